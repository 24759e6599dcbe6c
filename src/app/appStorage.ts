// The app's one secure store, shared by the boot script and the client, so the database and its
// key are opened once per page. What the boot script read ahead at start is the answer to the
// client's first read of the same key, so the session is not read and decrypted twice.
import type { SecureStorage } from '../core/storage.ts';
import { createSecureStorage } from '../platform/secureStorage.ts';

/** How long a reading ahead waits for its reader: the start's, not one much later. */
export const READ_AHEAD_MS = 30_000;

export class ReadAheadStorage implements SecureStorage {
  private readonly ahead = new Map<string, Promise<string | undefined>>();

  constructor(private readonly store: SecureStorage) {}

  /**
   * Reads `key` now; the next `read` of it within a while takes this answer instead of reading
   * again. Later, what another tab may have written since is read afresh.
   */
  readAhead(key: string): Promise<string | undefined> {
    const answer = this.store.read(key);
    // A failure is the later reader's to hear of.
    answer.catch(() => undefined);
    this.ahead.set(key, answer);
    setTimeout(() => {
      if (this.ahead.get(key) === answer) this.ahead.delete(key);
    }, READ_AHEAD_MS);
    return answer;
  }

  read(key: string): Promise<string | undefined> {
    const answer = this.ahead.get(key);
    this.ahead.delete(key);
    return answer ?? this.store.read(key);
  }

  write(key: string, value: string): Promise<void> {
    this.ahead.delete(key);
    return this.store.write(key, value);
  }

  delete(key: string): Promise<void> {
    this.ahead.delete(key);
    return this.store.delete(key);
  }
}

export const appStorage = new ReadAheadStorage(createSecureStorage());
