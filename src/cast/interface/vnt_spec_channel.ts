// The service's named casts: the channel they are asked for (only builds whose channel names an
// OEM) and the source that reads one of them by its key.

import { VntPlayerApi } from '../api/api_vnt_player';
import { CastManager } from '../manager/cast_manager';
import type { VXCast, VXMedia, VXScreen } from '../model/model_vantreo';
import type { VntListWrapper, VntPageLink } from '../model/vnt_list_wrapper';
import { type RefreshOption, VantreoInterface } from './vantreo_interface';

export function specChannel(): string | null {
  const channel = CastManager.instance.channel;
  return channel.includes('oem') ? channel : null;
}

/** Reads the named cast `key` and its screens and media, whatever id the caller asks for. */
export abstract class NamedCastSource extends VantreoInterface {
  protected constructor(readonly key: string) {
    super();
  }

  get channel(): string | null {
    return specChannel();
  }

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
