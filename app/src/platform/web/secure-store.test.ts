/*
 * Exercises the encrypted store with real WebCrypto, a fake IndexedDB and the page's localStorage.
 * The tests look at the raw localStorage text and the raw key database as well as at `get`,
 * because a store that kept the secret in the clear would pass a plain round trip too. Instances
 * in one test share the key through `indexedDB`.
 */
import { IDBFactory } from 'fake-indexeddb';
import { WebSecureStore } from './secure-store';

const SECRET = 'hunter2-päss';

function storedTexts(): string {
  return Object.keys(localStorage)
    .map((key) => `${key}=${localStorage.getItem(key)}`)
    .join('\n');
}

describe('WebSecureStore', () => {
  let indexedDB: IDBFactory;
  const subtle = globalThis.crypto.subtle;

  beforeEach(() => {
    localStorage.clear();
    // A new factory means an empty key database, so each test makes its own key.
    indexedDB = new IDBFactory();
  });

  it('round-trips a secret across instances without ever putting it in localStorage', async () => {
    await new WebSecureStore({ subtle, indexedDB }).set('__password__', SECRET);

    expect(storedTexts()).not.toContain(SECRET);
    // Stored values are base64 text, so a secret merely encoded would slip past the check above.
    expect(storedTexts()).not.toContain(
      btoa(String.fromCharCode(...new TextEncoder().encode(SECRET))),
    );
    // A second instance has no cached key and must load it from IndexedDB.
    expect(await new WebSecureStore({ subtle, indexedDB }).get('__password__')).toBe(SECRET);
    expect(await new WebSecureStore({ subtle, indexedDB }).get('__other__')).toBeNull();
  });

  it('keeps a non-extractable key and a fresh IV for every value', async () => {
    const store = new WebSecureStore({ subtle, indexedDB });
    await store.set('__password__', SECRET);
    const first = localStorage.getItem('__secure__:__password__');
    await store.set('__password__', SECRET);
    // Equal plaintexts give different texts only because the IV differs.
    expect(localStorage.getItem('__secure__:__password__')).not.toBe(first);

    const key = await new Promise<CryptoKey>((resolve) => {
      indexedDB.open('velloria-keys').onsuccess = (event) => {
        const db = (event.target as IDBOpenDBRequest).result;
        db.transaction('keys').objectStore('keys').get('secure-store').onsuccess = (e) =>
          resolve((e.target as IDBRequest<CryptoKey>).result);
      };
    });
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('removes a secret and reads tampered or moved ciphertext as null', async () => {
    const store = new WebSecureStore({ subtle, indexedDB });
    await store.set('a', 'first');
    await store.set('b', 'second');

    // The label of `a` was authenticated on sealing, so decrypting under the label of `b` fails.
    localStorage.setItem('__secure__:b', localStorage.getItem('__secure__:a')!);
    expect(await store.get('b')).toBeNull();

    const sealed = localStorage.getItem('__secure__:a')!;
    // Changing the first base64 character alters the first IV byte.
    localStorage.setItem('__secure__:a', (sealed[0] === 'A' ? 'B' : 'A') + sealed.slice(1));
    expect(await store.get('a')).toBeNull();

    await store.set('a', 'again');
    await store.remove('a');
    expect(await store.get('a')).toBeNull();
    expect(localStorage.getItem('__secure__:a')).toBeNull();
  });

  // An explicit `undefined` counts, since the constructor tests with `in` and then skips the
  // global.
  it.each([
    ['WebCrypto', { indexedDB: new IDBFactory(), subtle: undefined }],
    ['IndexedDB', { indexedDB: undefined, subtle: globalThis.crypto.subtle }],
  ])(
    'without %s stores nothing and reads null, dropping an older secret',
    async (_missing, deps) => {
      localStorage.setItem('__secure__:__password__', 'older sealed value');
      const store = new WebSecureStore(deps);

      await store.set('__password__', SECRET);
      expect(storedTexts()).toBe('');
      expect(await store.get('__password__')).toBeNull();
    },
  );
});
