// The service's demo cast, shown while no cast is assigned to the player.

import { VntPlayerApi } from '../api/api_vnt_player';
import type { VXCast, VXMedia, VXScreen } from '../model/model_vantreo';
import type { VntListWrapper, VntPageLink } from '../model/vnt_list_wrapper';
import { notSupported, type RefreshOption, VantreoInterface } from './vantreo_interface';
import { specChannel } from './vnt_spec_channel';

export class VantreoDemoImpl extends VantreoInterface {
  private static _instance: VantreoDemoImpl | null = null;

  static getInstance(): VantreoDemoImpl {
    VantreoDemoImpl._instance ??= VantreoDemoImpl._getInstance();
    return VantreoDemoImpl._instance;
  }

  private static _getInstance(): VantreoDemoImpl {
    return new VantreoDemoImpl('demo_castid');
  }

  private constructor(readonly key: string) {
    super();
  }

  get channel(): string | null {
    return specChannel();
  }

  getInterfaceType(): string {
    return 'demo';
  }

  /** Fails at the call, before any future exists. */
  override getVXCastList(_pageLink: VntPageLink, _options?: RefreshOption): Promise<VntListWrapper<VXCast>> {
    throw notSupported();
  }

  /** The demo cast, whatever the id. */
  override getVXCast(_id: string, _options?: RefreshOption): Promise<VXCast | null> {
    return VntPlayerApi.getSpecVXCast(this.key, this.channel, true);
  }

  override getVXScreenListBySeq(
    _castId: string,
    pageLink: VntPageLink,
    _options?: RefreshOption,
  ): Promise<VntListWrapper<VXScreen>> {
    return VntPlayerApi.getSpecVXScreenListSeq(this.key, this.channel, pageLink, true);
  }

  override getVXMediaListByEntityIdSeq(
    entityId: string,
    pageLink: VntPageLink,
    _options?: RefreshOption,
  ): Promise<VntListWrapper<VXMedia>> {
    return VntPlayerApi.getSpecVXMediaListByEntityIdSeq(this.key, this.channel, entityId, pageLink, true);
  }
}
