// The read-only template casts of one template group.

import { notSupported, type RefreshOption, VantreoInterface } from '../../cast/interface/vantreo_interface';
import type { VXCast, VXMedia, VXScreen } from '../../cast/model/model_vantreo';
import type { VntListWrapper, VntPageLink } from '../../cast/model/vnt_list_wrapper';
import { VntAdminApi } from '../api/api_vnt_admin';

/**
 * Serves the casts of one template group by forwarding each read to a VntAdminApi call made for
 * templates. It keeps no cache or state beyond its two readonly constructor values, and of these
 * only `tid` reaches the server calls.
 */
export class VantreoTemplateImpl extends VantreoInterface {
  constructor(
    /** The application setting the template groups came from ("tmpl_tids"). */
    readonly key: string,
    /** The template group id. */
    readonly tid: string,
  ) {
    super();
  }

  getInterfaceType(): string {
    return 'template';
  }

  override get isEditable(): boolean {
    return false;
  }

  /**
   * Constant: no session is looked up here.
   */
  override ifLoggedin(): boolean {
    return true;
  }

  override getVXCastList(pageLink: VntPageLink, options?: RefreshOption): Promise<VntListWrapper<VXCast>> {
    // Without options the refresh flag goes out as false, so a forced reload must be asked for
    // explicitly.
    return VntAdminApi.getTmplVXCastList(this.tid, pageLink, options?.refresh ?? false);
  }

  /**
   * Looks the cast up by its id alone; `tid` takes no part.
   */
  override getVXCast(id: string): Promise<VXCast | null> {
    return VntAdminApi.getTmplVXCastByVXCastId(id);
  }

  /** Templates are only read: fails at the call. */
  override saveVXCast(_cast: VXCast): Promise<VXCast | null> {
    throw notSupported();
  }

  override delVXCastById(_id: string): Promise<number> {
    // Unlike saveVXCast, the failure arrives as a rejected promise, so a `.catch` on the result
    // sees it.
    return Promise.reject(notSupported());
  }

  override getVXScreenListBySeq(castId: string, pageLink: VntPageLink): Promise<VntListWrapper<VXScreen>> {
    return VntAdminApi.getTmplVXScreenListByVXCastIdSeq(castId, pageLink);
  }

  override getVXMediaListByEntityId(
    entityId: string,
    pageLink: VntPageLink,
  ): Promise<VntListWrapper<VXMedia>> {
    return VntAdminApi.getTmplVXMediaListByVXScreenId(entityId, pageLink);
  }

  override getVXMediaListByEntityIdSeq(
    entityId: string,
    pageLink: VntPageLink,
    options?: RefreshOption,
  ): Promise<VntListWrapper<VXMedia>> {
    // Forwards the refresh flag, which the non-Seq variant above neither takes nor sends.
    return VntAdminApi.getTmplVXMediaListByVXScreenIdSeq(entityId, pageLink, options?.refresh ?? false);
  }
}
