// What the app keeps between starts: text values under fixed keys. The browser's encrypted
// store implements it in platform/secureStorage.ts; tests hand in the one held in memory.

export interface SecureStorage {
  /** The stored text, or undefined when the key holds nothing. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * The store cannot work here at all (no WebCrypto outside a secure context, a database the
 * browser will not open): nothing can be kept, so nobody can stay signed in. Its message is
 * fit to show as it is.
 */
export class StorageUnavailableError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StorageUnavailableError';
  }
}

export type StorageOperation = 'read' | 'write' | 'delete';

/**
 * Storage held in memory, for tests and for places without IndexedDB. It records every call
 * as "read key", "write key" or "delete key", and can be told to fail one.
 */
export class MemoryStorage implements SecureStorage {
  readonly values: Map<string, string>;
  readonly calls: string[] = [];
  private readonly failures = new Map<string, Error>();

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  /** Makes every later `operation` on `key` reject with `error`. */
  failOn(
    operation: StorageOperation,
    key: string,
    error: Error = new Error(`${operation} failed`),
  ): void {
    this.failures.set(`${operation} ${key}`, error);
  }

  async read(key: string): Promise<string | undefined> {
    this.enter('read', key);
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.enter('write', key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.enter('delete', key);
    this.values.delete(key);
  }

  private enter(operation: StorageOperation, key: string): void {
    const call = `${operation} ${key}`;
    this.calls.push(call);
    const failure = this.failures.get(call);
    if (failure) throw failure;
  }
}
