/*
 * Checks the pieces that load an HLS stream: request limits and headers, failure messages, a
 * loader that can be served ready answers, and requests sent ahead of the player. Configuration,
 * failures, the loader and playlist reading run on hand-made input, while prefetching talks HTTP
 * to a local server that logs what it receives. In those prefetch tests `prefetchStream` starts
 * the requests, `prefetchedStreams` hands an answer over, and its playlist text goes through
 * `onlyVariant` and then `firstSegment` to find the next address to take. The loader tests share
 * the `network` list and the server tests share one log, so tests that count requests depend on
 * these being emptied first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  ErrorData,
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfig,
  LoaderConfiguration,
  LoaderContext,
  LoaderStats,
} from 'hls.js';
import { DEMO } from '../../server/catalogue.ts';
import { startStandIn, type StandIn } from '../../server/standIn.ts';
import { IDENTITY, mediaBrowser, signIn } from '../../server/testing.ts';
import { firstSegment, onlyVariant } from './playlistChain.ts';
import {
  answeringLoader,
  firstAnswer,
  hlsConfig,
  hlsFailure,
  prefetchedStreams,
  prefetchStream,
  type ReadyAnswer,
  type StreamAnswers,
  type StreamLoad,
} from './hlsEngine.ts';

describe('hlsConfig', () => {
  // The second argument is the origin the headers belong to. The tests below call `fetchSetup` and
  // `xhrSetup` with addresses inside and outside it, so the port in these addresses matters as
  // much as the host.
  const config = hlsConfig(
    { 'X-Emby-Token': 't', Authorization: 'MediaBrowser Token="t"' },
    'http://127.0.0.1:1',
  );

  it.each([
    // the load, first byte, whole load, retries after a time-out and after an error, longest delay
    ['master playlist', config.manifestLoadPolicy, 15_000, 20_000, 1, 0, 1000],
    ['variant playlist', config.playlistLoadPolicy, 15_000, 20_000, 1, 1, 1000],
    ['segment', config.fragLoadPolicy, 20_000, 60_000, 2, 2, 2000],
  ])('gives up on a %s within its cut-down limits', (_, policy, firstByte, load, t, e, delay) => {
    // `toEqual` compares the whole policy, so a changed retry delay fails here as well as a
    // changed limit. A time-out is retried with no delay, while an error waits from 500 ms up to
    // the row's longest delay. For the master playlist the error count is 0, so an error there is
    // final at once, yet a time-out still gets one more try.
    expect(policy?.default).toEqual({
      maxTimeToFirstByteMs: firstByte,
      maxLoadTimeMs: load,
      timeoutRetry: { maxNumRetry: t, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: { maxNumRetry: e, retryDelayMs: 500, maxRetryDelayMs: delay },
    });
  });

  it('puts the headers on every fetch over its own, keeping the rest of the request', async () => {
    // `Authorization` is already present with another value to show that it gets replaced and not
    // joined to the new one, while `Range` must survive, or a byte-range load would fetch the
    // whole resource.
    const init: RequestInit = {
      method: 'GET',
      headers: { Authorization: 'old', Range: 'bytes=0-' },
    };
    const context = { url: 'http://127.0.0.1:1/seg0.ts' } as LoaderContext;
    const request = await config.fetchSetup?.(context, init);
    expect(request?.url).toBe('http://127.0.0.1:1/seg0.ts');
    // `Headers` yields its names in lower case, which is why the expected keys differ in case from
    // the ones passed to `hlsConfig`.
    expect(Object.fromEntries(request?.headers ?? [])).toEqual({
      authorization: 'MediaBrowser Token="t"',
      range: 'bytes=0-',
      'x-emby-token': 't',
    });
  });

  it('puts the headers on every XHR', async () => {
    const set: [string, string][] = [];
    // Only `setRequestHeader` is given, so a setup that touched anything else on the XHR, such as
    // calling `open`, would throw here.
    const xhr = { setRequestHeader: (name: string, value: string) => set.push([name, value]) };
    await config.xhrSetup?.(
      xhr as unknown as XMLHttpRequest,
      'http://127.0.0.1:1/master.m3u8',
      {} as LoaderContext,
    );
    expect(set).toEqual([
      ['X-Emby-Token', 't'],
      ['Authorization', 'MediaBrowser Token="t"'],
    ]);
  });

  // A playlist naming another host must not hand that host the session's token.
  it.each([
    ['another port', 'http://127.0.0.1:2/main.m3u8'],
    ['another host', 'http://localhost:1/main.m3u8'],
    ['another scheme', 'https://127.0.0.1:1/main.m3u8'],
  ])('sends the token to no other origin: %s', async (_, url) => {
    const set: string[] = [];
    const xhr = { setRequestHeader: (name: string) => set.push(name) };
    await config.xhrSetup?.(xhr as unknown as XMLHttpRequest, url, {} as LoaderContext);
    expect(set).toEqual([]);
    const request = await config.fetchSetup?.({ url } as LoaderContext, {
      method: 'GET',
      headers: { Range: 'bytes=0-' },
    });
    expect(request?.url).toBe(url);
    // The request must still go out with its own headers: a foreign origin loses the token, not
    // the load or its `Range`.
    expect(Object.fromEntries(request?.headers ?? [])).toEqual({ range: 'bytes=0-' });
  });
});

describe('hlsFailure', () => {
  // Only types are imported from hls.js, so its error types and details are written out here as
  // the plain strings they are at run time.
  const NETWORK = 'networkError';
  // Without a code the `response` key is left out altogether, which keeps "no response" distinct
  // from a response with status 0, a case the table below has of its own.
  const data = (type: string, details: string, code?: number) =>
    ({ type, details, ...(code === undefined ? {} : { response: { code } }) }) as ErrorData;

  // The rows fix which evidence wins. A status of 400 or more gives `http` and is kept in
  // `status`; a status of 0 is treated as a network failure and `status` stays undefined. A
  // parsing error arrives with the network type but must become `media`, so the details have to be
  // looked at and not the type alone.
  it.each<[string, ErrorData, string, string, number | undefined]>([
    ['an error status', data(NETWORK, 'manifestLoadError', 404), 'http', 'Сервер ответил 404', 404],
    ['a 500 of a segment', data(NETWORK, 'fragLoadError', 500), 'http', 'Сервер ответил 500', 500],
    [
      'a status below 400 is no HTTP failure',
      data(NETWORK, 'manifestLoadError', 0),
      'network',
      'Поток недоступен (manifestLoadError)',
      undefined,
    ],
    [
      'a playlist that does not parse',
      data(NETWORK, 'manifestParsingError'),
      'media',
      'Поток не читается (manifestParsingError)',
      undefined,
    ],
    [
      'a time-out',
      data(NETWORK, 'manifestLoadTimeOut'),
      'network',
      'Поток недоступен (manifestLoadTimeOut)',
      undefined,
    ],
    [
      'a decoding failure',
      data('mediaError', 'bufferAppendError'),
      'media',
      'Поток не воспроизводится (bufferAppendError)',
      undefined,
    ],
  ])('%s', (_, error, kind, message, status) => {
    const failure = hlsFailure(error, NETWORK);
    expect([failure.name, failure.kind, failure.message, failure.status]).toEqual([
      'VideoPlayerError',
      kind,
      message,
      status,
    ]);
  });
});

describe('answeringLoader', () => {
  type Callbacks = LoaderCallbacks<LoaderContext>;
  /** What the engine's own loader was asked to do. */
  const network: { context: LoaderContext; config: LoaderConfiguration }[] = [];
  // Takes the place of the engine's loader underneath the wrapper. It succeeds synchronously with
  // a recognisable text, so a test can tell from `seen` whether a result came from the answers or
  // from here, and from `network` how often it was asked.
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
    // Callbacks are recorded in the order they fire. Comparing the whole list therefore also
    // proves that a load ended once, with no second callback after a time-out or an abort.
    const seen: { event: string; data?: unknown; code?: number; url?: string }[] = [];
    const callbacks: Callbacks = {
      onSuccess: (response) =>
        seen.push({ event: 'success', data: response.data, url: response.url }),
      onError: (error) => seen.push({ event: 'error', code: error.code }),
      onTimeout: () => seen.push({ event: 'timeout' }),
      onAbort: () => seen.push({ event: 'abort' }),
    };
    const Loader = answeringLoader(Base, answers);
    const loader = new Loader({} as HlsConfig);
    const fullContext = {
      url: 'http://127.0.0.1:1/master.m3u8',
      type: 'manifest',
      responseType: 'text',
      ...context,
    } as LoaderContext;
    // Both retries default to null, so a time-out or error is reported straight away. A test that
    // needs a retry passes it in `policy`, which replaces the whole entry of that name.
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

  // A zero timer fires after the pending promise callbacks have run, so an answer that is already
  // resolved has reached the callbacks by then. It is not enough for time-outs; those tests wait
  // 80 ms.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  const answer = (
    data: string | ArrayBuffer,
    status = 200,
    url = 'http://127.0.0.1:1/moved/master.m3u8',
  ) => Promise.resolve<ReadyAnswer>({ url, status, data });

  beforeEach(() => {
    // Emptied in place, because `NetworkLoader` pushes to this same array; leftovers from an
    // earlier test would break the length checks.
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
      // `void` turns the number returned by `push` into undefined, which is how `StreamAnswers`
      // says that it has no answer for this load.
      const { seen } = load((l) => void asked.push(l), context);
      await settled();
      expect(asked).toEqual([{ url: 'http://127.0.0.1:1/master.m3u8', kind }]);
      expect(network).toHaveLength(1);
      expect(seen).toEqual([
        { event: 'success', data: 'from the network', url: 'http://127.0.0.1:1/master.m3u8' },
      ]);
    },
  );

  it('hands an answer over as the load wants it, at the address it came from', async () => {
    const bytes = new Uint8Array([0x47, 0x40, 0x11, 0x10]).buffer;
    // Each load gets data in the form it did not ask for: bytes for a text load, and a string for
    // a binary one. The wrapper has to convert both ways, so 'GA' comes out as the bytes 0x47 and
    // 0x41.
    const text = load(() => answer(new TextEncoder().encode('#EXTM3U\n').buffer));
    const segment = load(() => answer('GA'), {
      type: 'media-fragment',
      responseType: 'arraybuffer',
    });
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
    // `rangeEnd` is exclusive: start 1 and end 3 cut bytes 1 and 2 out of the four, giving 0x40
    // and 0x11. An answer holding the whole resource must be cut like this, or the engine would
    // get bytes it did not request.
    expect([...new Uint8Array(range.seen[0]?.data as ArrayBuffer)]).toEqual([0x40, 0x11]);
    // '#EXTM3U\n' is seven characters and a line feed, 8 bytes in UTF-8.
    expect(text.loader.stats.loaded).toBe(8);
    expect(network).toEqual([]);
  });

  // An answer that fails is still an answer: the error goes to the engine and the network is not
  // tried in its place. A rejected promise has no status, so it is reported with code 0.
  it.each<[string, () => Promise<ReadyAnswer>, number]>([
    ['an error status', () => answer('', 500), 500],
    ['a refused token', () => answer('', 401), 401],
    ['a failed read', () => Promise.reject(new Error('gone')), 0],
  ])('passes on %s as the error of the load', async (_, ready, code) => {
    const { seen } = load(ready);
    await settled();
    expect(seen).toEqual([{ event: 'error', code }]);
    expect(network).toEqual([]);
  });

  it('times out an answer slower than the first byte may be, and ignores it when it comes', async () => {
    // The promise executor runs synchronously, so `resolve` already holds the real function when
    // it is called below; the initial no-op only satisfies the type checker.
    let resolve: (a: ReadyAnswer) => void = () => undefined;
    const late = new Promise<ReadyAnswer>((r) => (resolve = r));
    const { seen } = load(() => late);
    // 80 ms lies between the 50 ms allowed for the first byte and the 100 ms allowed for the whole
    // load, so it is the first limit that must have fired.
    await new Promise((r) => setTimeout(r, 80));
    resolve({ url: 'http://127.0.0.1:1/master.m3u8', status: 200, data: '#EXTM3U' });
    await settled();
    expect(seen).toEqual([{ event: 'timeout' }]);
  });

  it('tries the network once a slow answer times out, where the policy allows a retry', async () => {
    // This promise never settles, so only the 50 ms timer can move the load on. With one retry
    // allowed and no delay, the second try goes to the network, and the engine sees a plain
    // success without any time-out event.
    const { seen } = load(
      () => new Promise<ReadyAnswer>(() => undefined),
      {},
      {
        timeoutRetry: { maxNumRetry: 1, retryDelayMs: 0, maxRetryDelayMs: 0 },
      },
    );
    await new Promise((r) => setTimeout(r, 80));
    expect(network).toHaveLength(1);
    expect(seen).toEqual([
      { event: 'success', data: 'from the network', url: 'http://127.0.0.1:1/master.m3u8' },
    ]);
  });

  it('an aborted load reports the abort and nothing of an answer that comes later', async () => {
    const { seen, loader } = load(() => answer('#EXTM3U'));
    // The answer is already resolved, but its callback waits for a microtask, so this synchronous
    // abort still comes first. The late answer must then be dropped.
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
    // Order decides: `b` would answer everything, but `a` stands before it and takes the `.ts`
    // address. The playlist falls through `none` and `a` to `b`.
    const both = firstAnswer(none, a, b);
    expect((await both({ url: 'http://h/0.ts', kind: 'segment' }))?.data).toBe('a');
    expect((await both({ url: 'http://h/main.m3u8', kind: 'playlist' }))?.data).toBe('b');
    // With nobody answering, the result is undefined itself and not a promise of it, so a caller
    // can turn to the network without waiting.
    expect(firstAnswer(none)({ url: 'http://h/0.ts', kind: 'segment' })).toBeUndefined();
  });
});

describe('prefetchStream against the stand-in', () => {
  let standIn: StandIn;
  let token: string;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so addresses have to be built from `standIn.url`
    // once the server is up.
    standIn = await startStandIn({ port: 0 });
    token = await signIn(standIn.url);
    // The engine needs Media Source Extensions, which Node lacks.
    vi.stubGlobal('MediaSource', class {});
  });
  afterAll(async () => {
    vi.unstubAllGlobals();
    await standIn.close();
  });

  const masterOf = (id: string) =>
    `${standIn.url}/Videos/${id}/master.m3u8?${new URLSearchParams({
      MediaSourceId: id,
      DeviceId: '0123456789abcdef',
      VideoCodec: 'h264',
      AudioCodec: 'aac,mp3',
      VideoBitrate: '8000000',
      SegmentContainer: 'ts',
    })}`;
  const masters = () =>
    standIn.log.filter((r) => r.method === 'GET' && r.path.endsWith('/master.m3u8'));

  // A function and not a constant, since `token` is filled in by `beforeAll`, after this describe
  // body has run.
  const headersOf = () => ({
    'X-Emby-Token': token,
    Authorization: mediaBrowser({ ...IDENTITY, Token: token }),
  });
  const gets = (end: string) =>
    standIn.log.filter((r) => r.method === 'GET' && r.path.endsWith(end));

  it('asks once, with the headers, and hands the answer to one playlist load of that address only', async () => {
    standIn.clearLog();
    const url = masterOf(DEMO.ids.filmPlain);
    const headers = headersOf();
    prefetchStream(url, headers);
    prefetchStream(url, headers);
    // A lookup with the wrong kind or a slightly different address finds nothing and must not use
    // up the stored answer, which the next lookup still receives. Once taken, it is gone, so a
    // later load of the same address goes to the network for a fresh playlist.
    expect(prefetchedStreams({ url, kind: 'segment' })).toBeUndefined();
    expect(prefetchedStreams({ url: `${url}&x=1`, kind: 'playlist' })).toBeUndefined();
    const taken = await prefetchedStreams({ url, kind: 'playlist' });
    expect(taken?.status).toBe(200);
    expect(taken?.url).toBe(url);
    expect(taken?.data).toMatch(/^#EXTM3U/);
    expect(prefetchedStreams({ url, kind: 'playlist' })).toBeUndefined();
    expect(masters()).toHaveLength(1);
    expect(masters()[0]?.headers['x-emby-token']).toBe(token);
  });

  it('keeps an error answer for the player to meet, and forgets an answer nobody took', async () => {
    const url = masterOf(DEMO.ids.filmResume);
    // The fault applies to one request, so the second prefetch below is answered normally and
    // disappears only because its 20 ms of keeping run out before the 60 ms wait ends.
    standIn.fault({ method: 'GET', path: /master\.m3u8$/ }, { status: 500, times: 1 });
    prefetchStream(url, { 'X-Emby-Token': token });
    expect((await prefetchedStreams({ url, kind: 'playlist' }))?.status).toBe(500);

    prefetchStream(url, { 'X-Emby-Token': token }, { keepMs: 20 });
    await new Promise((r) => setTimeout(r, 60));
    expect(prefetchedStreams({ url, kind: 'playlist' })).toBeUndefined();
  });

  it('asks for the one variant the master names as soon as it is in, and hands it over next', async () => {
    standIn.clearLog();
    const url = masterOf(DEMO.ids.filmMultiAudio);
    prefetchStream(url, headersOf());
    const master = await prefetchedStreams({ url, kind: 'playlist' });
    const variant = onlyVariant(master!.data as string, master!.url)!;
    expect(variant).toBe(url.replace('master.m3u8', 'main.m3u8'));
    const answer = await prefetchedStreams({ url: variant, kind: 'playlist' });
    expect(answer?.data).toMatch(/#EXTINF/);
    expect(gets('/main.m3u8')).toHaveLength(1);
    expect(gets('/main.m3u8')[0]?.headers['x-emby-token']).toBe(token);
    // Without the `firstSegment` option the chain stops at the variant playlist; no segment is
    // requested.
    expect(gets('.ts')).toEqual([]);
  });

  it('for a stream played from its beginning, asks for the first segment after the variant', async () => {
    standIn.clearLog();
    const url = masterOf(DEMO.ids.filmPlain);
    prefetchStream(url, headersOf(), { firstSegment: true });
    const master = await prefetchedStreams({ url, kind: 'playlist' });
    const variant = onlyVariant(master!.data as string, master!.url)!;
    const media = await prefetchedStreams({ url: variant, kind: 'playlist' });
    const first = firstSegment(media!.data as string, media!.url)!;
    expect(first).toMatch(/\/hls1\/main\/0\.ts\?/);
    // Asking for the segment as a playlist finds nothing and leaves it in place for the proper
    // lookup that follows.
    expect(prefetchedStreams({ url: first, kind: 'playlist' })).toBeUndefined();
    const segment = await prefetchedStreams({ url: first, kind: 'segment' });
    // An MPEG transport stream: packets that start with the sync byte.
    expect(new Uint8Array(segment!.data as ArrayBuffer)[0]).toBe(0x47);
    expect(gets('.ts').map((r) => r.path.replace(/.*\//, ''))).toEqual(['0.ts']);
    expect(gets('/0.ts')[0]?.headers['x-emby-token']).toBe(token);
  });

  it('a load given up before its answer came stops the chain: the variant is never asked for', async () => {
    standIn.clearLog();
    // Holding the answer back keeps the master request in flight, so the cancel surely lands
    // before the variant's address can be known. The wait for the log entry makes sure that the
    // request had really been sent.
    const release = standIn.hold({ method: 'GET', path: /master\.m3u8$/ });
    const url = masterOf(DEMO.ids.filmPlain);
    prefetchStream(url, headersOf());
    const taken = prefetchedStreams({ url, kind: 'playlist' }) as { cancel?: () => void };
    await vi.waitFor(() => expect(masters()).toHaveLength(1));
    taken.cancel?.();
    release();
    // Proving that something does not happen needs time: 200 ms gives a variant request that was
    // wrongly sent the chance to show up in the log.
    await new Promise((r) => setTimeout(r, 200));
    expect(gets('/main.m3u8')).toEqual([]);
  });
});

describe('onlyVariant', () => {
  const base = 'http://127.0.0.1:1/Videos/1/master.m3u8?a=1';
  // An address comes back only when fetching it ahead is certain to be what the player needs next.
  // Two variants leave a choice open, and a separate audio rendition means another playlist is
  // needed too, so both give undefined. Image streams do not count as variants.
  it.each<[string, string[], string | undefined]>([
    [
      'one variant, relative',
      ['#EXTM3U', '#EXT-X-STREAM-INF:BANDWIDTH=1', 'main.m3u8?a=1'],
      'http://127.0.0.1:1/Videos/1/main.m3u8?a=1',
    ],
    [
      'one variant on another host, with trick-play images beside it',
      [
        '#EXTM3U',
        '#EXT-X-STREAM-INF:BANDWIDTH=1',
        '',
        'http://cdn/v.m3u8',
        '#EXT-X-IMAGE-STREAM-INF:BANDWIDTH=1,URI="t.m3u8"',
      ],
      'http://cdn/v.m3u8',
    ],
    [
      'two variants',
      [
        '#EXTM3U',
        '#EXT-X-STREAM-INF:BANDWIDTH=1',
        'a.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=2',
        'b.m3u8',
      ],
      undefined,
    ],
    [
      'an audio rendition beside the variant',
      [
        '#EXTM3U',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="audio.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="a"',
        'main.m3u8',
      ],
      undefined,
    ],
    ['a media playlist', ['#EXTM3U', '#EXTINF:3.0,', '0.ts', '#EXT-X-ENDLIST'], undefined],
    ['a variant line without its address', ['#EXTM3U', '#EXT-X-STREAM-INF:BANDWIDTH=1'], undefined],
  ])('%s', (_, lines, expected) => {
    // Joined with CRLF, so a carriage return left at the end of a line would show up in the
    // resulting address.
    expect(onlyVariant(lines.join('\r\n'), base)).toBe(expected);
  });
});

describe('firstSegment', () => {
  const base = 'http://127.0.0.1:1/Videos/1/main.m3u8?a=1';
  // A segment is named only if it can be used by itself. An init segment has to be loaded before
  // it and a key is needed to decrypt it, so either tag gives undefined. The relative address
  // resolves against the playlist's own: `hls1/main/0.ts?a=1` lands under `/Videos/1/`, and the
  // query comes from the listed line, not from the base.
  it.each<[string, string[], string | undefined]>([
    [
      'the first listed, relative',
      [
        '#EXTM3U',
        '#EXT-X-TARGETDURATION:3',
        '#EXTINF:3.0, nodesc',
        'hls1/main/0.ts?a=1',
        '#EXTINF:3.0,',
        '1.ts',
      ],
      'http://127.0.0.1:1/Videos/1/hls1/main/0.ts?a=1',
    ],
    [
      'none with an init segment first',
      ['#EXTM3U', '#EXT-X-MAP:URI="init.mp4"', '#EXTINF:3.0,', '0.mp4'],
      undefined,
    ],
    [
      'none with keys',
      ['#EXTM3U', '#EXT-X-KEY:METHOD=AES-128,URI="k"', '#EXTINF:3.0,', '0.ts'],
      undefined,
    ],
    [
      'none in a master playlist',
      ['#EXTM3U', '#EXT-X-STREAM-INF:BANDWIDTH=1', 'main.m3u8'],
      undefined,
    ],
  ])('%s', (_, lines, expected) => {
    expect(firstSegment(lines.join('\n'), base)).toBe(expected);
  });
});
