// The one abstract source of casts, screens and media that pages and the player read through.

import type { VXCast, VXMedia, VXScreen } from '../model/model_vantreo';
import type { VntListWrapper, VntPageLink } from '../model/vnt_list_wrapper';

export const NOT_SUPPORT_METHOD = 'Not Support Method';

export interface RefreshOption {
  /** Ask a server-backed source to bypass the response cache. */
  refresh?: boolean;
}

/** The failure of an operation the source does not offer. */
export function notSupported(): Error {
  return new Error(NOT_SUPPORT_METHOD);
}

function rejectNotSupported<T>(): Promise<T> {
  return Promise.reject(notSupported());
}

/**
 * Every operation fails with "Not Support Method" unless the source offers it; the type name,
 * `isEditable` and `ifLoggedin` are each source's own answers.
 */
export abstract class VantreoInterface {
  abstract getInterfaceType(): string | null;

  get isEditable(): boolean {
    return false;
  }

  ifLoggedin(): boolean {
    return false;
  }

  getVXCastList(_pageLink: VntPageLink, _options?: RefreshOption): Promise<VntListWrapper<VXCast>> {
    return rejectNotSupported();
  }

  getVXCast(_id: string, _options?: RefreshOption): Promise<VXCast | null> {
    return rejectNotSupported();
  }

  saveVXCast(_cast: VXCast): Promise<VXCast | null> {
    return rejectNotSupported();
  }

  delVXCastById(_id: string): Promise<number> {
    return rejectNotSupported();
  }

  getVXScreenListBySeq(
    _castId: string,
    _pageLink: VntPageLink,
    _options?: RefreshOption,
  ): Promise<VntListWrapper<VXScreen>> {
    return rejectNotSupported();
  }

  saveVXScreen(_screen: VXScreen): Promise<VXScreen | null> {
    return rejectNotSupported();
  }

  delVXScreenById(_id: string): Promise<boolean> {
    return rejectNotSupported();
  }

  getVXMediaListByEntityId(_entityId: string, _pageLink: VntPageLink): Promise<VntListWrapper<VXMedia>> {
    return rejectNotSupported();
  }

  getVXMediaListByEntityIdSeq(
    _entityId: string,
    _pageLink: VntPageLink,
    _options?: RefreshOption,
  ): Promise<VntListWrapper<VXMedia>> {
    return rejectNotSupported();
  }

  saveVXMedia(_media: VXMedia): Promise<VXMedia | null> {
    return rejectNotSupported();
  }

  delVXMediaById(_id: string): Promise<boolean> {
    return rejectNotSupported();
  }

  getVXMediaListByEntityIdByTime(
    _entityId: string,
    _type: string,
    _pageLink: VntPageLink,
    _options?: RefreshOption,
  ): Promise<VntListWrapper<VXMedia>> {
    return rejectNotSupported();
  }
}
