// AES-GCM protection of small texts with a key that cannot be exported. Where the key lives is
// up to the caller (memory in tests, IndexedDB in the browser).
import { PROTECTED_PREFIX, type ProtectedKeyStorage } from '../platform_types';

const IV_BYTES = 12;

export function generateProtectionKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

export class AesProtectedKeys implements ProtectedKeyStorage {
  private key: Promise<CryptoKey> | null = null;

  /** `loadKey` is called once, on first use. */
  constructor(private readonly loadKey: () => Promise<CryptoKey>) {}

  private getKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = this.loadKey();
      // A failed load is retried next time rather than remembered.
      this.key.catch(() => {
        this.key = null;
      });
    }
    return this.key;
  }

  async protect(plain: string): Promise<string> {
    const key = await this.getKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plain)),
    );
    const out = new Uint8Array(IV_BYTES + sealed.length);
    out.set(iv);
    out.set(sealed, IV_BYTES);
    return PROTECTED_PREFIX + toBase64(out);
  }

  async unprotect(stored: string): Promise<string | null> {
    if (!stored.startsWith(PROTECTED_PREFIX)) return stored;
    const bytes = fromBase64(stored.slice(PROTECTED_PREFIX.length));
    if (!bytes || bytes.length <= IV_BYTES) return null;
    try {
      const key = await this.getKey();
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) },
        key,
        bytes.subarray(IV_BYTES),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }
}
