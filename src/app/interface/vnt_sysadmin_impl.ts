// The system administrator's view: recent media of the whole service, by type.

import { type RefreshOption, VantreoInterface } from '../../cast/interface/vantreo_interface';
import type { VXMedia } from '../../cast/model/model_vantreo';
import type { VntListWrapper, VntPageLink } from '../../cast/model/vnt_list_wrapper';
import { VntAdminApi } from '../api/api_vnt_admin';

/**
 * A read-only source whose one data method of its own is the media search by type; the other
 * operations are inherited from VantreoInterface unchanged.
 */
export class VantreoSysAdminImpl extends VantreoInterface {
  private static _instance: VantreoSysAdminImpl | null = null;

  static getInstance(): VantreoSysAdminImpl {
    VantreoSysAdminImpl._instance ??= VantreoSysAdminImpl._getInstance();
    return VantreoSysAdminImpl._instance;
  }

  private static _getInstance(): VantreoSysAdminImpl {
    return new VantreoSysAdminImpl();
  }

  getInterfaceType(): string {
    return 'sysadmin';
  }

  override get isEditable(): boolean {
    return false;
  }

  /**
   * An empty entityId is accepted and searches without naming an entity. Type picks the kind of
   * search, for example "update". Repeating a search is answered from the cache unless
   * options.refresh is true, and a missing option counts as false.
   */
  override getVXMediaListByEntityIdByTime(
    entityId: string,
    type: string,
    pageLink: VntPageLink,
    options?: RefreshOption,
  ): Promise<VntListWrapper<VXMedia>> {
    return VntAdminApi.adminGetVXMediaListByTime(entityId, type, pageLink, options?.refresh ?? false);
  }
}
