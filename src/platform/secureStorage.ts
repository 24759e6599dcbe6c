// Secure key-value storage: text values kept in IndexedDB, each encrypted with AES-GCM under a
// non-extractable WebCrypto key that lives in the same database and never leaves the browser.

import { StorageUnavailableError, type SecureStorage } from '../core/storage.ts';

const DEFAULT_DB = 'velmira-secure-storage';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'aes-gcm';

// Browsers hand out WebCrypto only to pages of a secure origin: over plain http from a LAN
// address it is missing, and the way out is HTTPS.
const NO_CRYPTO = 'Безопасное хранилище недоступно: откройте приложение по HTTPS';
const NO_DATABASE = 'Безопасное хранилище недоступно: браузер не открывает базу данных';

/** What lies at rest for one value: nothing readable without the key. */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * The app's secure storage. It opens the database on first use, so making one costs nothing
 * where IndexedDB is missing; every operation there rejects instead.
 */
export function createSecureStorage(dbName: string = DEFAULT_DB): SecureStorage {
  return new IndexedDbStorage(dbName);
}

class IndexedDbStorage implements SecureStorage {
  private opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  constructor(private readonly dbName: string) {}

  async read(key: string): Promise<string | undefined> {
    const { db, key: cryptoKey } = await this.open();
    const sealed = await request<SealedValue | undefined>(
      db.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE).get(key),
    );
    if (sealed === undefined) return undefined;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: aad(key) },
      cryptoKey,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const { db, key: cryptoKey } = await this.open();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The key name is bound in as associated data, so a record moved under another key
    // fails to decrypt instead of being read as that key's value.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: aad(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).put({ iv, data } satisfies SealedValue, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const { db } = await this.open();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).delete(key);
    await done(tx);
  }

  private open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    this.opened ??= openStore(this.dbName).catch((error: unknown) => {
      // A failed opening is not kept: the next operation tries again.
      this.opened = undefined;
      throw error;
    });
    return this.opened;
  }
}

async function openStore(dbName: string): Promise<{ db: IDBDatabase; key: CryptoKey }> {
  if (typeof crypto === 'undefined' || !crypto.subtle) throw new StorageUnavailableError(NO_CRYPTO);
  if (typeof indexedDB === 'undefined') throw new StorageUnavailableError(NO_DATABASE);
  let db: IDBDatabase;
  try {
    const openRequest = indexedDB.open(dbName, 1);
    openRequest.onupgradeneeded = () => {
      openRequest.result.createObjectStore(KEY_STORE);
      openRequest.result.createObjectStore(VALUE_STORE);
    };
    db = await request(openRequest);
  } catch (error) {
    throw new StorageUnavailableError(NO_DATABASE, { cause: error });
  }
  // Let a newer version of the app in another tab upgrade the database.
  db.onversionchange = () => db.close();
  return { db, key: await loadKey(db) };
}

/** The one key of the database, made on first use; of two tabs racing, the first one's stays. */
async function loadKey(db: IDBDatabase): Promise<CryptoKey> {
  const stored = await request<CryptoKey | undefined>(
    db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID),
  );
  if (stored) return stored;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Look again and add in one transaction, without a wait in between that would end it.
  const tx = db.transaction(KEY_STORE, 'readwrite');
  const store = tx.objectStore(KEY_STORE);
  let chosen: CryptoKey = fresh;
  const again = store.get(KEY_ID);
  again.onsuccess = () => {
    const existing = again.result as CryptoKey | undefined;
    if (existing) chosen = existing;
    else store.add(fresh, KEY_ID);
  };
  await done(tx);
  return chosen;
}

function aad(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}
