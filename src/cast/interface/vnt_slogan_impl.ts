// The service's slogan cast, shown over the player's screens on a timer.

import { VntPlayerApi } from '../api/api_vnt_player';
import type { VXCast, VXMedia, VXScreen } from '../model/model_vantreo';
import type { VntListWrapper, VntPageLink } from '../model/vnt_list_wrapper';
import { type RefreshOption, VantreoInterface } from './vantreo_interface';
import { specChannel } from './vnt_spec_channel';

export class VantreoSloganImpl extends VantreoInterface {
  private static _instance: VantreoSloganImpl | null = null;

  static getInstance(): VantreoSloganImpl {
    VantreoSloganImpl._instance ??= VantreoSloganImpl._getInstance();
    return VantreoSloganImpl._instance;
  }

  private static _getInstance(): VantreoSloganImpl {
    return new VantreoSloganImpl('slogan_ad');
  }

  private constructor(readonly key: string) {
    super();
  }

  get channel(): string | null {
    return specChannel();
  }

  getInterfaceType(): null {
    return null;
  }

  /** The slogan cast, whatever the id. */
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
