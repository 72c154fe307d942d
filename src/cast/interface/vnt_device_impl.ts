// The casts assigned to this player, read from the server with its device token; never cached.

import { VntPlayerApi } from '../api/api_vnt_player';
import type { VXCast, VXMedia, VXScreen } from '../model/model_vantreo';
import type { VntListWrapper, VntPageLink } from '../model/vnt_list_wrapper';
import { type RefreshOption, VantreoInterface } from './vantreo_interface';

/**
 * Offers four reads only. Saves, deletes and the other media lists keep the inherited behaviour
 * and reject with "Not Support Method", and isEditable and ifLoggedin stay false.
 */
export class VantreoDeviceImpl extends VantreoInterface {
  /**
   * The token is fixed for the life of the instance, so reading with another token takes a new
   * instance.
   */
  constructor(readonly deviceToken: string) {
    super();
  }

  getInterfaceType(): string {
    return 'device';
  }

  /**
   * The refresh option is ignored here and in the reads below: each passes the same fixed last
   * argument whatever the caller asks for.
   */
  override getVXCastList(pageLink: VntPageLink, _options?: RefreshOption): Promise<VntListWrapper<VXCast>> {
    return VntPlayerApi.devGetVXCastListByDeviceId(this.deviceToken, pageLink, true);
  }

  override getVXCast(id: string, _options?: RefreshOption): Promise<VXCast | null> {
    return VntPlayerApi.devGetVXCastByDeviceId(this.deviceToken, id, true);
  }

  override getVXScreenListBySeq(
    castId: string,
    pageLink: VntPageLink,
    _options?: RefreshOption,
  ): Promise<VntListWrapper<VXScreen>> {
    return VntPlayerApi.devGetVXScreenListByVXCastIdSeq(this.deviceToken, castId, pageLink, true);
  }

  override getVXMediaListByEntityIdSeq(
    entityId: string,
    pageLink: VntPageLink,
    _options?: RefreshOption,
  ): Promise<VntListWrapper<VXMedia>> {
    return VntPlayerApi.devGetVXMediaListByEntityIdSeq(this.deviceToken, entityId, pageLink, true);
  }
}
