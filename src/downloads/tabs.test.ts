// The leases that stand in for Web Locks between tabs, over one store as two tabs of a browser
// share it: a lease held by a live tab keeps the lock, one whose tab went runs out, and a
// waiting tab is granted the lock once the holder lets go.
import { describe, expect, it } from 'vitest';
import { realClock } from '../api/clock.ts';
import type { OfflineStore } from '../platform/offlineStore.ts';
import { digest } from './protocol.ts';
import { StoreLeases } from './tabs.ts';

class MemoryStore implements OfflineStore {
  readonly kind = 'opfs';
  readonly blobs = new Map<string, Blob>();
  async put(name: string, data: Blob | BufferSource | string): Promise<void> {
    this.blobs.set(name, data instanceof Blob ? data : new Blob([data]));
  }
  async get(name: string): Promise<Blob | undefined> {
    return this.blobs.get(name);
  }
  async list(prefix: string): Promise<string[]> {
    return [...this.blobs.keys()].filter((n) => n.startsWith(`${prefix}/`));
  }
  async children(): Promise<string[]> {
    return [];
  }
  async remove(name: string): Promise<void> {
    this.blobs.delete(name);
  }
}

const leasing = (store: MemoryStore) => new StoreLeases(async () => store, realClock);

describe('leases in the store', () => {
  it.each([
    ['no lease', undefined, true],
    ['the live lease of another tab', 60_000, false],
    ['the lease of a tab that went, run out', -1, true],
  ])('with %s, a tab that asks if available gets the lock: %s', async (_case, left, granted) => {
    const store = new MemoryStore();
    if (left !== undefined) {
      const lease = JSON.stringify({ owner: 'another tab', until: Date.now() + left });
      await store.put(`locks/${await digest('film')}`, lease);
    }
    const held = await leasing(store).request('film', { ifAvailable: true }, async (h) => h);
    expect(held).toBe(granted);
  });

  it('keeps a lock to one tab at a time and grants it to the waiting tab once the holder lets go', async () => {
    const store = new MemoryStore();
    const [first, second] = [leasing(store), leasing(store)];
    const order: string[] = [];
    let letGo = (): void => undefined;
    const holding = first.request('film', {}, async (held) => {
      order.push(`first ${held}`);
      await new Promise<void>((resolve) => (letGo = resolve));
      order.push('first lets go');
    });
    await expect.poll(() => order).toEqual(['first true']);
    expect(await second.request('film', { ifAvailable: true }, async (h) => h)).toBe(false);
    const waiting = second.request('film', {}, async (held) => void order.push(`second ${held}`));
    letGo();
    await Promise.all([holding, waiting]);
    expect(order).toEqual(['first true', 'first lets go', 'second true']);
    // Let go for good: no lease is left behind.
    expect([...store.blobs.keys()]).toEqual([]);
  });
});
