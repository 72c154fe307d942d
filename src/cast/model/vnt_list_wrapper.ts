// Page request and page result shared by the REST clients and the local tables.

import { FieldReader } from './model_vantreo';

export type VntPageLinkJson = {
  pageSize: number;
  page: number;
  textSearch: null;
  sortProperty: string | null;
  sortOrder: string;
  startTime: number | null;
  endTime: number | null;
};

export type VntPageLinkInit = {
  pageSize: number;
  page: number;
  sortProperty?: string | null;
  sortOrder?: string | null;
  startTime?: number | null;
  endTime?: number | null;
};

/** A page request: size, index from 0, and the optional sort and time window. */
export class VntPageLink {
  pageSize: number;
  page: number;
  textSearch: string | null = null;
  sortProperty: string | null;
  /** "ASC" or "DESC"; unset means "DESC". */
  sortOrder: string | null;
  startTime: number | null;
  endTime: number | null;

  constructor(init: VntPageLinkInit = { pageSize: 0, page: 0 }) {
    this.pageSize = init.pageSize;
    this.page = init.page;
    this.sortProperty = init.sortProperty ?? null;
    this.sortOrder = init.sortOrder ?? null;
    this.startTime = init.startTime ?? null;
    this.endTime = init.endTime ?? null;
  }

  toJson(): VntPageLinkJson {
    return {
      pageSize: this.pageSize,
      page: this.page,
      textSearch: null,
      sortProperty: this.sortProperty,
      sortOrder: this.sortOrder ?? 'DESC',
      startTime: this.startTime,
      endTime: this.endTime,
    };
  }
}

export type VntListWrapperJson<T> = {
  data: T[] | null;
  hasNext: boolean | null;
  totalElements: number | null;
  totalPages: number | null;
};

/** One page of results. */
export class VntListWrapper<T> {
  data: T[] | null;
  hasNext: boolean | null;
  totalElements: number | null;
  totalPages: number | null;

  constructor(init: Partial<VntListWrapperJson<T>> = {}) {
    this.data = init.data ?? null;
    this.hasNext = init.hasNext ?? null;
    this.totalElements = init.totalElements ?? null;
    this.totalPages = init.totalPages ?? null;
  }

  /** Reads a server page; `itemDecoder` turns one element of "data" into an item. */
  static fromJson<T>(json: unknown, itemDecoder: (item: unknown) => T): VntListWrapper<T> {
    const r: FieldReader = FieldReader.of('VntListWrapper', json);
    const list = r.list('data');
    if (list === null) r.fail('data', 'required list is missing');
    const data = list.map((item, i) => {
      try {
        return itemDecoder(item);
      } catch (e) {
        return r.fail(`data[${i}]`, e instanceof Error ? e.message : String(e));
      }
    });
    return new VntListWrapper<T>({
      data,
      hasNext: r.bool('hasNext'),
      totalElements: r.int('totalElements'),
      totalPages: r.int('totalPages'),
    });
  }

  /** A page read from a local table: another page may follow when this one is full. */
  static fromLocalRows<T>(items: T[], pageSize: number): VntListWrapper<T> {
    return new VntListWrapper<T>({
      data: items,
      hasNext: items.length >= pageSize,
      totalElements: 0,
      totalPages: 0,
    });
  }

  toJson(): VntListWrapperJson<T> {
    return {
      data: this.data,
      hasNext: this.hasNext,
      totalElements: this.totalElements,
      totalPages: this.totalPages,
    };
  }
}
