// What a tap asks for ahead of the player, against the stand-in: each answer once, for its own
// address and kind, the variant and first segment after the master, and nothing more once a
// load gave its answer up or the prefetch was let go.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO } from '../../server/catalogue.ts';
import { startStandIn, type StandIn } from '../../server/standIn.ts';
import { IDENTITY, mediaBrowser, signIn } from '../../server/testing.ts';
import { firstSegment, onlyVariant } from './playlistChain.ts';
import { StreamPrefetch } from './StreamPrefetch.ts';

// The tests share one server and its log, so those that count requests clear the log first. `warm`
// is never called here, so each chain runs on the page through `fetchPlaylists` and no worker
// takes part.
describe('StreamPrefetch against the stand-in', () => {
  let standIn: StandIn;
  let token: string;
  beforeAll(async () => {
    standIn = await startStandIn({ port: 0 });
    token = await signIn(standIn.url);
    // The engine needs Media Source Extensions, which Node lacks.
    vi.stubGlobal('MediaSource', class {});
  });
  afterAll(async () => {
    vi.unstubAllGlobals();
    await standIn.close();
  });
  let prefetch: StreamPrefetch;
  beforeEach(() => {
    prefetch = new StreamPrefetch();
  });
  // Aborts chains still running and clears their keep timers, which would otherwise wait 30 s by
  // default. The last test disposes by itself; the second call returns at once.
  afterEach(() => prefetch.dispose());

  // A function, as `standIn` is only assigned in `beforeAll`, after this body has run. The same id
  // gives the same address, and so the same key in the prefetch.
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
    prefetch.start(url, headers);
    // The first call reserved the address synchronously, so this one finds it and returns before
    // sending.
    prefetch.start(url, headers);
    // A mismatch of kind or address returns before the entry is marked taken, so neither refused
    // call uses up the answer awaited below. The query is part of the key.
    expect(prefetch.answers({ url, kind: 'segment' })).toBeUndefined();
    expect(prefetch.answers({ url: `${url}&x=1`, kind: 'playlist' })).toBeUndefined();
    const taken = await prefetch.answers({ url, kind: 'playlist' });
    expect(taken?.status).toBe(200);
    expect(taken?.url).toBe(url);
    expect(taken?.data).toMatch(/^#EXTM3U/);
    // The entry was removed as its answer settled, before the awaited copy resumed the test.
    expect(prefetch.answers({ url, kind: 'playlist' })).toBeUndefined();
    expect(masters()).toHaveLength(1);
    expect(masters()[0]?.headers['x-emby-token']).toBe(token);
  });

  it('keeps an error answer for the player to meet, and forgets an answer nobody took', async () => {
    const url = masterOf(DEMO.ids.filmResume);
    // The fault applies once. A status of 500 still resolves the answer instead of rejecting it,
    // so the load sees the status itself.
    standIn.fault({ method: 'GET', path: /master\.m3u8$/ }, { status: 500, times: 1 });
    prefetch.start(url, { 'X-Emby-Token': token });
    expect((await prefetch.answers({ url, kind: 'playlist' }))?.status).toBe(500);

    prefetch.start(url, { 'X-Emby-Token': token }, { keepMs: 20 });
    // Holds already, whether or not the server has answered, since `start` reserves the entry
    // before it returns. The 20 ms timer then drops the whole chain.
    expect(prefetch.holds(url)).toBe(true);
    await vi.waitFor(() => expect(prefetch.holds(url)).toBe(false));
    expect(prefetch.answers({ url, kind: 'playlist' })).toBeUndefined();
  });

  it('asks for the one variant the master names as soon as it is in, and hands it over next', async () => {
    standIn.clearLog();
    const url = masterOf(DEMO.ids.filmMultiAudio);
    prefetch.start(url, headersOf());
    const master = await prefetch.answers({ url, kind: 'playlist' });
    const variant = onlyVariant(master!.data as string, master!.url)!;
    expect(variant).toBe(url.replace('master.m3u8', 'main.m3u8'));
    // Found even while the variant is still on its way: its entry is reserved before the master's
    // answer is resolved.
    const answer = await prefetch.answers({ url: variant, kind: 'playlist' });
    expect(answer?.data).toMatch(/#EXTINF/);
    expect(gets('/main.m3u8')).toHaveLength(1);
    expect(gets('/main.m3u8')[0]?.headers['x-emby-token']).toBe(token);
    // Without `firstSegment` the chain ends at the variant.
    expect(gets('.ts')).toEqual([]);
  });

  it('for a stream played from its beginning, asks for the first segment after the variant', async () => {
    standIn.clearLog();
    const url = masterOf(DEMO.ids.filmPlain);
    prefetch.start(url, headersOf(), { firstSegment: true });
    const master = await prefetch.answers({ url, kind: 'playlist' });
    const variant = onlyVariant(master!.data as string, master!.url)!;
    const media = await prefetch.answers({ url: variant, kind: 'playlist' });
    const first = firstSegment(media!.data as string, media!.url)!;
    expect(first).toMatch(/\/hls1\/main\/0\.ts\?/);
    // The entry is reserved as a segment, so a playlist load gets nothing and leaves it for the
    // next line.
    expect(prefetch.answers({ url: first, kind: 'playlist' })).toBeUndefined();
    const segment = await prefetch.answers({ url: first, kind: 'segment' });
    // An MPEG transport stream: packets that start with the sync byte.
    expect(new Uint8Array(segment!.data as ArrayBuffer)[0]).toBe(0x47);
    expect(gets('.ts').map((r) => r.path.replace(/.*\//, ''))).toEqual(['0.ts']);
    expect(gets('/0.ts')[0]?.headers['x-emby-token']).toBe(token);
  });

  it('a load given up before its answer came stops the chain: the variant is never asked for', async () => {
    standIn.clearLog();
    const release = standIn.hold({ method: 'GET', path: /master\.m3u8$/ });
    const url = masterOf(DEMO.ids.filmPlain);
    prefetch.start(url, headersOf());
    // Not awaited, since giving it up rejects it; `answers` has already attached a handler, so
    // that rejection does not surface as unhandled.
    const taken = prefetch.answers({ url, kind: 'playlist' }) as { cancel?: () => void };
    // The request must have reached the server before the cancel, or the test would not cover a
    // chain already under way.
    await vi.waitFor(() => expect(masters()).toHaveLength(1));
    taken.cancel?.();
    release();
    // Nothing may follow: the stretch in which a chain still going would ask for the variant.
    await new Promise((r) => setTimeout(r, 200));
    expect(gets('/main.m3u8')).toEqual([]);
  });

  it('let go, it stops what it started and starts nothing more', async () => {
    standIn.clearLog();
    const release = standIn.hold({ method: 'GET', path: /master\.m3u8$/ });
    const url = masterOf(DEMO.ids.filmPlain);
    prefetch.start(url, headersOf());
    await vi.waitFor(() => expect(masters()).toHaveLength(1));
    prefetch.dispose();
    release();
    expect(prefetch.answers({ url, kind: 'playlist' })).toBeUndefined();
    // Returns at the `disposed` check, so this second address is never reserved or requested.
    prefetch.start(masterOf(DEMO.ids.filmResume), headersOf());
    // Nothing may follow: the stretch in which a chain still going would ask for the variant.
    await new Promise((r) => setTimeout(r, 200));
    expect(gets('/main.m3u8')).toEqual([]);
    // The one request is the held master from before `dispose`.
    expect(masters()).toHaveLength(1);
  });
});
