/*
 * Pins how paging data crosses the JSON boundary: a page link is encoded for a request, and a list
 * wrapper is built either from a server reply or from local rows. Reply items go through the
 * decoder passed as the second argument, here VXCast.fromJson, so decoding errors from the model
 * are exercised too. Each case builds its own input and shares no state, so order does not matter.
 */
import { v1 as uuidv1 } from 'uuid';
import { describe, expect, it } from 'vitest';
import { ModelCodecError, VXCast } from './model_vantreo';
import { VntListWrapper, VntPageLink } from './vnt_list_wrapper';

/**
 * Smallest item VXCast.fromJson accepts: tenantId is the one key it requires, and keys left out
 * decode to null.
 */
const castJson = (name: string) => ({
  id: { entityType: 'VXCAST', id: uuidv1() },
  tenantId: { entityType: 'TENANT', id: uuidv1() },
  name,
});

describe('VntPageLink.toJson', () => {
  it.each([
    {
      name: 'only size and page',
      link: new VntPageLink({ pageSize: 10, page: 0 }),
      json: {
        pageSize: 10,
        page: 0,
        textSearch: null,
        sortProperty: null,
        sortOrder: 'DESC',
        startTime: null,
        endTime: null,
      },
    },
    {
      name: 'every field',
      link: new VntPageLink({
        pageSize: 20,
        page: 3,
        sortProperty: 'sequence',
        sortOrder: 'ASC',
        startTime: 5,
        endTime: 9,
      }),
      json: {
        pageSize: 20,
        page: 3,
        textSearch: null,
        sortProperty: 'sequence',
        sortOrder: 'ASC',
        startTime: 5,
        endTime: 9,
      },
    },
  ])('$name', ({ link, json }) => {
    expect(link.toJson()).toEqual(json);
    // toEqual ignores key order, so the order is checked separately here.
    expect(Object.keys(link.toJson())).toEqual([
      'pageSize',
      'page',
      'textSearch',
      'sortProperty',
      'sortOrder',
      'startTime',
      'endTime',
    ]);
  });

  it('never sends a search text', () => {
    const link = new VntPageLink({ pageSize: 1, page: 0 });
    link.textSearch = 'x';
    expect(link.toJson().textSearch).toBeNull();
  });
});

describe('VntListWrapper.fromJson', () => {
  it('decodes items in reply order with flags and totals', () => {
    const page = VntListWrapper.fromJson(
      { data: [castJson('a'), castJson('b')], hasNext: true, totalElements: 12, totalPages: 6 },
      VXCast.fromJson,
    );
    expect(page.data?.map((c) => c.name)).toEqual(['a', 'b']);
    expect(page.data?.[0]).toBeInstanceOf(VXCast);
    expect([page.hasNext, page.totalElements, page.totalPages]).toEqual([true, 12, 6]);
  });

  it('keeps the server flags of an empty page and leaves absent keys unset', () => {
    const empty = VntListWrapper.fromJson(
      { data: [], hasNext: false, totalElements: 0, totalPages: 0 },
      VXCast.fromJson,
    );
    // False and 0 are real values and must survive the round trip rather than turn into null.
    expect(empty.toJson()).toEqual({ data: [], hasNext: false, totalElements: 0, totalPages: 0 });
    const bare = VntListWrapper.fromJson({ data: [] }, VXCast.fromJson);
    // Null keeps "the server did not say" distinct from false or 0.
    expect([bare.hasNext, bare.totalElements, bare.totalPages]).toEqual([null, null, null]);
  });

  // Each fragment is the start of a "record.field: detail" message. In the last case item 0 is
  // valid, so the error must carry index 1 as well as the item's own record and field.
  it.each([
    { json: null, fragment: 'VntListWrapper.(map)' },
    { json: [], fragment: 'VntListWrapper.(map)' },
    { json: { hasNext: false }, fragment: 'VntListWrapper.data: required' },
    { json: { data: {} }, fragment: 'VntListWrapper.data: expected a list' },
    { json: { data: [], hasNext: 'yes' }, fragment: 'VntListWrapper.hasNext' },
    { json: { data: [], totalPages: 1.5 }, fragment: 'VntListWrapper.totalPages' },
    { json: { data: [], totalElements: '3' }, fragment: 'VntListWrapper.totalElements' },
    {
      json: { data: [castJson('a'), { name: 'no tenant' }] },
      fragment: 'VntListWrapper.data[1]: VXCast.tenantId',
    },
  ])('rejects $json', ({ json, fragment }) => {
    expect(() => VntListWrapper.fromJson(json, VXCast.fromJson)).toThrow(ModelCodecError);
    expect(() => VntListWrapper.fromJson(json, VXCast.fromJson)).toThrow(fragment);
  });
});

describe('VntListWrapper.fromLocalRows', () => {
  // Only the row count and page size are known, so a full page (10 of 10) reports a next page even
  // if no further row exists; 9 of 10 does not.
  it.each([
    { rows: 10, pageSize: 10, hasNext: true },
    { rows: 9, pageSize: 10, hasNext: false },
    { rows: 0, pageSize: 10, hasNext: false },
  ])('$rows rows of page size $pageSize -> hasNext $hasNext', ({ rows, pageSize, hasNext }) => {
    const page = VntListWrapper.fromLocalRows(
      Array.from({ length: rows }, (_, i) => i),
      pageSize,
    );
    // Totals stay 0 whatever the row count, so they cannot be read as a count of local rows.
    expect(page.toJson()).toEqual({
      data: Array.from({ length: rows }, (_, i) => i),
      hasNext,
      totalElements: 0,
      totalPages: 0,
    });
  });
});
