/*
 * Runs downloads against a real local HTTP server and looks at what ends up on the test platform's
 * files. Before each test a new platform and server are made, and the file facility is wrapped by
 * `recording`, which notes write sizes and can fail the final rename. Tests add their own routes,
 * start a download under `dir`, then check the finished file, the ".tmp" file beside it and the
 * error. Timing matters in several of them: handlers pause, stall or wait for the ".tmp" file, so
 * their delays must stay in proportion to the idle time-outs passed in.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  endless,
  type Handler,
  type LocalHttpServer,
  startLocalHttpServer,
} from '../../../testing/local_http_server';
import { createTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import type { DownloadOptions, Files } from '../platform_types';

/**
 * The text at the start makes the first half differ from the second, so a file with its halves
 * swapped would not compare equal.
 */
const body = Buffer.alloc(64 * 1024, 7);
body.write('head of the file');

let t: TestPlatform;
let server: LocalHttpServer;
let dir: string;
/** Sizes of the writes the download made to its file, in order. */
let writes: number[];
let failRename: boolean;

/** Files that record each write and can be made to fail the final rename. */
function recording(files: Files): Files {
  // Everything not replaced below is inherited from `files`; a method that reaches `openWrite` or
  // `rename` through `this` on the wrapper gets the versions below.
  const wrapped: Files = Object.create(files);
  wrapped.openWrite = async (path) => {
    const w = await files.openWrite(path);
    // The spread copies own properties only, so the writer's other methods must be own properties
    // to be kept.
    return {
      ...w,
      // The size is noted before the write starts, so a write that then fails is counted too.
      write: (chunk) => {
        writes.push(chunk.byteLength);
        return w.write(chunk);
      },
    };
  };
  wrapped.rename = async (from, to) => {
    // Thrown before the real rename, so the target is untouched and the ".tmp" file is still there
    // for the download to remove.
    if (failRename) throw new Error('disk full');
    return files.rename(from, to);
  };
  return wrapped;
}

/**
 * A function rather than a constant, because `t` is replaced before each test.
 */
const files = () => t.platform.files;
const exists = async (path: string) => (await files().stat(path)) !== null;
const text = async (path: string) => Buffer.from(await files().readFile(path));
/**
 * `options` is spread last, so a test can replace the 30-second idle time-out, which is long
 * enough not to interfere elsewhere.
 */
const download = (route: string, name: string, options: Partial<DownloadOptions> = {}) =>
  files().download(`${server.base}${route}`, `${dir}/${name}`, { idleTimeoutMs: 30_000, ...options });

/**
 * A relative `to` is sent as it stands; the download has to resolve it against the address that
 * answered.
 */
const redirect =
  (to: string, status = 302): Handler =>
  (_req, res) => {
    res.writeHead(status, to === '' ? {} : { location: to }).end();
  };

// The platform comes before `dir`, which is derived from it. The new server also starts with fresh
// routes, so routes added by one test don't reach the next.
beforeEach(async () => {
  writes = [];
  failRename = false;
  t = createTestPlatform({ wrapFiles: recording });
  dir = `${(await files().dirs()).documents}/downloads`;
  await files().mkdir(dir);
  server = await startLocalHttpServer();
  // Sends 32,768 bytes, waits 20 ms and sends the other 32,768, so the transfer is still open when
  // the first half arrives.
  server.route('/file', (_req, res) => {
    res.writeHead(200, { 'content-length': String(body.length) });
    res.write(body.subarray(0, body.length / 2));
    setTimeout(() => res.end(body.subarray(body.length / 2)), 20);
  });
  // With no content-length set, Node sends this with chunked encoding: 100 bytes, then 200, 300 in
  // all.
  server.route('/chunked', (_req, res) => {
    res.writeHead(200);
    res.write(body.subarray(0, 100));
    res.end(body.subarray(100, 300));
  });
});

afterEach(async () => {
  await server.close();
  t.dispose();
});

describe('download to a path', () => {
  it('reports received and declared bytes and leaves the whole file, no ".tmp"', async () => {
    const progress: [number, number][] = [];
    await download('/file', 'f1', { onProgress: (received, total) => progress.push([received, total]) });
    expect((await text(`${dir}/f1`)).equals(body)).toBe(true);
    expect(await exists(`${dir}/f1.tmp`)).toBe(false);
    expect(progress.at(-1)).toEqual([body.length, body.length]);
    // Each received count must be greater than the one before; the first has no predecessor and is
    // compared with 0.
    expect(progress.every(([r, n], i) => n === body.length && r > (progress[i - 1]?.[0] ?? 0))).toBe(true);
  });

  it('reports the total as -1 when the reply declares no length', async () => {
    // A set keeps the distinct totals, so equality with one -1 shows both that progress was
    // reported and that no call gave another total.
    const totals = new Set<number>();
    await download('/chunked', 'f2', { onProgress: (_r, total) => totals.add(total) });
    expect(totals).toEqual(new Set([-1]));
    expect((await text(`${dir}/f2`)).equals(body.subarray(0, 300))).toBe(true);
  });

  it('hands every byte, in order, to the chunk hook before verifying', async () => {
    const hash = createHash('md5');
    let verified = '';
    await download('/file', 'f3', {
      onChunk: (chunk) => hash.update(chunk),
      // `digest` closes the hash and a later `update` would throw, so this also fails if a chunk
      // reached the hook after verification.
      verify: () => {
        verified = hash.digest('hex');
      },
    });
    expect(verified).toBe(createHash('md5').update(body).digest('hex'));
  });

  it.each<[string, Partial<DownloadOptions>, RequestCache]>([
    ['no mode given', {}, 'no-store'],
    ['a mode given', { cache: 'reload' }, 'reload'],
    ['checked addresses, no mode given', { checkAddress: () => undefined }, 'no-store'],
  ])('keeps the bytes out of the HTTP cache unless told otherwise: %s', async (_name, options, mode) => {
    // The spy still calls the real `fetch`, so the mode is recorded while the bytes are really
    // downloaded.
    const fetched = vi.spyOn(globalThis, 'fetch');
    try {
      await download('/file', 'cached', options);
      // One entry means one request; the row with a check takes the other `fetch` call in
      // `request`, which must pass the same mode.
      expect(fetched.mock.calls.map(([, init]) => init?.cache)).toEqual([mode]);
      expect((await text(`${dir}/cached`)).equals(body)).toBe(true);
    } finally {
      fetched.mockRestore();
    }
  });

  it('writes large replies in pieces of about 1 MB, not per network chunk', async () => {
    const big = endless(2.5 * 1024 * 1024, true);
    server.route('/big', big.handler);
    await download('/big', 'big');
    expect((await files().stat(`${dir}/big`))?.size).toBe(2.5 * 1024 * 1024);
    // A batch is written once it reaches 1,048,576 bytes. The reply has 2,621,440, which makes two
    // such batches and a shorter last one, hence at most three writes and no size check on the
    // last.
    expect(writes.length).toBeLessThanOrEqual(3);
    expect(writes.slice(0, -1).every((n) => n >= 1024 * 1024)).toBe(true);
  });

  it.each<[string, string, Partial<DownloadOptions>, RegExp]>([
    ['an error reply', '/missing', {}, /HTTP 404/],
    [
      'a chunk hook that throws',
      '/file',
      {
        // Thrown while reading, when the writer is still open and has to be aborted.
        onChunk: () => {
          throw new Error('hook says no');
        },
      },
      /hook says no/,
    ],
    [
      'a failed check',
      '/file',
      {
        // Thrown after the writer was closed, so cleaning up rests on deleting the ".tmp" file
        // alone.
        verify: () => {
          throw new Error('checksum');
        },
      },
      /checksum/,
    ],
    ['a failed rename', '/file', {}, /disk full/],
  ])('%s leaves no ".tmp" and the earlier file as it was', async (name, route, options, error) => {
    // The row's name selects the failure, so renaming that row in the table means changing it here
    // as well.
    failRename = name === 'a failed rename';
    await files().writeFile(`${dir}/kept`, Buffer.from('earlier'));
    await expect(download(route, 'kept', options)).rejects.toThrow(error);
    expect(await exists(`${dir}/kept.tmp`)).toBe(false);
    expect((await text(`${dir}/kept`)).toString()).toBe('earlier');
  });

  it('opens its ".tmp" file while the request is on its way, and removes it when the reply fails', async () => {
    // Each reply comes only once the download's ".tmp" file is there (or fails after a second).
    const afterTmp =
      (status: number): Handler =>
      async (_req, res) => {
        // These names must match the target names of the two downloads below, or the wait looks
        // for the wrong ".tmp" file.
        const name = status === 200 ? 'early' : 'refused';
        // Without the one-second limit, a download that opened its file only after the reply would
        // wait for the server while the server waited for it.
        const seen = await Promise.race([
          (async () => {
            while (!(await exists(`${dir}/${name}.tmp`))) await new Promise((r) => setTimeout(r, 5));
            return true;
          })(),
          new Promise<false>((r) => setTimeout(() => r(false), 1000)),
        ]);
        // A 503 fails either caller: the first download rejects, and the second does not match the
        // expected HTTP 404.
        if (!seen) {
          res.writeHead(503).end();
          return;
        }
        res.writeHead(status, { 'content-length': String(body.length) }).end(body);
      };
    server.route('/early', afterTmp(200));
    server.route('/refused', afterTmp(404));
    await download('/early', 'early');
    expect((await text(`${dir}/early`)).equals(body)).toBe(true);
    expect(await exists(`${dir}/early.tmp`)).toBe(false);
    await expect(download('/refused', 'refused')).rejects.toThrow(/HTTP 404/);
    expect(await exists(`${dir}/refused.tmp`)).toBe(false);
    expect(await exists(`${dir}/refused`)).toBe(false);
  });

  it('keeps the partial file as ".tmp" while a transfer stalls, and gives up after the idle time-out', async () => {
    // Declares 65,536 bytes, sends 32,768 and leaves the connection open, so only the idle
    // time-out can end the transfer.
    server.route('/stall', (_req, res) => {
      res.writeHead(200, { 'content-length': String(body.length) });
      res.write(body.subarray(0, body.length / 2)); // and never more
    });
    // The promise executor runs at once and sets this, which the type checker cannot see; hence
    // the `!`.
    let halfway!: () => void;
    const reachedHalf = new Promise<void>((r) => {
      halfway = r;
    });
    const result = download('/stall', 'f5', { idleTimeoutMs: 300, onProgress: () => halfway() });
    // The rejection could come while the test is awaiting something else; this handler keeps it
    // from counting as unhandled, and `result` itself still rejects.
    result.catch(() => undefined);
    await reachedHalf;
    expect(await exists(`${dir}/f5.tmp`)).toBe(true);
    await expect(result).rejects.toThrow(/download stalled for 300 ms/);
    expect(await exists(`${dir}/f5.tmp`)).toBe(false);
    expect(await exists(`${dir}/f5`)).toBe(false);
  });

  it('lets a transfer that keeps receiving run longer than the idle time-out', async () => {
    // Thirty pieces of 100 bytes, one each 30 ms, take about 900 ms: more than twice the 400 ms
    // limit in total, with each gap far below it.
    server.route('/trickle', (_req, res) => {
      res.writeHead(200);
      let n = 0;
      const timer = setInterval(() => {
        res.write(body.subarray(n * 100, n * 100 + 100));
        if (++n === 30) {
          clearInterval(timer);
          res.end();
        }
      }, 30);
    });
    const started = performance.now();
    await download('/trickle', 't1', { idleTimeoutMs: 400 });
    expect(performance.now() - started).toBeGreaterThan(400);
    expect((await text(`${dir}/t1`)).equals(body.subarray(0, 3000))).toBe(true);
  });

  describe('size limit', () => {
    const BIG = 64 * 1024 * 1024;

    it.each([
      ['a stream without a length', false],
      ['a reply whose declared length is too large', true],
    ])('stops %s early', async (_name, declare) => {
      const big = endless(BIG, declare);
      server.route('/big', big.handler);
      await expect(download('/big', 'big', { maxBytes: 1024 })).rejects.toThrow(/1024 bytes at most/);
      // The server can run ahead of the reader by whatever the network buffers hold, so the bound
      // is a loose 16 MB out of 64 rather than something near 1024 bytes.
      expect(big.sent()).toBeLessThan(BIG / 4);
      expect(await exists(`${dir}/big.tmp`)).toBe(false);
      // A declared length is compared before any of the body is read, so nothing may have been
      // written.
      if (declare) expect(writes).toEqual([]);
    });

    it('takes a reply of exactly the limit', async () => {
      // Both limit checks use `>`, so 65,536 bytes against a limit of 65,536 pass.
      await download('/file', 'f6', { maxBytes: body.length });
      expect((await text(`${dir}/f6`)).equals(body)).toBe(true);
    });
  });

  describe('redirects', () => {
    const checked: string[] = [];
    const allowLocal = (url: string) => {
      // Noted before the decision, so refused addresses appear in `checked` too. Throwing is how a
      // check refuses.
      checked.push(new URL(url).pathname);
      if (!url.startsWith(server.base)) throw new Error('address refused');
    };
    beforeEach(() => {
      // Emptied in place, since `allowLocal` and the tests share this one array.
      checked.length = 0;
    });

    it('checks each address before contacting it, and follows the allowed ones by hand', async () => {
      // The first redirect is relative and the second absolute, so both forms of location are
      // resolved.
      server.route('/a', redirect('/b', 301));
      server.route('/b', redirect(`${server.base}/file`, 308));
      await download('/a', 'r1', { checkAddress: allowLocal });
      expect(checked).toEqual(['/a', '/b', '/file']);
      expect((await text(`${dir}/r1`)).equals(body)).toBe(true);
    });

    it('never contacts a target the check refuses', async () => {
      let contacted = 0;
      const other = createServer((_req, res) => {
        contacted++;
        res.end(body);
      });
      // Port 0 lets the system pick a free port, which can be read only once listening has begun.
      await new Promise<void>((resolve) => other.listen(0, '127.0.0.2', resolve));
      try {
        server.route('/away', redirect(`http://127.0.0.2:${(other.address() as AddressInfo).port}/x`));
        await expect(download('/away', 'r2', { checkAddress: allowLocal })).rejects.toThrow(/refused/);
        expect(contacted).toBe(0);
        expect(await exists(`${dir}/r2.tmp`)).toBe(false);
      } finally {
        other.close();
      }
    });

    it.each([
      ['a loop', '/loop', 6, /too often/],
      ['a redirect without an address', '/nowhere', 1, /without an address/],
    ])('stops at %s', async (_name, start, requests, error) => {
      server.route('/loop', redirect('/loop', 307));
      server.route('/nowhere', redirect(''));
      await expect(download(start, 'r3', { checkAddress: allowLocal })).rejects.toThrow(error);
      expect(server.hits.get(start)).toBe(requests);
    });

    // Without `checkAddress` there is a single `fetch` in its default mode, which follows
    // redirects.
    it('are followed by the HTTP client itself when no check is given', async () => {
      server.route('/a', redirect('/file'));
      await download('/a', 'r4');
      expect((await text(`${dir}/r4`)).equals(body)).toBe(true);
    });
  });
});
