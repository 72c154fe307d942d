/*
 * Runs HttpManager against a real local HTTP server: first bare, then with a CacheManager on a
 * test platform, then with a failing store and with a token in the address. Several routes answer
 * with one shared counter, so the number in a reply shows whether the server was asked again. The
 * form of the result shows it too: a network reply to a JSON route is a decoded object, while a
 * cache hit is JSON text. Expiry is reached by moving the platform's clock, not by waiting.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { isAxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LocalHttpServer, sendJson, startLocalHttpServer } from '../../../testing/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { captureConsole } from '../../../testing/unit_hooks';
import { type CacheInterface, CacheObject } from './cache_interface';
import { CacheManager } from './cache_manager';
import { cachePara, HttpManager, HttpMethod, type RequestOptions } from './http_manager';

let server: LocalHttpServer;
/**
 * Shared by several routes and set back to 0 before each test, so a number in one route's reply
 * also reflects requests made to the others.
 */
let counter: number;

beforeEach(async () => {
  counter = 0;
  server = await startLocalHttpServer();
  server.route('/json', (_req, res) => sendJson(res, 200, { n: ++counter }));
  server.route('/list', (_req, res) => sendJson(res, 200, [1, 2]));
  server.route('/created', (_req, res) => sendJson(res, 201, { n: ++counter }));
  // Counts its requests although the body does not show the number; a later /json reply in the
  // same test is one higher for it.
  server.route('/text', (_req, res) => {
    counter++;
    res.writeHead(200, { 'content-type': 'text/plain' }).end('hello');
  });
  // The body would parse as JSON, but decodeBody goes by the content type alone, so it must come
  // back as text.
  server.route('/jsonish-text', (_req, res) =>
    res.writeHead(200, { 'content-type': 'text/plain' }).end('[1,2]'),
  );
  server.route('/fail', (_req, res) => sendJson(res, 500, { message: 'boom', errorCode: 31 }));
  server.route('/echo', (req, res, body) =>
    sendJson(res, 200, { method: req.method, url: req.url, body, ctype: req.headers['content-type'] }),
  );
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
});

describe('HttpManager without a cache', () => {
  it('decodes JSON replies to maps and lists and leaves other replies as text', async () => {
    const http = new HttpManager();
    expect(await http.request(`${server.base}/json`)).toEqual({ n: 1 });
    expect(await http.request(`${server.base}/list`)).toEqual([1, 2]);
    expect(await http.request(`${server.base}/text`)).toBe('hello');
    expect(await http.request(`${server.base}/jsonish-text`)).toBe('[1,2]');
  });

  it('sends the method word, a map body as JSON and the query as parameters', async () => {
    const http = new HttpManager();
    const reply = await http.request(`${server.base}/echo`, {
      method: HttpMethod.put,
      data: { a: 1 },
      queryPara: { q: 'x y' },
    });
    expect(reply).toEqual({
      method: 'PUT',
      url: '/echo?q=x+y',
      body: '{"a":1}',
      ctype: 'application/json; charset=utf-8',
    });
  });

  it('fails with the client error carrying status and decoded body for a non-2xx reply', async () => {
    const http = new HttpManager();
    // Turns the rejection into a value. Had the request succeeded, `err` would be the reply body
    // and the isAxiosError check would fail.
    const err = await http.request(`${server.base}/fail`).catch((e: unknown) => e);
    expect(isAxiosError(err)).toBe(true);
    // Only narrows the type for the compiler; the expectation above has already failed the test if
    // this is not an axios error.
    if (!isAxiosError(err)) return;
    expect(err.response?.status).toBe(500);
    expect(err.response?.data).toEqual({ message: 'boom', errorCode: 31 });
  });

  it('runs request and response hooks in the order they were added', async () => {
    const http = new HttpManager();
    const order: string[] = [];
    for (const name of ['A', 'B', 'C']) {
      http.addInterceptor({
        onRequest: async (config) => {
          order.push(`req${name}`);
          // Each hook appends to what the one before it left, so the header grows from ">" to
          // ">A", ">AB" and ">ABC". The final value therefore proves the order as well as the
          // passing on of the config.
          config.headers.set('X-Trace', `${config.headers.get('X-Trace') ?? ''}${name}`);
          return config;
        },
        onResponse: (reply) => {
          order.push(`res${name}`);
          return reply;
        },
      });
    }
    await http.request(`${server.base}/json`, { header: { 'X-Trace': '>' } });
    expect(order).toEqual(['reqA', 'reqB', 'reqC', 'resA', 'resB', 'resC']);
    expect(server.requests[0].headers['x-trace']).toBe('>ABC');
  });

  it('reads and writes no cache before one is set', async () => {
    const http = new HttpManager();
    // A positive time asks for caching, but with no cache set the read counts as a miss and the
    // write is skipped, so both requests reach the server.
    const opts = { cacheTime: 180000 };
    expect(await http.request(`${server.base}/json`, opts)).toEqual({ n: 1 });
    expect(await http.request(`${server.base}/json`, opts)).toEqual({ n: 2 });
  });
});

describe('HttpManager with the response cache', () => {
  let tp: TestPlatform;
  let http: HttpManager;
  let cache: CacheManager;
  // Milliseconds, the 180 s of the case names.
  const T = 180000;

  beforeEach(async () => {
    tp = installTestPlatform();
    cache = new CacheManager();
    await cache.init();
    // A new manager per test rather than HttpManager.instance: setCacheIns keeps the first cache
    // it gets, so a shared manager would hold on to the cache of an earlier test.
    http = new HttpManager();
    http.setCacheIns(cache);
  });
  afterEach(() => tp.dispose());

  const req = (p: string, opts: RequestOptions = {}) => http.request(`${server.base}${p}`, opts);

  it('keys a bare request "null_null" and quotes text bodies', () => {
    // Null and undefined must give the same key. Without the `?? null` in cachePara,
    // JSON.stringify(undefined) would put the word "undefined" into it.
    expect(cachePara(undefined, undefined)).toBe('null_null');
    expect(cachePara(null, { b: 2 })).toBe('null_{"b":2}');
    expect(cachePara('abc', null)).toBe('"abc"_null');
  });

  // The `run` functions read `http`, `cache` and `tp` when they are called, after beforeEach has
  // set them; the table itself is built before that.
  const cases: { name: string; run: () => Promise<void> }[] = [
    {
      name: 'a 200 GET is answered as JSON text within 180 s and from the network afterwards',
      run: async () => {
        expect(await req('/json', { cacheTime: T })).toEqual({ n: 1 });
        // With the reply stored at time 0 the expiry is 180000. At 179999 the entry still answers;
        // two more milliseconds make 180001 and the server is asked again, giving two hits for
        // three requests.
        tp.clock.advance(T - 1);
        expect(await req('/json', { cacheTime: T })).toBe('{"n":1}');
        tp.clock.advance(2);
        expect(await req('/json', { cacheTime: T })).toEqual({ n: 2 });
        expect(server.hits.get('/json')).toBe(2);
      },
    },
    {
      name: 'refresh goes to the network and overwrites the entry with a new expiry',
      run: async () => {
        await req('/json', { cacheTime: T });
        tp.clock.advance(T / 2);
        expect(await req('/json', { cacheTime: T, refresh: true })).toEqual({ n: 2 });
        // The first entry would end at 180000. The refresh at 90000 moves the end to 270000, so a
        // hit at 181000 can only come from the new entry.
        tp.clock.advance(T / 2 + 1000); // past the first entry's expiry, within the new one
        expect(await req('/json', { cacheTime: T })).toBe('{"n":2}');
        // Looks into the store directly: a single document shows that the refresh replaced the
        // entry instead of adding a second one.
        const docs = await (
          await tp.platform.docs.open((await tp.platform.files.dirs()).documents, 'caches.db')
        ).find({});
        expect(docs).toHaveLength(1);
      },
    },
    {
      name: 'a 201 reply to a GET is cached',
      run: async () => {
        await req('/created', { cacheTime: T });
        expect(await req('/created', { cacheTime: T })).toBe('{"n":1}');
      },
    },
    {
      name: 'a POST reply is not cached, but a POST reads a stored entry',
      run: async () => {
        // Both calls look in the cache because cacheTime is positive, but request stores replies
        // to GET only, so the second call misses as well.
        expect(await req('/json', { method: HttpMethod.post, data: { a: 1 }, cacheTime: T })).toEqual({
          n: 1,
        });
        expect(await req('/json', { method: HttpMethod.post, data: { a: 1 }, cacheTime: T })).toEqual({
          n: 2,
        });
        const now = tp.clock.now();
        // Places an entry by hand under the key the POST will compute, `{"a":1}_null`. The method
        // is not part of the key, so the next POST finds it and the hit count stays at 2.
        await cache.set(
          new CacheObject(`${server.base}/json`, cachePara({ a: 1 }, null), { x: 9 }, now, now + T),
        );
        expect(await req('/json', { method: HttpMethod.post, data: { a: 1 }, cacheTime: T })).toBe('{"x":9}');
        expect(server.hits.get('/json')).toBe(2);
      },
    },
    {
      name: 'query parameters in another key order make another key',
      run: async () => {
        // JSON.stringify keeps insertion order, so `{"a":1,"b":2}` and `{"b":2,"a":1}` are
        // different keys. The last request shows that the first entry still stands beside the
        // second.
        await req('/json', { cacheTime: T, queryPara: { a: 1, b: 2 } });
        expect(await req('/json', { cacheTime: T, queryPara: { b: 2, a: 1 } })).toEqual({ n: 2 });
        expect(await req('/json', { cacheTime: T, queryPara: { a: 1, b: 2 } })).toBe('{"n":1}');
      },
    },
    {
      name: 'a text body is stored as a JSON string and a hit keeps its quotes',
      run: async () => {
        expect(await req('/text', { cacheTime: T })).toBe('hello');
        // The stored form is JSON text, so a caller has to parse a hit to get back the plain word
        // that the network reply gave.
        expect(await req('/text', { cacheTime: T })).toBe('"hello"');
      },
    },
    {
      name: 'an entry whose expiry equals the current millisecond is not live',
      run: async () => {
        await req('/json', { cacheTime: T });
        // Moves the clock exactly onto the expiry. The entry lives from the moment of storing up
        // to, but not including, now + cacheTime.
        tp.clock.advance(T);
        expect(await req('/json', { cacheTime: T })).toEqual({ n: 2 });
      },
    },
    {
      name: 'clear of an address removes its entries for every body and query',
      run: async () => {
        await req('/json', { cacheTime: T, queryPara: { p: 1 } });
        await req('/json', { cacheTime: T, queryPara: { p: 2 } });
        await req('/text', { cacheTime: T });
        expect(await cache.clear(`${server.base}/json`)).toBe(2);
        // The three requests above brought the counter to 3, the /text one included, so the two
        // cleared /json entries are fetched again as 4 and 5. The /text entry has another address
        // and stays.
        expect(await req('/json', { cacheTime: T, queryPara: { p: 1 } })).toEqual({ n: 4 });
        expect(await req('/json', { cacheTime: T, queryPara: { p: 2 } })).toEqual({ n: 5 });
        expect(await req('/text', { cacheTime: T })).toBe('"hello"');
      },
    },
    {
      name: 'a second setCacheIns does not replace the first cache',
      run: async () => {
        // Would answer every read with "other", so the second request below would show it if this
        // cache had taken over.
        const other: CacheInterface = {
          get: vi.fn(async () => '"other"'),
          set: vi.fn(async () => undefined),
          clear: vi.fn(async () => 0),
          clearCaches: vi.fn(async () => undefined),
        };
        http.setCacheIns(other);
        expect(http.cacheIns).toBe(cache);
        await req('/json', { cacheTime: T });
        expect(await req('/json', { cacheTime: T })).toBe('{"n":1}');
        expect(other.get).not.toHaveBeenCalled();
        expect(other.set).not.toHaveBeenCalled();
      },
    },
    {
      name: 'cacheTime 0 neither reads nor writes the cache',
      run: async () => {
        await req('/json');
        await req('/json');
        // The first two requests used the default cacheTime of 0. A third trip to the server,
        // although this one does read the cache, shows that neither had stored its reply.
        expect(await req('/json', { cacheTime: T })).toEqual({ n: 3 });
      },
    },
  ];

  it.each(cases)('$name', async ({ run }) => {
    captureConsole();
    await run();
  });

  it('prints the cache lines whatever the log level', async () => {
    const lines = captureConsole();
    const { TLog } = await import('../utils/log_utils');
    // TLog is shared by the whole module graph, so its level is put back in `finally` even when an
    // expectation fails.
    const saved = TLog.level;
    TLog.level = 4;
    try {
      await req('/json', { cacheTime: T });
      await req('/json', { cacheTime: T });
    } finally {
      TLog.level = saved;
    }
    // The first request prints just the miss line, the second the address and the stored text.
    // These lines go through console.log and not TLog, so the level does not hold them back; the
    // exact match also shows that request's own TLog line is absent at this level.
    expect(lines).toEqual([
      '[缓存]cache is null',
      `[缓存]请求url: =>${server.base}/json`,
      '[缓存]返回结果: =>{"n":1}',
    ]);
  });
});

describe('HttpManager cache failures and secrets', () => {
  it('returns the reply and logs when the store fails while the reply is written', async () => {
    const tp = installTestPlatform();
    try {
      const lines = captureConsole();
      // The read reports a miss so that request goes on to the network and reaches the failing
      // write.
      const failing: CacheInterface = {
        get: async () => null,
        set: async () => {
          throw new Error('disk full');
        },
        clear: async () => 0,
        clearCaches: async () => undefined,
      };
      const http = new HttpManager();
      http.setCacheIns(failing);
      expect(await http.request(`${server.base}/json`, { cacheTime: 1000 })).toEqual({ n: 1 });
      expect(lines.some((l) => l.includes('HttpManager') && l.includes('disk full'))).toBe(true);
    } finally {
      tp.dispose();
    }
  });

  it('keeps the device token out of caches.db and every log line, and never caches credentials', async () => {
    // Appears in the request paths and later in a POST body, so both halves of the cache key, url
    // and para, carry it.
    const token = 'DevTok3nS3cret';
    server.route(`/api/v1/${token}/attributes`, (_req, res) => sendJson(res, 200, { n: ++counter }));
    server.route(`/api/v1/${token}/credentials`, (_req, res) =>
      sendJson(res, 200, { credentialsId: 'cred-xyz' }),
    );
    // The store has to be a real file here, because the test reads caches.db back from disk.
    const tp = installTestPlatform({ persistentDocs: true });
    try {
      const lines = captureConsole();
      const cache = new CacheManager();
      await cache.init();
      const http = new HttpManager();
      http.setCacheIns(cache);
      const url = `${server.base}/api/v1/${token}/attributes`;
      expect(await http.request(url, { cacheTime: 60000, queryPara: { keys: 'a' } })).toEqual({ n: 1 });
      // A hit shows that keeping the token out of the stored entry does not stop a lookup by the
      // full address.
      expect(await http.request(url, { cacheTime: 60000, queryPara: { keys: 'a' } })).toBe('{"n":1}');
      const credUrl = `${server.base}/api/v1/${token}/credentials`;
      await http.request(credUrl, { cacheTime: 60000 });
      await http.request(credUrl, { cacheTime: 60000 });
      // Both requests asked for caching, yet both reached the server.
      expect(server.hits.get(`/api/v1/${token}/credentials`)).toBe(2);
      // The pairing request carries the token in its body, which is part of the cache key line.
      await http.request(`${server.base}/echo`, {
        method: HttpMethod.post,
        data: { deviceCre: token, deviceName: 'd1' },
        cacheTime: 60000,
      });
      expect(lines.some((l) => l.includes('get cache para: {"deviceCre":"***"'))).toBe(true);

      // The cache writes its file behind the replies.
      await cache.flush();
      const file = path.join((await tp.platform.files.dirs()).documents, 'caches.db');
      const stored = readFileSync(file, 'utf8');
      // Shows that the file does hold an entry; on an empty file the two negative checks below
      // would pass without proving anything.
      expect(stored).toContain('/api/v1/');
      expect(stored).not.toContain(token);
      expect(stored).not.toContain('cred-xyz');

      // The caller clears with the real address, token included, and the one matching entry is
      // found. The next request then gets 2, as only the attributes route has moved the counter.
      expect(await cache.clear(url)).toBe(1);
      expect(await http.request(url, { cacheTime: 60000, queryPara: { keys: 'a' } })).toEqual({ n: 2 });

      expect(lines.some((l) => l.includes('/api/v1/***/attributes'))).toBe(true);
      // Comparing the filtered list with an empty one, rather than testing a boolean, makes a
      // failure list the lines concerned.
      expect(lines.filter((l) => l.includes(token))).toEqual([]);
    } finally {
      tp.dispose();
    }
  });
});
