// Drives the secure storage from a test, and looks at its database the way anyone with the
// browser profile could: the raw records as they lie at rest.
import { createSecureStorage } from '../../src/platform/secureStorage.ts';

const DB = 'velmira-secure-storage';

interface RawRecord {
  key: string;
  fields: string[];
  ivLength: number;
  /** Every byte the record holds, IV and ciphertext together. */
  bytes: number[];
}

function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Opened without a version, so an existing database keeps its version and no upgrade runs. The
    // object stores must already be there, or starting a transaction on them throws.
    const req = indexedDB.open(DB);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('open failed'));
  });
}

function all<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });
}

function bytesOf(value: unknown): number[] {
  if (value instanceof ArrayBuffer) return [...new Uint8Array(value)];
  if (ArrayBuffer.isView(value)) {
    // A view may cover just part of its buffer: 12 bytes at offset 4 of a 16-byte buffer must give
    // 12 bytes, not 16.
    return [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  }
  return [...new TextEncoder().encode(JSON.stringify(value) ?? '')];
}

const storage = createSecureStorage();

const hooks = {
  read: (key: string) => storage.read(key),
  write: (key: string, value: string) => storage.write(key, value),
  delete: (key: string) => storage.delete(key),
  async raw(): Promise<RawRecord[]> {
    const db = await openRaw();
    const store = db.transaction('values', 'readonly').objectStore('values');
    // Both requests are made before the first wait, while the transaction is still active. Both
    // answer in key order, so keys[i] belongs to values[i].
    const [keys, values] = await Promise.all([
      all(store.getAllKeys()),
      all(store.getAll() as IDBRequest<Record<string, unknown>[]>),
    ]);
    db.close();
    return values.map((record, i) => ({
      key: String(keys[i]),
      fields: Object.keys(record).sort(),
      ivLength: bytesOf(record['iv']).length,
      bytes: Object.values(record).flatMap(bytesOf),
    }));
  },
  async keyInfo(): Promise<{ type: string; extractable: boolean; exportFails: boolean }> {
    const db = await openRaw();
    const keys = await all(db.transaction('keys', 'readonly').objectStore('keys').getAll());
    db.close();
    const key = keys[0] as CryptoKey;
    // exportKey rejects for a key that is not extractable, so a rejection is the answer true here
    // and not an error.
    const exportFails = await crypto.subtle.exportKey('raw', key).then(
      () => false,
      () => true,
    );
    return { type: key.constructor.name, extractable: key.extractable, exportFails };
  },
  /** Puts the record of one key under another, as tampering at rest would. */
  async move(from: string, to: string): Promise<void> {
    const db = await openRaw();
    const tx = db.transaction('values', 'readwrite');
    const store = tx.objectStore('values');
    // The record is carried over unchanged, IV included, and stays under its old key too. Waiting
    // on the store's own request leaves the transaction active for the put.
    const record: unknown = await all(store.get(from));
    store.put(record, to);
    // Set in the same turn as the put, so completion cannot be missed; the hook answers once the
    // change is committed.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  },
};

declare global {
  interface Window {
    secureStorage: typeof hooks;
  }
}
window.secureStorage = hooks;
