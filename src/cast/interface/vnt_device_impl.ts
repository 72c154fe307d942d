// The casts assigned to this player, read from the server with its device token; never cached.

import { VntPlayerApi } from '../api/api_vnt_player';
import type { VXCast, VXMedia, VXScreen } from '../model/model_vantreo';
import type { VntListWrapper, VntPageLink } from '../model/vnt_list_wrapper';
import { VantreoInterface } from './vantreo_interface';

export class VantreoDeviceImpl extends VantreoInterface {
  constructor(readonly deviceToken: string) {
    super();
  }

  getInterfaceType(): string {
    return 'device';
  }

  override getVXCastList(pageLink: VntPageLink): Promise<VntListWrapper<VXCast>> {
    return VntPlayerApi.devGetVXCastListByDeviceId(this.deviceToken, pageLink, true);
  }

  override getVXCast(id: string): Promise<VXCast | null> {
    return VntPlayerApi.devGetVXCastByDeviceId(this.deviceToken, id, true);
  }

  override getVXScreenListBySeq(castId: string, pageLink: VntPageLink): Promise<VntListWrapper<VXScreen>> {
    return VntPlayerApi.devGetVXScreenListByVXCastIdSeq(this.deviceToken, castId, pageLink, true);
  }

  override getVXMediaListByEntityIdSeq(
    entityId: string,
    pageLink: VntPageLink,
  ): Promise<VntListWrapper<VXMedia>> {
    return VntPlayerApi.devGetVXMediaListByEntityIdSeq(this.deviceToken, entityId, pageLink, true);
  }
}
