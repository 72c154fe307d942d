// A paged list of any item type, and the devices a cast is assigned to.

import type { VntListWrapper, VntPageLink } from '../../cast/model/vnt_list_wrapper';
import { VntAdminApi } from '../api/api_vnt_admin';
import type { VXDevice } from '../model/model_vnt_admin';

export interface VntListOptions {
  nextPageLink: VntPageLink;
  refresh?: boolean;
}

export abstract class VntListInterface<T> {
  abstract getList(options: VntListOptions): Promise<VntListWrapper<T>>;
}

/** The devices of one cast, for the device list page. */
export class VXCastGetDevicesImpl extends VntListInterface<VXDevice> {
  constructor(readonly castId: string) {
    super();
  }

  getList({ nextPageLink, refresh = false }: VntListOptions): Promise<VntListWrapper<VXDevice>> {
    return VntAdminApi.getVXCastDeviceList(this.castId, nextPageLink, refresh);
  }
}
