/*
 * Checks which names and ids the offline store accepts, and how its Cache Storage variant treats
 * bodies that stall or fail. The name tests call pure functions directly. The store tests stub the
 * browser globals, load the module afresh and write through a cache that queues its puts, so a
 * body handed over unfinished would show up as a blocked later write.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nameSegments, safeSegment, type OfflineStore } from './offlineStore.ts';

describe('names of the offline store', () => {
  it.each([
    ['u/3f2a/9c1d/v/0.ts', ['u', '3f2a', '9c1d', 'v', '0.ts']],
    ['record.json', ['record.json']],
    ['a/index.m3u8', ['a', 'index.m3u8']],
  ])('%s is a name', (name, parts) => {
    expect(nameSegments(name)).toEqual(parts);
  });

  it.each([
    '',
    '..',
    '../outside',
    'u/../../etc',
    'u/./x',
    'u//x',
    '/u/x',
    'u/x/',
    'u\\x',
    'u/x y',
    'u/%2e%2e',
    `u/${'a'.repeat(129)}`,
  ])('%j is refused', (name) => {
    expect(() => nameSegments(name)).toThrow(TypeError);
  });

  it.each([
    ['3f2a9c1d', '3f2a9c1d'],
    ['../x', '___x'],
    ['a/b', 'a_b'],
    ['', '_'],
    ['..', '__'],
  ])('an id %j becomes the segment %j', (id, segment) => {
    expect(safeSegment(id)).toBe(segment);
    // Dots are replaced too, so '..' becomes '__' and passes the name check unchanged; an empty id
    // needs the '_' fallback because an empty segment is refused.
    expect(nameSegments(segment)).toEqual([segment]);
  });
});

/**
 * A cache that runs its writes one at a time, each reading its body to the end first, as a
 * browser's Cache Storage may: a write whose body stalls holds every write after it.
 */
class OneAtATimeCache {
  readonly kept = new Map<string, string>();
  private last: Promise<unknown> = Promise.resolve();

  put(key: string, answer: Response): Promise<void> {
    const done = this.last.then(async () => {
      this.kept.set(key, await answer.text());
    });
    // The queue goes on after a failed write, while the caller still gets the rejection through
    // `done`.
    this.last = done.catch(() => undefined);
    return done;
  }

  async match(key: string): Promise<Response | undefined> {
    await this.last;
    const text = this.kept.get(key);
    return text === undefined ? undefined : new Response(text);
  }
}

describe('the store in Cache Storage', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  async function cacheStore(): Promise<{ cache: OneAtATimeCache; store: OfflineStore }> {
    const cache = new OneAtATimeCache();
    vi.stubGlobal('location', new URL('https://velmira.test/'));
    vi.stubGlobal('caches', { open: () => Promise.resolve(cache) });
    // A fresh module: the store is made once per page.
    vi.resetModules();
    // Imported after the stubs and the reset, since the module remembers the store it opened and
    // would otherwise return one built on an earlier test's cache.
    const { offlineStore } = await import('./offlineStore.ts');
    return { cache, store: await offlineStore() };
  }

  it('a body that stalls mid-way holds no later write, and nothing of it is kept under its name', async () => {
    const { cache, store } = await cacheStore();
    // Delivers three bytes and then neither closes nor errors, so reading it to the end never
    // settles.
    const stalled = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array([1, 2, 3]));
      },
    });
    const writing = store.put('u/a/v/3.ts', stalled);
    // This would hang if the stalled body had reached the cache, whose queue would still be
    // waiting for its text.
    await store.put('u/a/record.json', '{"status":"downloading"}');
    expect(await (await store.get('u/a/record.json'))?.text()).toBe('{"status":"downloading"}');
    expect(await store.get('u/a/v/3.ts')).toBeUndefined();
    expect([...cache.kept.keys()]).toEqual([
      'https://velmira.test/velmira-downloads/u/a/record.json',
    ]);
    void writing.catch(() => undefined);
  });

  it('a body that fails saves nothing', async () => {
    const { cache, store } = await cacheStore();
    const failing = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array([1, 2, 3]));
        controller.error(new TypeError('network'));
      },
    });
    // The body is read before the cache is called, so the error surfaces without any cache write
    // having started.
    await expect(store.put('u/a/v/3.ts', failing)).rejects.toThrow();
    expect(cache.kept.size).toBe(0);
  });
});
