// The read-ahead store: a key read ahead is read once for its next reader, and neither a write
// or a deletion in between nor a reader that comes long after is answered from that reading.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../core/storage.ts';
import { READ_AHEAD_MS, ReadAheadStorage } from './appStorage.ts';

afterEach(() => {
  // Undoes the faked clock of the time-limit test below, even when that test fails halfway; the
  // others run on real timers.
  vi.useRealTimers();
});

describe('a key read ahead', () => {
  it('answers the next read from the same reading, and later reads read again', async () => {
    const store = new MemoryStorage({ jf_token: 'a' });
    const storage = new ReadAheadStorage(store);
    await storage.readAhead('jf_token');
    // Changed in the backing store directly, because `storage.write` would drop the reading ahead.
    // So 'a' can come only from the earlier reading and 'b' only from a new one.
    store.values.set('jf_token', 'b');
    expect(await storage.read('jf_token')).toBe('a');
    expect(await storage.read('jf_token')).toBe('b');
    // One read is the reading ahead, the other the second `read`; the first `read` adds none.
    expect(store.calls).toEqual(['read jf_token', 'read jf_token']);
  });

  it.each<[string, (s: ReadAheadStorage) => Promise<void>, string | undefined]>([
    ['written', (s) => s.write('jf_token', 'b'), 'b'],
    ['deleted', (s) => s.delete('jf_token'), undefined],
  ])('and then %s is read afresh', async (_, change, expected) => {
    const storage = new ReadAheadStorage(new MemoryStorage({ jf_token: 'a' }));
    await storage.readAhead('jf_token');
    await change(storage);
    expect(await storage.read('jf_token')).toBe(expected);
  });

  it('is read afresh when its reader comes long after', async () => {
    // Faked before `readAhead`, which sets its expiry timer as it is called; a real timer would
    // ignore the advance below.
    vi.useFakeTimers();
    const store = new MemoryStorage({ jf_token: 'a' });
    const storage = new ReadAheadStorage(store);
    await storage.readAhead('jf_token');
    store.values.set('jf_token', 'b');
    vi.advanceTimersByTime(READ_AHEAD_MS);
    expect(await storage.read('jf_token')).toBe('b');
  });

  it('hands a failed reading to its next reader', async () => {
    const store = new MemoryStorage();
    store.failOn('read', 'jf_biometric');
    const storage = new ReadAheadStorage(store);
    // Not awaited, since the rejection would end the test here. `readAhead` silences only its own
    // handler's copy, so the kept promise still rejects for `read`.
    void storage.readAhead('jf_biometric');
    await expect(storage.read('jf_biometric')).rejects.toThrow('read failed');
  });
});
