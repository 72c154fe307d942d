/*
 * Tests the read helpers of rest_core through a small `send` step that goes through the shared
 * HttpManager and CacheManager to a local server. Routes number their replies, so a repeated
 * number means the cache answered, and the test clock is moved to reach expiry. The last group
 * checks the id and record helpers without any request.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type LocalHttpServer, sendJson, startLocalHttpServer } from '../../../testing/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { ApiException } from '../exception/api_exception';
import { CacheManager } from './cache_manager';
import { HttpManager, HttpMethod } from './http_manager';
import {
  getVntPageLinkMap,
  isJsonObject,
  PARAM_ERROR_CODE,
  type PageQuery,
  plain,
  READ_CACHE_MS,
  type RestRequestOptions,
  readEnvelope,
  recordData,
  requestBody,
  requireId,
  restReads,
} from './rest_core';

let tp: TestPlatform;
let server: LocalHttpServer;

beforeAll(async () => {
  tp = installTestPlatform();
  await CacheManager.getInstance().init();
  // Done once for the file and not per test, since the shared manager accepts a cache only once.
  HttpManager.instance.setCacheIns(CacheManager.getInstance());
});
afterAll(() => tp.dispose());

beforeEach(async () => {
  server = await startLocalHttpServer();
  // The cache is shared by all tests here, so entries of an earlier test would otherwise still be
  // there.
  await CacheManager.getInstance().clearCaches();
});
afterEach(async () => {
  await server.close();
});

/** A bare request step: no default cache time; a cached reply (JSON text) is decoded first. */
async function send(url: string, options: RestRequestOptions) {
  const body = await requestBody(url, options.method ?? HttpMethod.get, options, 0);
  const value: unknown = typeof body === 'string' ? JSON.parse(body) : body;
  // Only a JSON object can be an envelope; any other value, such as a bare number, is wrapped by
  // `plain`.
  return isJsonObject(value) ? readEnvelope(value) : plain(value);
}

const ok = (data: unknown) => ({ errno: 0, errmsg: '', data });

/**
 * Each call has its own count, starting at 1 for the first request, and returns the full address
 * to read from.
 */
function countingRoute(path: string, make: (n: number) => unknown): string {
  let n = 0;
  server.route(path, (_req, res) => sendJson(res, 200, ok(make(++n))));
  return `${server.base}${path}`;
}

describe('getVntPageLinkMap', () => {
  // The third row covers the edge values: an endTime of 0 is kept, a null sortProperty is left
  // out, and a missing sortOrder becomes DESC.
  it.each([
    {
      link: { pageSize: 10, page: 0 },
      expected: [
        ['pageSize', 10],
        ['page', 0],
        ['sortOrder', 'DESC'],
      ],
    },
    {
      link: { pageSize: 5, page: 2, sortProperty: 'sequence', sortOrder: 'ASC', startTime: 1, endTime: 9 },
      expected: [
        ['pageSize', 5],
        ['page', 2],
        ['sortProperty', 'sequence'],
        ['sortOrder', 'ASC'],
        ['startTime', 1],
        ['endTime', 9],
      ],
    },
    {
      link: { pageSize: 100, page: 0, endTime: 0, sortProperty: null },
      expected: [
        ['pageSize', 100],
        ['page', 0],
        ['sortOrder', 'DESC'],
        ['endTime', 0],
      ],
    },
  ])('keeps the key order $expected', ({ link, expected }) => {
    // A text search on the link is never sent.
    const withSearch: PageQuery & { textSearch: string } = { ...link, textSearch: 'never sent' };
    // Compares entries because toEqual on two objects ignores key order. The order matters: the
    // query's JSON text is part of the cache key, so another order would miss a stored page.
    expect(Object.entries(getVntPageLinkMap(withSearch))).toEqual(expected);
  });
});

describe('reads', () => {
  // With nullRecords set, null is accepted as a record's data; the record table below tries both
  // settings.
  const reads = restReads(send, { nullRecords: true });
  const firstName = (data: unknown) => {
    if (!isJsonObject(data) || !Array.isArray(data.data)) throw new TypeError('not a page');
    return (data.data[0] as { name: string }).name;
  };

  it('a page stays cached for the read time, and a refreshed read drops every cached page of its address', async () => {
    const url = countingRoute('/pages', (n) => ({ data: [{ name: `c${n}` }] }));
    const name = (page: number, refresh = false) =>
      reads.readPage(url, getVntPageLinkMap({ pageSize: 10, page }), refresh, firstName);
    expect(await name(0)).toBe('c1');
    expect(await name(1)).toBe('c2');
    // One second short of the expiry, so both pages are still live and the hit count stays at 2.
    tp.clock.advance(READ_CACHE_MS - 1000);
    // Served from the cache, where the page is kept as JSON text.
    expect([await name(0), await name(1)]).toEqual(['c1', 'c2']);
    expect(server.hits.get('/pages')).toBe(2);
    expect(await name(0, true)).toBe('c3');
    // The other page's entry went with the refresh; the refreshed one is stored again.
    expect(await name(1)).toBe('c4');
    expect(await name(0)).toBe('c3');
    expect(server.hits.get('/pages')).toBe(4);
    // The refreshed page was stored at the present clock time, so this lands exactly on its
    // expiry, where an entry no longer counts as live.
    tp.clock.advance(READ_CACHE_MS);
    expect(await name(0)).toBe('c5');
  });

  it('a read keeps the cache time it is given', async () => {
    const url = countingRoute('/user', (n) => ({ n }));
    const n = async () => (await reads.read(url, false, { cacheTime: 1000 }))?.data;
    expect(await n()).toEqual({ n: 1 });
    // 999 ms is still inside the 1000 ms given; the 2 ms added next make 1001 and force a second
    // request.
    tp.clock.advance(999);
    expect(await n()).toEqual({ n: 1 });
    tp.clock.advance(2);
    expect(await n()).toEqual({ n: 2 });
  });

  // nullRecords decides about null alone. A list is refused even when it is true.
  it.each([
    { data: { name: 'x' }, nullRecords: true, expected: { name: 'x' } },
    { data: null, nullRecords: true, expected: null },
    { data: null, nullRecords: false, error: 'expected a JSON object as data' },
    { data: [1], nullRecords: true, error: 'expected a JSON object as data' },
    { data: 'text', nullRecords: false, error: 'expected a JSON object as data' },
  ])('a record of $data with nullRecords $nullRecords', async ({ data, nullRecords, expected, error }) => {
    server.route('/record', (_req, res) => sendJson(res, 200, ok(data)));
    // Left unawaited so that the failing rows can hand the promise to `rejects`.
    const read = restReads(send, { nullRecords }).readRecord(`${server.base}/record`, false, (json) => json);
    if (error) await expect(read).rejects.toThrow(error);
    else expect(await read).toEqual(expected);
  });
});

describe('local checks', () => {
  it.each([null, undefined, ''])('requireId(%j) raises the parameter error', (id) => {
    // Stays null if requireId does not throw, which then fails the instance check.
    let error: unknown = null;
    try {
      requireId(id);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ errorCode: PARAM_ERROR_CODE });
  });

  it('requireId passes an id through', () => {
    expect(requireId('a1')).toBe('a1');
  });

  it.each([
    { data: undefined, expected: null },
    { data: { a: 1 }, expected: { a: 1 } },
  ])('recordData of $data', ({ data, expected }) => {
    // A reply whose data is undefined gives a null record.
    expect(recordData(plain(data))).toEqual(expected);
  });

  it('recordData refuses a reply without body and data that is not an object', () => {
    // Here there is no reply object at all, which is an error, unlike the reply with absent data
    // in the table above.
    expect(() => recordData(null)).toThrow('reply without a body');
    expect(() => recordData(plain([]))).toThrow('expected a JSON object as data');
  });
});
