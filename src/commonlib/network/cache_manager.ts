import { getPlatform } from '../../platform/platform';
import type { DocStore } from '../../platform/platform_types';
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

/**
 * The address as it is stored: the device token segment of "/api/v1/{token}/..." becomes its
 * SHA-256, so the cache file never holds the token while equal addresses still share a key.
 */
export async function storedCacheUrl(url: string): Promise<string> {
  const m = DEVICE_TOKEN_PATH.exec(url);
  if (!m || m.index === undefined) return url;
  const hashed = `sha256-${await sha256Hex(m[2])}`;
  return url.slice(0, m.index) + m[1] + hashed + url.slice(m.index + m[0].length);
}

/** The response cache over the document store "caches.db" in the documents directory. */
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

  /** Opens (creating if needed) the store; later calls reuse the opening, or try again after a failed one. */
  init(): Promise<void> {
    this.opening ??= (async () => {
      const platform = getPlatform();
      const dirs = await platform.files.dirs();
      this.store = await platform.docs.open(dirs.documents, STORE_FILE);
    })().catch((e: unknown) => {
      // A failed opening must not stick: the start-up's retry opens again.
      this.opening = null;
      throw e;
    });
    return this.opening;
  }

  async get(url: string, para: string): Promise<string | null> {
    TLog.v(TAG, `get cache url: ${url}`);
    TLog.v(TAG, `get cache para: ${para}`);
    const store = this.store;
    if (store) {
      const docs = await store.find({ url: await storedCacheUrl(url), para });
      if (docs.length > 0) {
        const obj = CacheObject.fromDoc(docs[0]);
        if (obj.expireTs !== null && obj.expireTs > getPlatform().clock.now()) {
          TLog.v(TAG, 'get target data');
          return typeof obj.value === 'string' ? obj.value : JSON.stringify(obj.value);
        }
      }
    }
    TLog.v(TAG, 'dismiss target data');
    return null;
  }

  async set(obj: CacheObject): Promise<void> {
    TLog.v(TAG, `cache url: ${obj.url}`);
    TLog.v(TAG, `cache para: ${obj.para}`);
    const store = this.store;
    if (!store) return;
    if (NEVER_CACHE.some((fragment) => obj.url.indexOf(fragment) > 0)) return;
    obj.createTs = getPlatform().clock.now();
    const doc = obj.toDoc();
    doc.url = await storedCacheUrl(obj.url);
    const query = { url: doc.url, para: obj.para };
    const found = await store.find(query);
    if (found.length > 0) {
      await store.update(query, { value: doc.value, createTs: doc.createTs, expireTs: doc.expireTs });
      TLog.v(TAG, 'update target');
    } else {
      await store.insert(doc);
      TLog.v(TAG, 'insert target');
    }
  }

  async clear(url: string): Promise<number> {
    TLog.v(TAG, 'enter clear');
    const store = this.store;
    if (!store) return 0;
    return store.remove({ url: await storedCacheUrl(url) });
  }

  async clearCaches(): Promise<void> {
    const store = this.store;
    if (!store) return;
    await store.remove({});
  }
}
