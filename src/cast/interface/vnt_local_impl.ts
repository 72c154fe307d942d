// The casts, screens and media kept in the player's database.

import { VXCastTab } from '../data/tab_vxcast';
import { VXMediaTab } from '../data/tab_vxmedia';
import { VXScreenTab } from '../data/tab_vxscreen';
import type { VXCast, VXMedia, VXScreen } from '../model/model_vantreo';
import type { VntListWrapper, VntPageLink } from '../model/vnt_list_wrapper';
import { type RefreshOption, VantreoInterface } from './vantreo_interface';

export class VantreoLocalImpl extends VantreoInterface {
  private static _instance: VantreoLocalImpl | null = null;

  static getInstance(): VantreoLocalImpl {
    VantreoLocalImpl._instance ??= VantreoLocalImpl._getInstance();
    return VantreoLocalImpl._instance;
  }

  private static _getInstance(): VantreoLocalImpl {
    return new VantreoLocalImpl();
  }

  getInterfaceType(): string {
    return 'local';
  }

  override get isEditable(): boolean {
    return true;
  }

  override ifLoggedin(): boolean {
    return true;
  }

  override getVXCastList(pageLink: VntPageLink, _options?: RefreshOption): Promise<VntListWrapper<VXCast>> {
    return VXCastTab.getVXCastList(pageLink);
  }

  override getVXCast(id: string, _options?: RefreshOption): Promise<VXCast | null> {
    return VXCastTab.getVXCastByVXCastId(id);
  }

  override saveVXCast(cast: VXCast): Promise<VXCast | null> {
    return VXCastTab.saveVXCast(cast);
  }

  /** The cast with its screens and their media; the number of casts deleted, -1 on a storage error. */
  override delVXCastById(id: string): Promise<number> {
    return VXCastTab.batDelVXCastById([id]);
  }

  override getVXScreenListBySeq(
    castId: string,
    pageLink: VntPageLink,
    _options?: RefreshOption,
  ): Promise<VntListWrapper<VXScreen>> {
    return VXScreenTab.getVXScreenListByVXCastIdSeq(castId, pageLink);
  }

  override saveVXScreen(screen: VXScreen): Promise<VXScreen | null> {
    return VXScreenTab.saveVXScreen(screen);
  }

  override delVXScreenById(id: string): Promise<boolean> {
    return VXScreenTab.delVXScreenById(id);
  }

  override getVXMediaListByEntityId(
    entityId: string,
    pageLink: VntPageLink,
  ): Promise<VntListWrapper<VXMedia>> {
    return VXMediaTab.getVXMediaListByEntityId(entityId, pageLink);
  }

  override getVXMediaListByEntityIdSeq(
    entityId: string,
    pageLink: VntPageLink,
    _options?: RefreshOption,
  ): Promise<VntListWrapper<VXMedia>> {
    return VXMediaTab.getVXMediaListByEntityIdSeq(entityId, pageLink);
  }

  override saveVXMedia(media: VXMedia): Promise<VXMedia | null> {
    return VXMediaTab.saveVXMedia(media);
  }

  override delVXMediaById(id: string): Promise<boolean> {
    return VXMediaTab.delVXMediaById(id);
  }
}
