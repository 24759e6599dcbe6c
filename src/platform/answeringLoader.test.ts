// The loader in front of the engine's own: what it asks the answers, how it hands an answer
// over, and how a slow, failed or given-up answer reaches the engine.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfig,
  LoaderConfiguration,
  LoaderContext,
  LoaderStats,
} from 'hls.js';
import {
  answeringLoader,
  firstAnswer,
  type StreamAnswers,
  type StreamLoad,
} from './answeringLoader.ts';
import type { ReadyAnswer } from './playlistChain.ts';

describe('answeringLoader', () => {
  type Callbacks = LoaderCallbacks<LoaderContext>;
  /** What the engine's own loader was asked to do. */
  const network: { context: LoaderContext; config: LoaderConfiguration }[] = [];
  // Succeeds synchronously inside `load`, so a load left to the network has reached its callbacks
  // by the time `load` returns. Each call is recorded first, which lets a test tell a network load
  // from an answered one.
  class NetworkLoader {
    context: LoaderContext | null = null;
    stats = { network: true } as unknown as LoaderStats;
    load(context: LoaderContext, config: LoaderConfiguration, callbacks: Callbacks) {
      network.push({ context, config });
      callbacks.onSuccess(
        { url: context.url, data: 'from the network' },
        this.stats,
        context,
        null,
      );
    }
    abort() {}
    destroy() {}
  }
  const Base = NetworkLoader as unknown as new (config: HlsConfig) => Loader<LoaderContext>;

  /** One load through a loader over `answers`; answers what reached the callbacks. */
  function load(
    answers: StreamAnswers,
    /** The load's context in the engine's terms (its types are the engine's enum values). */
    context: Record<string, unknown> = {},
    policy: Partial<LoaderConfig> = {},
  ) {
    const seen: { event: string; data?: unknown; code?: number; url?: string }[] = [];
    const callbacks: Callbacks = {
      onSuccess: (response) =>
        seen.push({ event: 'success', data: response.data, url: response.url }),
      onError: (error) => seen.push({ event: 'error', code: error.code }),
      onTimeout: () => seen.push({ event: 'timeout' }),
      onAbort: () => seen.push({ event: 'abort' }),
    };
    // `answeringLoader` returns a class rather than an instance, since hls.js constructs loaders
    // itself from `config.loader`. An empty config is enough here: the loader only hands it on to
    // `Base`.
    const Loader = answeringLoader(Base, answers);
    const loader = new Loader({} as HlsConfig);
    // The defaults describe a master playlist; `context` is spread last so that a case can turn it
    // into a segment, a key or a range.
    const fullContext = {
      url: 'http://127.0.0.1:1/master.m3u8',
      type: 'manifest',
      responseType: 'text',
      ...context,
    } as LoaderContext;
    // With a finite time to first byte the loader waits 50 ms and ignores the 100 of
    // `maxLoadTimeMs`. The null `timeoutRetry` makes a time-out final unless a test overrides it
    // through `policy`.
    const config = {
      loadPolicy: {
        maxTimeToFirstByteMs: 50,
        maxLoadTimeMs: 100,
        timeoutRetry: null,
        errorRetry: null,
        ...policy,
      },
    } as LoaderConfiguration;
    loader.load(fullContext, config, callbacks);
    return { seen, loader };
  }

  // A zero timer runs after the promise callbacks already queued, so an answer that is ready has
  // gone through the loader by then, while its 50 ms limit has normally not passed.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  // The default address differs from the requested one, so a test can see that the response
  // carries the answer's address and not the load's.
  const answer = (
    data: string | ArrayBuffer,
    status = 200,
    url = 'http://127.0.0.1:1/moved/master.m3u8',
  ) => Promise.resolve<ReadyAnswer>({ url, status, data });

  beforeEach(() => {
    // Emptied in place, because `NetworkLoader` pushes into this same array in every test.
    network.length = 0;
  });

  it.each<[string, Record<string, unknown>, StreamLoad['kind']]>([
    ['master playlist', { type: 'manifest' }, 'playlist'],
    ['variant playlist', { type: 'level' }, 'playlist'],
    ['audio playlist', { type: 'audioTrack' }, 'playlist'],
    ['segment', { type: 'media-fragment', responseType: 'arraybuffer' }, 'segment'],
    ['key', { type: 'key', responseType: 'arraybuffer' }, 'other'],
  ])(
    'asks the answers about a %s, and leaves what they do not answer to the network',
    async (_, context, kind) => {
      const asked: StreamLoad[] = [];
      // `void` matters: `push` returns the new length, and anything other than undefined would be
      // taken for a promised answer instead of leaving the load to the network.
      const { seen } = load((l) => void asked.push(l), context);
      await settled();
      // The exact list also proves that the answers are asked once per load.
      expect(asked).toEqual([{ url: 'http://127.0.0.1:1/master.m3u8', kind }]);
      expect(network).toHaveLength(1);
      expect(seen).toEqual([
        { event: 'success', data: 'from the network', url: 'http://127.0.0.1:1/master.m3u8' },
      ]);
    },
  );

  it('hands an answer over as the load wants it, at the address it came from', async () => {
    const bytes = new Uint8Array([0x47, 0x40, 0x11, 0x10]).buffer;
    // This answer and the next come in the opposite form to the one the load wants: bytes for a
    // text load, then a string for an `arraybuffer` load, so both conversions in `asWanted` run.
    const text = load(() => answer(new TextEncoder().encode('#EXTM3U\n').buffer));
    const segment = load(() => answer('GA'), {
      type: 'media-fragment',
      responseType: 'arraybuffer',
    });
    // The range end is exclusive: bytes 1 up to 3 of 47 40 11 10 are 40 11. The answer holds the
    // whole resource and the loader cuts the range out of it.
    const range = load(() => answer(bytes), {
      type: 'media-fragment',
      responseType: 'arraybuffer',
      rangeStart: 1,
      rangeEnd: 3,
    });
    await settled();
    expect(text.seen).toEqual([
      { event: 'success', data: '#EXTM3U\n', url: 'http://127.0.0.1:1/moved/master.m3u8' },
    ]);
    expect([...new Uint8Array(segment.seen[0]?.data as ArrayBuffer)]).toEqual([0x47, 0x41]);
    expect([...new Uint8Array(range.seen[0]?.data as ArrayBuffer)]).toEqual([0x40, 0x11]);
    // For text, `loaded` is the string's length: seven characters of `#EXTM3U` and the line break
    // make 8.
    expect(text.loader.stats.loaded).toBe(8);
    expect(network).toEqual([]);
  });

  // Each answer is made by a function, so the rejected promise comes into being only when the load
  // asks for it and gets its handler at once. A rejection has no status to pass on, hence code 0.
  it.each<[string, () => Promise<ReadyAnswer>, number]>([
    ['an error status', () => answer('', 500), 500],
    ['a refused token', () => answer('', 401), 401],
    ['a failed read', () => Promise.reject(new Error('gone')), 0],
  ])('passes on %s as the error of the load', async (_, ready, code) => {
    const { seen } = load(ready);
    await settled();
    expect(seen).toEqual([{ event: 'error', code }]);
    // Only a time-out can fall back to the network inside this loader; an error status or a
    // rejection is reported straight to the engine.
    expect(network).toEqual([]);
  });

  it('times out an answer slower than the first byte may be, and ignores it when it comes', async () => {
    // The no-op only gives the variable a value for the type checker; the promise's executor runs
    // synchronously, so the real resolver is in place before the load starts.
    let resolve: (a: ReadyAnswer) => void = () => undefined;
    const late = new Promise<ReadyAnswer>((r) => (resolve = r));
    const { seen } = load(() => late);
    await vi.waitFor(() => expect(seen).toEqual([{ event: 'timeout' }]));
    // The time-out has already called `finish`, so the answer's callback finds the wait ended and
    // returns before touching any callback.
    resolve({ url: 'http://127.0.0.1:1/master.m3u8', status: 200, data: '#EXTM3U' });
    await settled();
    expect(seen).toEqual([{ event: 'timeout' }]);
  });

  it('tries the network once a slow answer times out, where the policy allows a retry', async () => {
    const { seen } = load(
      () => new Promise<ReadyAnswer>(() => undefined),
      {},
      {
        timeoutRetry: { maxNumRetry: 1, retryDelayMs: 0, maxRetryDelayMs: 0 },
      },
    );
    await vi.waitFor(() => expect(network).toHaveLength(1));
    // No time-out event comes before the success: the loader either reports the time-out or goes
    // to the network, not both.
    expect(seen).toEqual([
      { event: 'success', data: 'from the network', url: 'http://127.0.0.1:1/master.m3u8' },
    ]);
  });

  it('an aborted load reports the abort and nothing of an answer that comes later', async () => {
    const { seen, loader } = load(() => answer('#EXTM3U'));
    // The answer is already resolved, but its callback runs only after the current synchronous
    // code, so the abort gets in first and ends the wait.
    loader.abort();
    await settled();
    expect(seen).toEqual([{ event: 'abort' }]);
  });
});

describe('firstAnswer', () => {
  it('takes the first of the answers that answers a load', async () => {
    const none: StreamAnswers = () => undefined;
    const a: StreamAnswers = ({ url }) =>
      url.endsWith('.ts') ? Promise.resolve({ url, status: 200, data: 'a' }) : undefined;
    const b: StreamAnswers = ({ url }) => Promise.resolve({ url, status: 200, data: 'b' });
    // Both `a` and `b` would answer a `.ts` address, so 'a' below shows that order decides; for
    // the playlist `a` gives undefined and `b` is asked.
    const both = firstAnswer(none, a, b);
    expect((await both({ url: 'http://h/0.ts', kind: 'segment' }))?.data).toBe('a');
    expect((await both({ url: 'http://h/main.m3u8', kind: 'playlist' }))?.data).toBe('b');
    // Undefined itself, not a promise of it: the loader compares the returned value directly to
    // decide whether to use the network.
    expect(firstAnswer(none)({ url: 'http://h/0.ts', kind: 'segment' })).toBeUndefined();
  });
});
