import { SecureStore } from '../stores';

const DB_NAME = 'velloria-keys';
const DB_STORE = 'keys';
const KEY_ID = 'secure-store';
const PREFIX = '__secure__:';
const IV_BYTES = 12;

export interface SecureStoreDeps {
  subtle?: SubtleCrypto;
  indexedDB?: IDBFactory;
  storage?: () => Storage;
  random?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

/**
 * Secrets encrypted with AES-GCM under a key that cannot be exported: the key lives in
 * IndexedDB as a CryptoKey, the ciphertext in localStorage. Script on the page can still ask the
 * key to decrypt, but neither storage area alone (a copied profile, a backup, a storage dump)
 * yields the secret. Without WebCrypto or IndexedDB nothing is kept at all, because the only
 * other choice would be the secret in the clear.
 */
export class WebSecureStore extends SecureStore {
  private readonly subtle: SubtleCrypto | undefined;
  private readonly idb: IDBFactory | undefined;
  private readonly storage: () => Storage;
  private readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  private key: Promise<CryptoKey | null> | null = null;

  constructor(deps: SecureStoreDeps = {}) {
    super();
    this.subtle = 'subtle' in deps ? deps.subtle : globalThis.crypto?.subtle;
    this.idb = 'indexedDB' in deps ? deps.indexedDB : globalThis.indexedDB;
    this.storage = deps.storage ?? (() => globalThis.localStorage);
    this.random = deps.random ?? ((bytes) => globalThis.crypto.getRandomValues(bytes));
  }

  async get(name: string): Promise<string | null> {
    const stored = this.read(name);
    if (stored === null) return null;
    const key = await this.cryptoKey();
    if (!key || !this.subtle) return null;
    try {
      const bytes = fromBase64(stored);
      const iv = bytes.slice(0, IV_BYTES);
      const data = bytes.slice(IV_BYTES);
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv, additionalData: label(name) },
        key,
        data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Tampered, moved from another key name, or sealed under a key this browser no longer has.
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey();
    if (!key || !this.subtle) {
      // Never leave an older secret behind when the new one cannot be kept.
      this.delete(name);
      return;
    }
    const iv = this.random(new Uint8Array(IV_BYTES));
    const sealed = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: label(name) },
      key,
      new TextEncoder().encode(String(value)),
    );
    const bytes = new Uint8Array(IV_BYTES + sealed.byteLength);
    bytes.set(iv, 0);
    bytes.set(new Uint8Array(sealed), IV_BYTES);
    try {
      this.storage().setItem(PREFIX + name, toBase64(bytes));
    } catch {
      this.delete(name);
    }
  }

  async remove(name: string): Promise<void> {
    this.delete(name);
  }

  private read(name: string): string | null {
    try {
      return this.storage().getItem(PREFIX + name);
    } catch {
      return null;
    }
  }

  private delete(name: string): void {
    try {
      this.storage().removeItem(PREFIX + name);
    } catch {
      // storage unavailable: nothing kept there either
    }
  }

  private cryptoKey(): Promise<CryptoKey | null> {
    if (!this.key) {
      this.key = this.loadOrCreateKey().catch(() => null);
      // A failure (blocked database, say) is not remembered: the next call tries again.
      void this.key.then((key) => {
        if (!key) this.key = null;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey | null> {
    const subtle = this.subtle;
    const idb = this.idb;
    if (!subtle || !idb) return null;
    const db = await openDatabase(idb);
    try {
      const existing = await request<CryptoKey | undefined>(
        db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID),
      );
      if (existing) return existing;
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Another tab may have stored its key meanwhile; whichever key is stored first wins.
      const store = db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE);
      const stored = await request<CryptoKey | undefined>(store.get(KEY_ID));
      if (stored) return stored;
      await request(store.add(fresh, KEY_ID));
      return fresh;
    } finally {
      db.close();
    }
  }
}

function openDatabase(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = idb.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
    open.onblocked = () => reject(new Error('Key database blocked'));
  });
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

/** Binds each ciphertext to its key name, so one stored value cannot be swapped in for another. */
function label(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(PREFIX + name);
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}
