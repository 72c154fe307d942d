/*
 * Checks uploads and downloads of the dev server over real HTTP: tokens come from the API, files
 * go as multipart forms to `uploadUrl`, and stored files are read back through signed addresses.
 * The first suite shares one server and a hand-moved clock, so time advanced in one test stays
 * advanced in the next, and each test draws new tokens. The second suite scales the member limits
 * down so that small files reach them. The last suite starts the server twice on one data folder
 * to see which files survive.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from './clock';
import { memberUploadLimit } from './routes_storage';
import { startDevServer } from './server';
import { data, env, signIn, startTestServer } from './test_support';

type Server = Awaited<ReturnType<typeof startTestServer>>;

/**
 * Appends the text fields before the file, because the server wants `token` and `key` ahead of the
 * file part. `type` becomes the file part's Content-Type, which the download is later expected to
 * repeat.
 */
function form(fields: Record<string, string>, file?: Buffer, type = 'video/webm'): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  if (file) f.append('file', new Blob([new Uint8Array(file)], { type }), 'clip');
  return f;
}

const BOUNDARY = 'XyZboundary';
const fieldPart = (name: string, value: string): string =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
/**
 * Ends with the blank line that closes the part's headers, so whatever is written next counts as
 * file content. No closing boundary follows it.
 */
const filePartHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="f"\r\nContent-Type: video/webm\r\n\r\n`;

/**
 * Sends `head` and then file bytes that never end, and returns the status the server answers
 * with while the file is still arriving, with the files folder's names seen at that moment.
 */
function uploadThatNeverEnds(url: string, head: string, dir: string): Promise<[number, string[]]> {
  // `req.end()` is never called, so a response can come only from a server that decides before the
  // file is complete. A server that waited for the end would leave this promise pending until the
  // test times out.
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` },
    });
    const chunk = Buffer.alloc(64 * 1024, 7);
    const timer = setInterval(() => req.write(chunk), 5);
    req.on('response', (res) => {
      // The folder is listed before the request is destroyed, so a partial file that is cleaned up
      // on disconnect would still be seen. A folder that does not exist counts as empty.
      const seen = existsSync(dir) ? readdirSync(dir) : [];
      clearInterval(timer);
      res.resume();
      // An error raised by the destroy arrives after `resolve` has run, and rejecting a settled
      // promise has no effect.
      req.destroy();
      resolve([res.statusCode ?? 0, seen]);
    });
    req.on('error', (e) => {
      clearInterval(timer);
      reject(e);
    });
    // Runs before the first timer tick, so the form's head precedes the endless chunks.
    req.write(head);
  });
}

describe('cloud object storage', () => {
  let s: Server;
  let admin: string;
  const clock = new ManualClock();
  // The values repeat with period 251, not 256, so a slice shifted by a block of 256 bytes would
  // differ from the expected one.
  const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));

  beforeAll(async () => {
    // The admin's token outlives the hours the clock is moved by.
    s = await startTestServer({ clock, accessTokenTtlMs: 24 * 3600_000 });
    admin = (await signIn(s.call, s.demo.adminUser, s.demo.adminPassword)).token;
  });
  afterAll(async () => {
    await s.close();
  });

  async function tokens(count: number): Promise<{ token: string; key: string }[]> {
    return data(await s.call('GET', `/api/qiniu/tokens?count=${count}`, { token: admin }));
  }

  it('hands out exactly count tokens with distinct keys, to signed-in users only', async () => {
    const list = await tokens(2);
    expect(list).toHaveLength(2);
    expect(new Set(list.map((t) => t.key)).size).toBe(2);
    // Keys are put into URL paths unescaped by these tests, which this alphabet allows.
    for (const t of list) expect(t.key).toMatch(/^[A-Za-z0-9_-]+$/);
    expect((await s.call('GET', '/api/qiniu/tokens?count=1')).status).toBe(401);
    expect((await s.call('GET', '/api/qiniu/tokens?count=0', { token: admin })).status).toBe(400);
  });

  it('stores an upload and serves it by its signed address, whole and by range', async () => {
    const [t] = await tokens(1);
    const up = await fetch(s.uploadUrl, {
      method: 'POST',
      body: form({ token: t.token, key: t.key }, bytes),
    });
    expect(up.status).toBe(200);
    expect(await up.json()).toMatchObject({ key: t.key });

    const addr = data<{ url: string; deadline: number }>(
      await s.call('GET', `/api/noauth/qiniu/url/${t.key}`),
    );
    expect(Number.isInteger(addr.deadline)).toBe(true);
    // Compares in milliseconds: a deadline given in seconds would be about a thousand times too
    // small and fail here.
    expect(addr.deadline).toBeGreaterThan(Date.now() + 60_000);
    const whole = await fetch(addr.url);
    expect(whole.headers.get('content-length')).toBe('5000');
    expect(whole.headers.get('content-type')).toBe('video/webm');
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);

    // Range ends are inclusive and `subarray` ends are exclusive, hence `end + 1` below. For 5000
    // bytes, `-10` means the last ten, 4990 to 4999, and an end of 99999 is cut to 4999.
    for (const [range, start, end] of [
      ['bytes=100-199', 100, 199],
      ['bytes=4990-', 4990, 4999],
      ['bytes=-10', 4990, 4999],
      ['bytes=4000-99999', 4000, 4999],
    ] as const) {
      const part = await fetch(addr.url, { headers: { Range: range } });
      expect(part.status, range).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes ${start}-${end}/5000`);
      expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(start, end + 1))).toBe(true);
    }
    // The last byte is 4999, so a start of 6000 leaves nothing to send and gives 416 instead of a
    // shortened part.
    expect((await fetch(addr.url, { headers: { Range: 'bytes=6000-' } })).status).toBe(416);
    // A Range the server does not serve as one part is ignored: the whole file.
    for (const range of ['bytes=0-9,20-29', 'items=0-9', 'bytes=50-10', 'bytes=abc']) {
      const r = await fetch(addr.url, { headers: { Range: range } });
      expect([r.status, r.headers.get('content-length')], range).toEqual([200, '5000']);
      expect(Buffer.from(await r.arrayBuffer()).equals(bytes), range).toBe(true);
    }
  });

  it('serves stored files so that none can run as a page of this origin', async () => {
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    // The second value is the expected Content-Disposition, with null for no such header. All
    // cases upload the same SVG bytes, so the differing results follow from the declared type and
    // not from the content.
    const cases: [string, string | null][] = [
      ['text/html', 'attachment'],
      ['application/javascript', 'attachment'],
      ['application/octet-stream', 'attachment'],
      ['image/svg+xml', null],
      ['image/png', null],
      ['video/mp4', null],
      ['audio/mpeg', null],
    ];
    const list = await tokens(cases.length);
    for (const [i, [type, disposition]] of cases.entries()) {
      const { token, key } = list[i];
      const up = await fetch(s.uploadUrl, { method: 'POST', body: form({ token, key }, svg, type) });
      expect(up.status, type).toBe(200);
      const { url } = data<{ url: string }>(await s.call('GET', `/api/noauth/qiniu/url/${key}`));
      const res = await fetch(url);
      expect(res.headers.get('content-type'), type).toBe(type);
      expect(res.headers.get('x-content-type-options'), type).toBe('nosniff');
      // The pattern accepts `sandbox` only as a bare directive; one followed by `allow-` flags
      // would not match.
      expect(res.headers.get('content-security-policy'), type).toMatch(/(^|;\s*)sandbox(;|$)/);
      expect(res.headers.get('content-security-policy'), type).toContain("default-src 'none'");
      // Cuts off parameters such as a file name, and turns a missing header into null for the
      // comparison.
      expect(res.headers.get('content-disposition')?.split(';')[0] ?? null, type).toBe(disposition);
    }
    // Refusals of the storage carry the sandbox too.
    const refused = await fetch(`${s.httpUrl}/storage/files/nothing?deadline=1&sig=x`);
    expect(refused.status).toBe(403);
    expect(refused.headers.get('content-security-policy')).toContain('sandbox');
  });

  it('checks the token before a byte of the file is stored, and refuses a file before its token', async () => {
    const dir = join(s.dataDir, 'files');
    const [t] = await tokens(1);
    // Keeps the part of the token before the dot and replaces the signature, so the refusal has to
    // come from the signature check.
    const forged = `${t.token.split('.')[0]}.${'x'.repeat(43)}`;
    // A missing or forged token gives 401, while a genuine token used with a different key gives
    // 403.
    const cases: [string, string, number][] = [
      ['file first', filePartHead, 401],
      ['forged token', fieldPart('token', forged) + fieldPart('key', t.key) + filePartHead, 401],
      ['key not the token', fieldPart('token', t.token) + fieldPart('key', 'other') + filePartHead, 403],
    ];
    for (const [name, head, status] of cases) {
      const [got, seen] = await uploadThatNeverEnds(s.uploadUrl, head, dir);
      expect(got, name).toBe(status);
      expect(
        seen.filter((f) => f.endsWith('.tmp')),
        name,
      ).toEqual([]);
    }
    // The same token still works when its fields come first.
    const ok = await fetch(s.uploadUrl, {
      method: 'POST',
      body: form({ token: t.token, key: t.key }, bytes),
    });
    expect(ok.status).toBe(200);
  });

  it('refuses uploads with a bad, foreign, expired or reused token', async () => {
    // `a` is spent by an upload and `b` is kept unused, so that its later refusal can come from
    // age alone.
    const [a, b] = await tokens(2);
    const forged = `${a.token.split('.')[0]}.${'x'.repeat(43)}`;
    const cases: [string, Record<string, string>, number][] = [
      ['no token', { key: a.key }, 401],
      ['forged signature', { token: forged, key: a.key }, 401],
      ['key of another token', { token: a.token, key: b.key }, 403],
    ];
    for (const [name, fields, status] of cases) {
      const r = await fetch(s.uploadUrl, { method: 'POST', body: form(fields, bytes) });
      expect(r.status, name).toBe(status);
    }
    // The refused attempts above must not have used up `a`: its first proper upload succeeds, and
    // the repeat gets 409.
    expect(
      (await fetch(s.uploadUrl, { method: 'POST', body: form({ token: a.token, key: a.key }, bytes) }))
        .status,
    ).toBe(200);
    expect(
      (await fetch(s.uploadUrl, { method: 'POST', body: form({ token: a.token, key: a.key }, bytes) }))
        .status,
    ).toBe(409);
    // Tokens live an hour.
    clock.advance(3600_000 + 1);
    const late = await fetch(s.uploadUrl, {
      method: 'POST',
      body: form({ token: b.token, key: b.key }, bytes),
    });
    expect(late.status).toBe(401);
    // Nothing of the refused uploads was kept.
    expect((await s.call('GET', `/api/noauth/qiniu/url/${b.key}`)).status).toBe(404);
  });

  it('refuses downloads with a changed key, signature or deadline, and after the deadline', async () => {
    const [t] = await tokens(1);
    expect(
      (await fetch(s.uploadUrl, { method: 'POST', body: form({ token: t.token, key: t.key }, bytes) }))
        .status,
    ).toBe(200);
    const { url } = data<{ url: string }>(await s.call('GET', `/api/noauth/qiniu/url/${t.key}`));
    const u = new URL(url);
    const deadline = Number(u.searchParams.get('deadline'));
    // Each variant changes one part and leaves the others as issued, which shows that the
    // signature covers both the key and the deadline.
    const variants = [
      url.replace(t.key, `${t.key}x`),
      url.replace(`deadline=${deadline}`, `deadline=${deadline + 1000}`),
      url.replace(/sig=[^&]+/, 'sig=abc'),
    ];
    for (const v of variants) expect((await fetch(v)).status).toBe(403);
    // Moves the clock exactly onto the deadline, which still counts as valid; one millisecond more
    // ends it.
    clock.advance(deadline - clock.now());
    expect((await fetch(url)).status).toBe(200);
    clock.advance(1);
    expect((await fetch(url)).status).toBe(403);
    const unknown = await s.call('GET', '/api/noauth/qiniu/url/doesNotExist');
    expect([unknown.status, env(unknown).errorCode]).toEqual([404, 32]);
    expect((await s.call('GET', `/api/noauth/qiniu/url/${encodeURIComponent('../secret.key')}`)).status).toBe(
      400,
    );
  });

  it('serves the demo pictures through the same addresses', async () => {
    const page = data<{ data: { datap: { qnid?: string } }[] }>(
      await s.call('GET', '/api/noauth/appbanner/vxmedias?pageSize=10&page=0'),
    );
    const key = page.data[0].datap.qnid!;
    const { url } = data<{ url: string }>(await s.call('GET', `/api/noauth/qiniu/url/${key}`));
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('image/png');
    // A PNG starts with a non-ASCII byte followed by the letters "PNG", so bytes 1 to 3 are
    // compared.
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });
});

describe("upload limits by the member type of the token's user", () => {
  const MIB = 1024 * 1024;

  // The rows sit on the edges of the tiers: 100 and 101 fall on different sides, as do 200 and
  // 201. Null means that the member type sets no limit of its own.
  it.each<[number, number | null]>([
    [0, 100 * MIB],
    [1, 500 * MIB],
    [-3, 500 * MIB],
    [100, 500 * MIB],
    [101, 1000 * MIB],
    [200, 1000 * MIB],
    [201, null],
  ])('member type %d may store %s bytes', (memberType, limit) => {
    expect(memberUploadLimit(memberType)).toBe(limit);
  });

  let s: Server;
  let admin: string;
  // The tiers at a thousandth of a megabyte: 100, 500 and 1000 kB-ish files instead of hundreds of MB.
  const scaled = (t: number): number | null => {
    const l = memberUploadLimit(t);
    // 100 MiB becomes 100 / 10 * 100 = 1000 bytes, and the higher tiers become 5000 and 10,000.
    // Null has to pass through unchanged, since arithmetic would turn it into a limit of 0.
    return l === null ? null : (l / MIB / 10) * 100;
  };
  beforeAll(async () => {
    // `maxUploadBytes` still binds where the tier is null: type 201 may store 40,000 bytes, but
    // 50,001 is refused.
    s = await startTestServer({ memberUploadLimit: scaled, maxUploadBytes: 50_000 });
    admin = (await signIn(s.call, s.demo.adminUser, s.demo.adminPassword)).token;
  });
  afterAll(async () => {
    await s.close();
  });

  const setMember = async (memberType: number) =>
    expect(
      (await s.call('POST', '/__test/member', { body: { username: s.demo.adminUser, memberType } })).status,
    ).toBe(200);

  it.each<[number, number, number]>([
    [0, 1000, 200],
    [0, 1001, 413],
    [100, 5000, 200],
    [100, 5001, 413],
    [200, 10_000, 200],
    [200, 10_001, 413],
    [201, 40_000, 200],
    [201, 50_001, 413],
  ])('member type %d, %d bytes: %d', async (memberType, length, status) => {
    const [t] = data<{ token: string; key: string }[]>(
      await s.call('GET', '/api/qiniu/tokens?count=1', { token: admin }),
    );
    // The type is set after the token was issued, so the limit must be looked up at upload time.
    // In the third row the token dates from type 0, whose limit is 1000, yet 5000 bytes are
    // accepted.
    await setMember(memberType);
    const up = await fetch(s.uploadUrl, {
      method: 'POST',
      body: form({ token: t.token, key: t.key }, Buffer.alloc(length, 3)),
    });
    expect(up.status).toBe(status);
    // An upload over the limit must leave neither an entry under its key nor a partial file.
    const stored = await s.call('GET', `/api/noauth/qiniu/url/${t.key}`);
    expect(stored.status).toBe(status === 200 ? 200 : 404);
    expect(readdirSync(join(s.dataDir, 'files')).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

describe('storage start-up', () => {
  it('removes partial uploads a crash left behind and keeps stored files', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'devserver-test-'));
    // The test owns the folder so that it outlives the first server. Port 0 lets the system pick
    // free ports.
    const opts = { port: 0, mqttPort: 0, dataDir, testMode: true, quiet: true } as const;
    try {
      await (await startDevServer({ ...opts, seed: 'demo' })).close();
      const files = join(dataDir, 'files');
      const kept = readdirSync(files).sort();
      // Guards the final comparison, which would prove little if the seeded folder were empty.
      expect(kept.length).toBeGreaterThan(0);
      // Two differently built names show that the `.tmp` ending decides, not an `upload-` prefix.
      writeFileSync(join(files, 'upload-abc.tmp'), 'partial');
      writeFileSync(join(files, 'demoKey.tmp'), 'partial');
      // Starts again without a seed, so the files found afterwards are those of the first run and
      // not new ones.
      await (await startDevServer(opts)).close();
      expect(readdirSync(files).sort()).toEqual(kept);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
