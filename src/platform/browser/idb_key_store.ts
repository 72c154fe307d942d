// The protection key lives in IndexedDB as a non-extractable CryptoKey: scripts can use it but
// never read its bytes.
import { generateProtectionKey } from '../shared/aes_protected_keys';

const DB_NAME = 'platform_keys';
const STORE = 'keys';
const KEY_ID = 'protected_storage';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

export async function loadOrCreateProtectionKey(idb: IDBFactory = indexedDB): Promise<CryptoKey> {
  const db = await openDb(idb);
  try {
    const found = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
    if (found instanceof CryptoKey) return found;
    const key = await generateProtectionKey();
    const tx = db.transaction(STORE, 'readwrite');
    // `add` fails if another tab stored a key meanwhile; then that one is used.
    try {
      await request(tx.objectStore(STORE).add(key, KEY_ID));
      return key;
    } catch {
      const other = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
      if (other instanceof CryptoKey) return other;
      throw new Error('could not store the protection key');
    }
  } finally {
    db.close();
  }
}
