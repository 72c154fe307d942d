// The tenant's casts, screens and media on the server.

import { type RefreshOption, VantreoInterface } from '../../cast/interface/vantreo_interface';
import type { VXCast, VXMedia, VXScreen } from '../../cast/model/model_vantreo';
import type { VntListWrapper, VntPageLink } from '../../cast/model/vnt_list_wrapper';
import { VntAdminApi } from '../api/api_vnt_admin';
import { UserManager } from '../common/manager/user_manager';

/**
 * Adapts the common source interface to the signed-in administrator's REST client. Each data
 * method hands over to VntAdminApi and keeps nothing itself, so caching and errors are decided
 * there. An operation not overridden here keeps the behaviour of VantreoInterface;
 * getVXMediaListByEntityIdByTime, for one, rejects with "Not Support Method".
 */
export class VantreoCloudImpl extends VantreoInterface {
  private static _instance: VantreoCloudImpl | null = null;

  /**
   * Creates the source on the first call and returns that same object afterwards, so callers may
   * compare sources by identity.
   */
  static getInstance(): VantreoCloudImpl {
    VantreoCloudImpl._instance ??= VantreoCloudImpl._getInstance();
    return VantreoCloudImpl._instance;
  }

  private static _getInstance(): VantreoCloudImpl {
    return new VantreoCloudImpl();
  }

  getInterfaceType(): string {
    return 'cloud';
  }

  override get isEditable(): boolean {
    return true;
  }

  /** Follows the user manager: no request is made. */
  override ifLoggedin(): boolean {
    return UserManager.instance.user !== null;
  }

  /**
   * Without options, or without a refresh value in them, the flag is false and a cached page may
   * answer.
   */
  override getVXCastList(pageLink: VntPageLink, options?: RefreshOption): Promise<VntListWrapper<VXCast>> {
    return VntAdminApi.getVXCastList(pageLink, options?.refresh ?? false);
  }

  /**
   * Takes no refresh option because the cast is requested from the server each time.
   */
  override getVXCast(id: string): Promise<VXCast | null> {
    return VntAdminApi.getVXCastByVXCastId(id);
  }

  override saveVXCast(cast: VXCast): Promise<VXCast | null> {
    return VntAdminApi.saveVXCast(cast);
  }

  /** 1 when the server deleted the cast, else 0. */
  override async delVXCastById(id: string): Promise<number> {
    // Turns the client's boolean into the count the interface expects. A rejected request is not
    // turned into 0; it rejects here too.
    return (await VntAdminApi.delVXCastById(id)) === true ? 1 : 0;
  }

  /**
   * Offers no refresh option, so a caller cannot force a reload through this method.
   */
  override getVXScreenListBySeq(castId: string, pageLink: VntPageLink): Promise<VntListWrapper<VXScreen>> {
    return VntAdminApi.getVXScreenListByVXCastIdSeq(castId, pageLink);
  }

  override saveVXScreen(screen: VXScreen): Promise<VXScreen | null> {
    return VntAdminApi.saveVXScreen(screen);
  }

  override delVXScreenById(id: string): Promise<boolean> {
    return VntAdminApi.delVXScreenById(id);
  }

  override getVXMediaListByEntityId(
    entityId: string,
    pageLink: VntPageLink,
  ): Promise<VntListWrapper<VXMedia>> {
    return VntAdminApi.getVXMediaListByEntityId(entityId, pageLink);
  }

  override getVXMediaListByEntityIdSeq(
    entityId: string,
    pageLink: VntPageLink,
    options?: RefreshOption,
  ): Promise<VntListWrapper<VXMedia>> {
    // Passes the refresh choice on, unlike getVXMediaListByEntityId above, so use this list when
    // the server's current state is needed.
    return VntAdminApi.getVXMediaListByEntityIdSeq(entityId, pageLink, options?.refresh ?? false);
  }

  override saveVXMedia(media: VXMedia): Promise<VXMedia | null> {
    return VntAdminApi.saveVXMedia(media);
  }

  override delVXMediaById(id: string): Promise<boolean> {
    return VntAdminApi.delVXMediaById(id);
  }
}
