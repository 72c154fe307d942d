import { getPlatform } from '../../platform/platform';
import type { Doc, DocStore } from '../../platform/platform_types';
import { TLog } from '../utils/log_utils';
import { type CacheInterface, CacheObject } from './cache_interface';

const TAG = 'CacheManager';
const STORE_FILE = 'caches.db';

// Replies of these addresses are never stored. Device credentials must not sit in the cache file.
const NEVER_CACHE = ['/credentials'];

const DEVICE_TOKEN_PATH = /(\/api\/v1\/)([^/?#]+)/;

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

// A device has one token: its digest is made once, not once per cache operation, each of which
// waits for the ones before it.
const tokenDigests = new Map<string, Promise<string>>();

function tokenDigest(token: string): Promise<string> {
  let digest = tokenDigests.get(token);
  if (!digest) {
    digest = sha256Hex(token);
    // A few tokens at most per process; a failed digest is tried again next time.
    if (tokenDigests.size >= 8) tokenDigests.clear();
    tokenDigests.set(token, digest);
    digest.catch(() => tokenDigests.delete(token));
  }
  return digest;
}

/**
 * The address as it is stored: the device token segment of "/api/v1/{token}/..." becomes its
 * SHA-256, so the cache file never holds the token while equal addresses still share a key.
 */
export async function storedCacheUrl(url: string): Promise<string> {
  const m = DEVICE_TOKEN_PATH.exec(url);
  if (!m || m.index === undefined) return url;
  const hashed = `sha256-${await tokenDigest(m[2])}`;
  return url.slice(0, m.index) + m[1] + hashed + url.slice(m.index + m[0].length);
}

/**
 * The response cache over the document store "caches.db" in the documents directory. Reads are
 * answered from a copy of the store's documents kept in memory; writes change that copy at once
 * and reach the store behind it, in call order, so that no reply waits for a store write.
 */
export class CacheManager implements CacheInterface {
  private static shared: CacheManager | null = null;

  static getInstance(): CacheManager {
    CacheManager.shared ??= new CacheManager();
    return CacheManager.shared;
  }

  /** Drops the process-wide cache; its store belongs to a platform that is going away. */
  static resetForTests(): void {
    CacheManager.shared = null;
  }

  private store: DocStore | null = null;
  private opening: Promise<void> | null = null;
  /** The store's documents by stored address, then para. */
  private entries = new Map<string, Map<string, Doc>>();
  /** Operations take effect in call order, whatever order their address digests finish in. */
  private turn: Promise<unknown> = Promise.resolve();
  /** The last store write; later ones are queued by the store itself. */
  private written: Promise<unknown> = Promise.resolve();

  /** Opens (creating if needed) the store; later calls reuse the opening, or try again after a failed one. */
  init(): Promise<void> {
    this.opening ??= (async () => {
      const platform = getPlatform();
      const dirs = await platform.files.dirs();
      const store = await platform.docs.open(dirs.documents, STORE_FILE);
      const entries = new Map<string, Map<string, Doc>>();
      for (const doc of await store.find({})) {
        const url = String(doc.url ?? '');
        const para = String(doc.para ?? '');
        const byPara = entries.get(url) ?? new Map<string, Doc>();
        entries.set(url, byPara);
        if (!byPara.has(para)) byPara.set(para, doc);
      }
      this.entries = entries;
      this.store = store;
    })().catch((e: unknown) => {
      // A failed opening must not stick: the start-up's retry opens again.
      this.opening = null;
      throw e;
    });
    return this.opening;
  }

  /** Every store write issued so far has finished (or failed, which is logged). */
  flush(): Promise<void> {
    return this.inTurn(async () => {
      await this.written;
    });
  }

  private inTurn<T>(op: () => Promise<T>): Promise<T> {
    const run = this.turn.then(op);
    this.turn = run.catch(() => undefined);
    return run;
  }

  /** Sends a write to the store without waiting for it; a failure loses only the cached copy. */
  private write(what: string, op: (store: DocStore) => Promise<unknown>): void {
    const store = this.store;
    if (!store) return;
    this.written = op(store).catch((e: unknown) => {
      TLog.e(TAG, `${what} failed: ${e instanceof Error ? e.message : String(e)}`);
    });
  }

  async get(url: string, para: string): Promise<string | null> {
    TLog.v(TAG, `get cache url: ${url}`);
    TLog.v(TAG, `get cache para: ${para}`);
    const doc = this.store
      ? await this.inTurn(async () => this.entries.get(await storedCacheUrl(url))?.get(para))
      : undefined;
    if (doc) {
      const obj = CacheObject.fromDoc(doc);
      if (obj.expireTs !== null && obj.expireTs > getPlatform().clock.now()) {
        TLog.v(TAG, 'get target data');
        return typeof obj.value === 'string' ? obj.value : JSON.stringify(obj.value);
      }
    }
    TLog.v(TAG, 'dismiss target data');
    return null;
  }

  async set(obj: CacheObject): Promise<void> {
    TLog.v(TAG, `cache url: ${obj.url}`);
    TLog.v(TAG, `cache para: ${obj.para}`);
    if (!this.store) return;
    if (NEVER_CACHE.some((fragment) => obj.url.indexOf(fragment) > 0)) return;
    obj.createTs = getPlatform().clock.now();
    const doc = obj.toDoc();
    await this.inTurn(async () => {
      const url = await storedCacheUrl(obj.url);
      doc.url = url;
      const byPara = this.entries.get(url) ?? new Map<string, Doc>();
      this.entries.set(url, byPara);
      const query = { url, para: obj.para };
      if (byPara.has(obj.para)) {
        const changes = { value: doc.value, createTs: doc.createTs, expireTs: doc.expireTs };
        byPara.set(obj.para, { ...byPara.get(obj.para), ...changes });
        this.write('cache update', (store) => store.update(query, changes));
        TLog.v(TAG, 'update target');
      } else {
        byPara.set(obj.para, doc);
        this.write('cache insert', (store) => store.insert({ ...doc }));
        TLog.v(TAG, 'insert target');
      }
    });
  }

  async clear(url: string): Promise<number> {
    TLog.v(TAG, 'enter clear');
    if (!this.store) return 0;
    return this.inTurn(async () => {
      const stored = await storedCacheUrl(url);
      const n = this.entries.get(stored)?.size ?? 0;
      this.entries.delete(stored);
      if (n > 0) this.write('cache clear', (store) => store.remove({ url: stored }));
      return n;
    });
  }

  async clearCaches(): Promise<void> {
    const store = this.store;
    if (!store) return;
    await this.inTurn(async () => {
      this.entries.clear();
      this.write('cache clear', (s) => s.remove({}));
      await this.written;
    });
  }
}
