// The downloads engine over real HTTP against the stand-in, with the device's store kept in
// memory: a track cut mid-way resumes from the byte it reached, a start after the page went
// takes up what was under way, the server's refusals end a download with their message, and
// what is kept is the server's file: resumes checked, wrong or endless answers refused, and
// files gone or cut behind the app's back found at the next start and fetched again alone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO } from '../../server/catalogue.ts';
import { TRACKS as TRACK_FILES } from '../../server/clips.ts';
import { ManualClock } from '../api/clock.ts';
import { signedInClient, standInForFile } from '../api/testing.ts';
import type { JellyfinApi } from '../api/JellyfinApi.ts';
import type { StoredData } from '../platform/offlineStore.ts';
import { MemoryStore as StoreInMemory } from './memoryStore.ts';
import { Downloads, type DownloadRecord } from './downloads.ts';
import { ANSWER_TOO_LARGE, CANNOT_SAVE_STREAM } from './messages.ts';
import { browserChannel } from '../platform/tabChannel.ts';
import { LocalLocks } from '../platform/webLocks.ts';
import { DownloadTabs } from './tabs.ts';

/**
 * The device's store in memory; `copy` is the store as a page that went would leave it, and
 * `writes` counts every put and remove.
 */
class MemoryStore extends StoreInMemory {
  writes = 0;
  override async put(name: string, data: StoredData): Promise<void> {
    // Counted before the write itself, so a put that then fails still shows in `writes`.
    this.writes++;
    await super.put(name, data);
  }
  override async remove(name: string): Promise<void> {
    this.writes++;
    await super.remove(name);
  }
  copy(): MemoryStore {
    // The new Map takes the entries as they stand now, so whatever the engine on the old store
    // puts or removes later does not show in the copy.
    return new MemoryStore(new Map(this.blobs));
  }
}

const standIn = standInForFile();
const FILM = DEMO.ids.filmPlain;
const TRACK = DEMO.ids.tracks[0]!;
/**
 * The path is relative to the working directory, so the tests must run from the folder that holds
 * `server/`. The bytes have to be those of the same track as `TRACK`, as both take the first entry
 * of their lists.
 */
const TRACK_BYTES = readFileSync(join('server/media/audio', TRACK_FILES[0]!.file));

/**
 * `extra` is spread last, so a test can replace each default here. Parts of 64 KiB are the
 * smallest `Downloads` accepts; with them a cut at 100,000 bytes falls inside the second part
 * (65,536 + 34,464), not on a boundary between parts.
 */
function engine(api: JellyfinApi, store: MemoryStore, extra = {}): Downloads {
  return new Downloads({
    api,
    // The engine opens its store anew for each piece of work, so this has to answer with the same
    // object each time.
    store: async () => store,
    partBytes: 64 * 1024,
    retryDelaysMs: [50, 50, 50],
    backgroundFetch: async () => undefined,
    // A tab on its own: no other shares its locks or hears it.
    tabs: new DownloadTabs(new LocalLocks(), undefined),
    ...extra,
  });
}

const recordOf = (downloads: Downloads, id: string): DownloadRecord | undefined =>
  downloads.get(id);

/** Waits for the engine (and the stand-in's answers) to get there, at most ten seconds. */
async function waitFor(condition: () => boolean): Promise<void> {
  // The pauses are real timers, not the engine's clock, so waiting works in the tests where a
  // `ManualClock` stands still. The condition runs up to a thousand times and must have no side
  // effects.
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  // Asked once more after the last pause, so a condition met during that pause still counts.
  if (!condition()) throw new Error('the condition was not met');
}

/**
 * A record that does not exist yet counts as "not there yet" rather than as a failure. The record
 * is looked at about every 10 ms, so test for a state that lasts; one that passes quicker can be
 * missed.
 */
async function until(downloads: Downloads, id: string, test: (r: DownloadRecord) => boolean) {
  await waitFor(() => {
    const r = recordOf(downloads, id);
    return r !== undefined && test(r);
  });
}

async function savedTrack(store: MemoryStore, user: string, id: string): Promise<Buffer> {
  // Part names are padded with zeros (`000001`), so sorting them as text gives the order of the
  // bytes: `000002` comes before `000010`, while `2` would come after `10`.
  const names = (await store.list(`u/${user}/${id}/a`)).sort();
  // `Promise.all` keeps the order of the names whichever read ends first, and the concatenation
  // relies on that.
  const parts = await Promise.all(
    names.map(async (n) => Buffer.from(await (await store.get(n))!.arrayBuffer())),
  );
  return Buffer.concat(parts);
}

/**
 * A fetch whose first answer of a track has its connection cut after `bytes` of its body (the
 * stand-in sends stored files whole); `hide` takes headers out of every answer, as a page of
 * another origin does not see those the server does not expose.
 */
function cutFirstTrackAnswer(bytes: number, hide: readonly string[] = []): typeof fetch {
  // Shared by all calls of the returned fetch, so one engine meets one cut and its resumed request
  // gets through.
  let cut = false;
  return async (input, init) => {
    const answer = await fetch(input, init);
    const headers = new Headers(answer.headers);
    for (const name of hide) headers.delete(name);
    // The headers of a fetched answer cannot be changed, so a new Response is built around the
    // body. The status is carried over because a resumed request has to tell a 206 from a 200.
    const seen = (body: ReadableStream<Uint8Array> | null) =>
      new Response(body, { status: answer.status, headers });
    // A HEAD answer has no body to cut and must not use up the single cut. Requests outside
    // `/Audio/` pass through with only their headers trimmed.
    if (cut || init?.method === 'HEAD' || !String(input).includes('/Audio/')) {
      return seen(answer.body);
    }
    // Set before any of the body is read, so a second request made meanwhile is not cut as well.
    cut = true;
    const reader = answer.body!.getReader();
    let sent = 0;
    return seen(
      new ReadableStream<Uint8Array>({
        async pull(controller) {
          const { done, value } = await reader.read();
          // A file shorter than `bytes` ends normally here and is never cut, so the limit must lie
          // inside the file.
          if (done) return controller.close();
          const room = bytes - sent;
          // With a limit of 100,000 and chunks of 65,536 bytes, the first chunk passes whole; the
          // second finds room for 34,464, so just that much of it goes through before the error. A
          // chunk that ends exactly on the limit also triggers the cut.
          if (value.byteLength >= room) {
            controller.enqueue(value.subarray(0, room));
            controller.error(new TypeError('The connection was cut'));
            // Lets go of the real connection, which would otherwise stay open with the rest of the
            // file unread.
            void reader.cancel();
            return;
          }
          sent += value.byteLength;
          controller.enqueue(value);
        },
      }),
    );
  };
}

describe('downloads over the stand-in', () => {
  it("resumes a track from the byte where a cut answer stopped, and the saved file is the server's", async () => {
    const { api } = await signedInClient(standIn());
    const store = new MemoryStore();
    // The stand-in sends stored files whole; the connection of the first answer is cut here,
    // after 100,000 bytes of its body.
    const cutting = cutFirstTrackAnswer(100_000);
    const downloads = engine(api, store, { fetch: cutting });
    await downloads.ready;
    await downloads.downloadAudio(await api.item(TRACK));
    await until(downloads, TRACK, (r) => r.status === 'done');

    const gets = standIn().log.filter(
      (r) => r.method === 'GET' && r.path === `/Audio/${TRACK}/stream`,
    );
    // Bytes 0 to 99,999 are already held, so the next one wanted is at offset 100,000. The list is
    // compared whole: a third request, or a second one from the start, fails the test.
    expect(gets.map((r) => r.headers['range'])).toEqual([undefined, 'bytes=100000-']);
    const saved = await savedTrack(store, api.userId!, TRACK);
    expect(saved.equals(TRACK_BYTES)).toBe(true);
    expect(recordOf(downloads, TRACK)).toMatchObject({
      bytesDone: TRACK_BYTES.length,
      bytesTotal: TRACK_BYTES.length,
      fraction: 1,
    });
    expect(await downloads.offlineAudioUrl(TRACK)).toMatch(/^blob:/);
  });

  it('takes up at the next start a film that was under way, without fetching a saved segment again', async () => {
    const { api } = await signedInClient(standIn());
    const store = new MemoryStore();
    const first = engine(api, store);
    await first.ready;
    // Segments from the fourth on are held until the page has gone.
    for (let i = 3; i < 8; i++)
      standIn().hold({ method: 'GET', path: new RegExp(`/hls1/main/${i}\\.ts$`) });
    // The await ends while segments are still held, so it does not mean the film is saved; the
    // waits below follow its progress.
    await first.downloadVideo(await api.item(FILM), { maxHeight: 480, bitrate: 2_000_000 });
    // Segments 0, 1 and 2 are free to arrive and the other five are held, so three of eight is as
    // far as this engine can get.
    await until(first, FILM, (r) => r.fraction >= 3 / 8);
    // Without the record in the copy, the next start would find segments but no download to take
    // up.
    await waitFor(() => [...store.blobs.keys()].some((n) => n.endsWith('/record.json')));
    // The page goes: what it left on the device is all the next start has.
    const left = store.copy();
    // The pause comes after the copy was taken, so the copy still says the film was under way.
    // That is why the next engine goes on by itself, with no call to `resume`.
    first.pause(FILM);
    // Lifts the holds too: the next engine needs segments 3 to 7 to finish.
    standIn().clearFaults();
    const savedBefore = [...left.blobs.keys()].filter((n) => /\/v\/\d+\.ts$/.test(n));
    // Guards the comparison further down: with nothing saved, "no saved segment was asked for
    // again" would hold without proving anything.
    expect(savedBefore.length).toBeGreaterThanOrEqual(3);

    const next = engine(api, left);
    await next.ready;
    await until(next, FILM, (r) => r.status === 'done');
    // What the next start asked for: everything after its own master playlist (a request of
    // the page that went may still arrive after it paused).
    const log = standIn().log;
    const from = log.findLastIndex((r) => r.method === 'GET' && r.path.endsWith('/master.m3u8'));
    const again = log
      .slice(from)
      .filter((r) => r.method === 'GET' && /\/hls1\/main\/\d+\.ts$/.test(r.path))
      .map((r) => r.path.slice(r.path.lastIndexOf('/') + 1));
    const savedNames = savedBefore.map((n) => n.slice(n.lastIndexOf('/') + 1));
    expect(again.filter((n) => savedNames.includes(n))).toEqual([]);
    // Together with the check above, this leaves just the missing segments: with three saved, five
    // requests and none for those three.
    expect(again).toHaveLength(8 - savedNames.length);
    const playlist = await (await left.get(`u/${api.userId}/${FILM}/v/index.m3u8`))!.text();
    // The playlist is kept on the device as plain text, so the session's token must not be written
    // into it.
    expect(playlist).not.toContain(api.token!);
    // In a playlist the lines without `#` are addresses. They have to be the local names `0.ts` to
    // `7.ts`, in playing order, or the saved film would still point at the server.
    expect(playlist.split('\n').filter((l) => l !== '' && !l.startsWith('#'))).toEqual(
      Array.from({ length: 8 }, (_, i) => `${i}.ts`),
    );
  });

  it('keeps an episode with its series and season, browsed offline from them', async () => {
    const { api } = await signedInClient(standIn());
    const downloads = engine(api, new MemoryStore());
    await downloads.ready;
    const episode = await api.item(DEMO.ids.episodes[0]!);
    await downloads.downloadVideo(episode, { maxHeight: 360, bitrate: 1_000_000 });
    await until(downloads, episode.id, (r) => r.status === 'done');
    const ids = (items: { id: string }[]) => items.map((i) => i.id);
    // Parents are listed from the outermost inwards, the series before its season.
    expect(ids(recordOf(downloads, episode.id)!.parents)).toEqual([
      DEMO.ids.series,
      DEMO.ids.season1,
    ]);
    // One level at a time: the series lists its season, not the episode below it.
    expect(ids(downloads.savedChildren(DEMO.ids.series))).toEqual([DEMO.ids.season1]);
    expect(ids(downloads.savedChildren(DEMO.ids.season1))).toEqual([episode.id]);
    // The series was never downloaded itself; it is known only because the episode's record
    // carries it as a parent.
    expect(downloads.savedItem(DEMO.ids.series)?.name).toBe((await api.item(DEMO.ids.series)).name);
  });

  // Each row gives the request that goes wrong, the answer it gets, and the status and message
  // expected. The second playlist has no `#EXT-X-ENDLIST`, the HLS mark of a finished stream, so
  // it has no known last segment. A refused token leaves the film paused rather than failed.
  it.each([
    [
      'a segment the server fails',
      { path: /\/hls1\/main\/2\.ts$/ },
      { status: 500 },
      'failed',
      'Ошибка 500',
    ],
    [
      'a stream that never ends',
      { path: /\/main\.m3u8$/ },
      {
        body: '#EXTM3U\n#EXTINF:3,\nhls1/main/0.ts\n',
        contentType: 'application/vnd.apple.mpegurl',
      },
      'failed',
      'Этот поток нельзя сохранить',
    ],
    [
      'a refused token',
      { path: /\/master\.m3u8$/ },
      { status: 401 },
      'paused',
      'Сессия истекла — войдите заново',
    ],
  ] as const)('ends on %s with its message', async (_case, match, fault, status, error) => {
    const { api } = await signedInClient(standIn());
    const downloads = engine(api, new MemoryStore());
    await downloads.ready;
    standIn().fault(match, fault);
    await downloads.downloadVideo(await api.item(FILM), { maxHeight: 480, bitrate: 2_000_000 });
    // A download that ends in another status shows up as a timeout here, not as a wrong message
    // below.
    await until(downloads, FILM, (r) => r.status === status);
    expect(recordOf(downloads, FILM)?.error).toBe(error);
  });

  it('lets go of an answer that stops sending once the stall time has passed on the clock, and asks again after the first wait', async () => {
    const { api } = await signedInClient(standIn());
    // Timers on this clock run out only when the test calls `expireAll`, so each wait of the
    // engine can be looked at before it ends.
    const clock = new ManualClock();
    const downloads = engine(api, new MemoryStore(), {
      clock,
      stallMs: 30_000,
      retryDelaysMs: [2_000, 5_000],
    });
    await downloads.ready;
    standIn().fault({ path: /\/main\.m3u8$/ }, { stallAfterBytes: 40, times: 1 });
    await downloads.downloadVideo(await api.item(FILM), { maxHeight: 480, bitrate: 2_000_000 });
    const variants = () =>
      standIn().log.filter((r) => r.method === 'GET' && r.path.endsWith('/main.m3u8'));
    await waitFor(() => variants().length === 1);
    // Time stands still: the stalled answer is held however long the socket stays open.
    expect(clock.requested).toContain(30_000);
    expect(recordOf(downloads, FILM)?.status).toBe('downloading');

    // Runs out the 30-second stall timer. The film pauses for lack of a connection, and the wait
    // of 2,000 ms before the next try is then set on the same clock.
    clock.expireAll();
    await until(downloads, FILM, (r) => r.status === 'paused' && r.error === 'Нет соединения');
    expect(clock.requested).toContain(2_000);
    // Still one request: the retry must wait for its delay and not follow the stall at once.
    expect(variants()).toHaveLength(1);

    // This second call ends the retry delay, which did not exist yet when the first call was made.
    clock.expireAll();
    await until(downloads, FILM, (r) => r.status === 'done');
    expect(variants()).toHaveLength(2);
  });

  // Each row brings the engine to a point where work is pending, and returns what has to be done
  // after `dispose` to let go of anything still held.
  it.each<[string, (downloads: Downloads, api: JellyfinApi) => Promise<() => Promise<void>>]>([
    [
      'a download under way and another queued behind it',
      async (downloads, api) => {
        const release = standIn().hold({ method: 'GET', path: /\/hls1\/main\/3\.ts$/ });
        await downloads.downloadVideo(await api.item(FILM), { maxHeight: 480, bitrate: 2e6 });
        // With one download running, the track waits behind the film; it is the work that must not
        // start once the engine is disposed.
        await downloads.downloadAudio(await api.item(TRACK));
        const held = () => standIn().log.find((r) => r.path.endsWith('/hls1/main/3.ts'));
        await waitFor(() => held() !== undefined);
        return async () => {
          // The held request is let go by the page, not answered.
          await waitFor(() => held()?.unfinished === true);
          release();
        };
      },
    ],
    [
      'a download the network stopped, its next try waiting',
      async (downloads, api) => {
        standIn().fault({ path: /\/hls1\/main\/3\.ts$/ }, { close: true, times: 1 });
        await downloads.downloadVideo(await api.item(FILM), { maxHeight: 480, bitrate: 2e6 });
        await downloads.downloadAudio(await api.item(TRACK));
        await until(downloads, FILM, (r) => r.status === 'paused' && r.error === 'Нет соединения');
        return async () => undefined;
      },
    ],
  ])(
    'fetches and writes nothing more once disposed, with %s: no network, session or timer resumes it',
    async (_case, arrange) => {
      const { api } = await signedInClient(standIn());
      const clock = new ManualClock();
      const store = new MemoryStore();
      const sent: string[] = [];
      // Notes the address before sending, so even a request that fails at once is counted.
      const counting: typeof fetch = (input, init) => {
        sent.push(String(input));
        return fetch(input, init);
      };
      // Stands in for the window: an event target that can fire `online`, with a browser that
      // reports being online.
      const win = Object.assign(new EventTarget(), { navigator: { onLine: true } });
      // `parallel: 1` means that while segment 3 is unanswered no later segment has been asked
      // for, so a request for one would be a sign of work going on.
      const downloads = engine(api, store, { clock, fetch: counting, window: win, parallel: 1 });
      await downloads.ready;
      const afterDispose = await arrange(downloads, api);

      downloads.dispose();
      // Both counts are taken in the same turn as `dispose`, before any await, so work that slips
      // through afterwards cannot hide in them.
      const sentBefore = sent.length;
      const writesBefore = store.writes;
      await afterDispose();
      // The network's return, the timers and a new sign-in are the three ways a stopped download
      // gets going again; each is tried in turn.
      win.dispatchEvent(new Event('online'));
      clock.expireAll();
      // The sign-in goes through the client, not through `counting`, so it adds nothing to `sent`.
      await api.login(DEMO.user.name, DEMO.user.password);
      // Whatever would follow these comes within a few turns of the event loop: none does.
      for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
      expect(sent.slice(sentBefore)).toEqual([]);
      expect(store.writes).toBe(writesBefore);
      const media = standIn().log.filter(
        (r) => r.method === 'GET' && /\/hls1\/main\/[4-7]\.ts$|^\/Audio\//.test(r.path),
      );
      expect(media).toEqual([]);
    },
  );
});

/** Whether every saved segment of the film is MPEG-TS through and through, and all are there. */
async function soundFilm(store: MemoryStore, user: string): Promise<boolean> {
  // The folder holds the playlist as well, so only numbered segments are counted.
  const names = (await store.list(`u/${user}/${FILM}/v`)).filter((n) => /\/\d+\.ts$/.test(n));
  if (names.length !== 8) return false;
  for (const name of names) {
    const bytes = new Uint8Array(await (await store.get(name))!.arrayBuffer());
    // MPEG-TS consists of 188-byte packets that each begin with 0x47. Zero length is refused by
    // itself, since 0 % 188 is 0 and the loop below would then find nothing wrong.
    if (bytes.length === 0 || bytes.length % 188 !== 0) return false;
    for (let at = 0; at < bytes.length; at += 188) if (bytes[at] !== 0x47) return false;
  }
  return true;
}

/**
 * A finished playlist with a single segment, well formed apart from the address put in, so the
 * address alone decides whether it is refused.
 */
const playlistNaming = (uri: string): string =>
  `#EXTM3U\n#EXT-X-TARGETDURATION:3\n#EXTINF:3,\n${uri}\n#EXT-X-ENDLIST\n`;

describe('what a download keeps is what the server has', () => {
  it.each([
    { case: 'the rest of the file, as asked', range: undefined, hide: [] },
    { case: 'a 206 from byte 0', range: 'bytes=0-', hide: [] },
    { case: 'a 206 from another byte', range: 'bytes=50000-', hide: [] },
    { case: 'a 206 from byte 0, its range unreadable', range: 'bytes=0-', hide: ['Content-Range'] },
    {
      case: 'a 206 from another byte, its range unreadable',
      range: 'bytes=50000-',
      hide: ['Content-Range'],
    },
  ])(
    'a track cut at 100 kB resumed by $case ends as the server’s file',
    async ({ range, hide }) => {
      const { api } = await signedInClient(standIn());
      const store = new MemoryStore();
      const downloads = engine(api, store, { fetch: cutFirstTrackAnswer(100_000, hide) });
      await downloads.ready;
      const path = `/Audio/${TRACK}/stream`;
      // Set first but meant for the second request: the fault added after it takes the first GET
      // and changes nothing about it, which leaves this one for the resumed request.
      if (range !== undefined) standIn().fault({ method: 'GET', path }, { range, times: 1 });
      // The first answer is the route's own: the fault is for the resumed request.
      if (range !== undefined) standIn().fault({ method: 'GET', path }, { delayMs: 0, times: 1 });
      await downloads.downloadAudio(await api.item(TRACK));
      await until(downloads, TRACK, (r) => r.status === 'done');

      const gets = standIn().log.filter((r) => r.method === 'GET' && r.path === path);
      expect(gets[1]?.headers['range']).toBe('bytes=100000-');
      // The resumed request names the version of the file it continues.
      expect(gets[1]?.headers['if-range']).toMatch(/GMT$/);
      const saved = await savedTrack(store, api.userId!, TRACK);
      // Bytes put in the wrong place show up here as a number: an answer from byte 50,000 simply
      // appended to the 100,000 saved would make the file 50,000 too long, and one from byte 0
      // would make it 100,000 too long.
      expect(saved.length).toBe(TRACK_BYTES.length);
      expect(saved.equals(TRACK_BYTES)).toBe(true);
      expect(recordOf(downloads, TRACK)).toMatchObject({ bytesDone: TRACK_BYTES.length });
    },
  );

  const segment = (i: number) => ({ method: 'GET', path: new RegExp(`/hls1/main/${i}\\.ts$`) });
  const variant = { method: 'GET', path: /\/main\.m3u8$/ };
  it.each([
    {
      case: 'a segment answered with an HTML page',
      match: segment(3),
      fault: {
        body: '<!doctype html><html><body>Вход в сеть</body></html>',
        contentType: 'text/html',
      },
      error: CANNOT_SAVE_STREAM,
    },
    {
      case: 'an empty segment',
      match: segment(3),
      fault: { body: '', contentType: 'video/mp2t' },
      error: CANNOT_SAVE_STREAM,
    },
    {
      case: 'a playlist naming files outside the stream',
      match: variant,
      fault: { body: playlistNaming('../../Users/x/0.ts'), contentType: 'application/x-mpegURL' },
      error: CANNOT_SAVE_STREAM,
    },
    {
      case: 'a playlist naming a segment on another origin',
      match: variant,
      fault: {
        body: playlistNaming('http://127.0.0.1:9/0.ts'),
        contentType: 'application/x-mpegURL',
      },
      error: CANNOT_SAVE_STREAM,
    },
    {
      case: 'a segment claiming 10 GiB that never ends',
      match: segment(3),
      fault: { endless: { contentType: 'video/mp2t', contentLength: 10 * 1024 ** 3 } },
      error: ANSWER_TOO_LARGE,
    },
    {
      case: 'a variant playlist that never ends',
      match: variant,
      fault: { endless: { contentType: 'application/x-mpegURL' } },
      error: ANSWER_TOO_LARGE,
    },
  ])(
    '$case fails the film with "$error", keeps nothing of it, and a retry saves it whole',
    async ({ match, fault, error }) => {
      const { api } = await signedInClient(standIn());
      const store = new MemoryStore();
      const downloads = engine(api, store);
      await downloads.ready;
      standIn().fault(match, { ...fault, times: 1 });
      await downloads.downloadVideo(await api.item(FILM), { maxHeight: 480, bitrate: 2_000_000 });
      await until(downloads, FILM, (r) => r.status === 'failed');
      expect(recordOf(downloads, FILM)?.error).toBe(error);
      const kept = await store.list(`u/${api.userId}/${FILM}/v`);
      // Segments that arrived sound may stay. What must be absent is the bad segment, which a
      // retry would otherwise take as saved, and the playlist of a film that is not whole.
      expect(kept.filter((n) => n.endsWith('/3.ts') || n.endsWith('/index.m3u8'))).toEqual([]);

      downloads.resume(FILM);
      await until(downloads, FILM, (r) => r.status === 'done');
      // Checks the bytes and not just the status, so a web page or an empty body saved as a
      // segment would be caught.
      expect(await soundFilm(store, api.userId!)).toBe(true);
    },
  );

  /** The film or track saved whole, then changed on the device as `edit` says. */
  async function savedThenEdited(
    kind: 'video' | 'audio',
    edit: (store: MemoryStore, folder: string) => Promise<void>,
  ) {
    const { api } = await signedInClient(standIn());
    const store = new MemoryStore();
    const id = kind === 'video' ? FILM : TRACK;
    const first = engine(api, store, { partBytes: 64 * 1024 });
    await first.ready;
    if (kind === 'video') {
      await first.downloadVideo(await api.item(FILM), { maxHeight: 480, bitrate: 2_000_000 });
    } else {
      await first.downloadAudio(await api.item(TRACK));
    }
    await until(first, id, (r) => r.status === 'done');
    // Disposed before the edit, so the first engine cannot write over the change or answer for the
    // download any more.
    first.dispose();
    await edit(store, `u/${api.userId}/${id}`);
    // From here on the log holds only what the next engine asks for.
    standIn().clearLog();
    return { api, store, id };
  }

  const bytesOf = async (store: MemoryStore, name: string) =>
    new Uint8Array(await (await store.get(name))!.arrayBuffer());

  it.each([
    {
      case: 'a segment removed',
      kind: 'video' as const,
      edit: (store: MemoryStore, at: string) => store.remove(`${at}/v/3.ts`),
      fetched: [/\/hls1\/main\/3\.ts$/],
    },
    {
      case: 'a segment cut short',
      kind: 'video' as const,
      // 1,880 bytes are exactly ten packets of 188, so the shortened segment is still valid
      // MPEG-TS; only its length gives the damage away.
      edit: async (store: MemoryStore, at: string) =>
        store.put(`${at}/v/5.ts`, (await bytesOf(store, `${at}/v/5.ts`)).slice(0, 1880)),
      fetched: [/\/hls1\/main\/5\.ts$/],
    },
    {
      case: 'a segment left empty',
      kind: 'video' as const,
      edit: (store: MemoryStore, at: string) => store.put(`${at}/v/0.ts`, ''),
      fetched: [/\/hls1\/main\/0\.ts$/],
    },
    {
      case: 'a part of a track removed',
      kind: 'audio' as const,
      edit: (store: MemoryStore, at: string) => store.remove(`${at}/a/000001`),
      fetched: [/^\/Audio\//],
    },
  ])(
    '$case shows "Повреждено" at the next start, and "Докачать" fetches only what is missing',
    async ({ kind, edit, fetched }) => {
      const { api, store, id } = await savedThenEdited(kind, edit);
      // The part size matches the one the track was saved with, so the part names on the device
      // mean the same bytes to both engines.
      const next = engine(api, store, { partBytes: 64 * 1024 });
      await next.ready;
      // The check of saved files runs before `ready` resolves, so the status is already right here
      // without waiting.
      expect(recordOf(next, id)?.status).toBe('damaged');
      // A damaged download must not be offered for playing, although most of it is still on the
      // device.
      expect(
        kind === 'video' ? next.offlineVideo(id) : await next.offlineAudioUrl(id),
      ).toBeUndefined();

      next.resume(id);
      await until(next, id, (r) => r.status === 'done');
      const media = standIn().log.filter(
        (r) => r.method === 'GET' && /\/hls1\/|^\/Audio\//.test(r.path),
      );
      // Compared as a whole list of one: a second request, even for the right file, fails the
      // test.
      expect(media.map((r) => r.path)).toEqual([expect.stringMatching(fetched[0]!)]);
      if (kind === 'video') expect(await soundFilm(store, api.userId!)).toBe(true);
      else expect((await savedTrack(store, api.userId!, TRACK)).equals(TRACK_BYTES)).toBe(true);
    },
  );
});

describe('two tabs over one store', () => {
  let channels = 0;
  /** The tabs of one browser: one set of locks, one channel each tab opens by the same name. */
  function browser(): { locks: LocalLocks; name: string } {
    // The counter gives each browser its own channel name, so the tabs of one test do not hear
    // those of another.
    return { locks: new LocalLocks(), name: `velmira-downloads-test-${channels++}` };
  }
  // With `hears` false the tab still shares the locks but gets no messages, like a tab that missed
  // them.
  const tab = (b: { locks: LocalLocks; name: string }, hears = true) =>
    new DownloadTabs(b.locks, hears ? browserChannel(b.name) : undefined);
  // Reads the record from the store itself, since an engine's own view may differ from what is on
  // the device.
  const recordIn = async (store: MemoryStore, api: JellyfinApi, id: string) => {
    const blob = await store.get(`u/${api.userId}/${id}/record.json`);
    return blob
      ? (JSON.parse(await blob.text()) as { status: string; pausedBy?: string })
      : undefined;
  };

  it('a pause and a resume asked in the tab that does not run the film are made under its lock; the running tab stops, then finishes it without fetching a saved segment again', async () => {
    const { api } = await signedInClient(standIn());
    const store = new MemoryStore();
    const shared = browser();
    const running = engine(api, store, { tabs: tab(shared), parallel: 1 });
    await running.ready;
    const release = standIn().hold({ method: 'GET', path: /\/hls1\/main\/3\.ts$/ });
    await running.downloadVideo(await api.item(FILM), { maxHeight: 480, bitrate: 2e6 });
    const other = engine(api, store, { tabs: tab(shared) });
    await other.ready;
    // This tab fetches nothing, so the progress it shows has to come from the running one.
    await until(other, FILM, (r) => r.status === 'downloading' && r.fraction >= 3 / 8);

    other.pause(FILM);
    await until(running, FILM, (r) => r.status === 'paused');
    const held = () => standIn().log.find((r) => r.path.endsWith('/hls1/main/3.ts'));
    // The held request must be given up before it is released; otherwise segment 3 could still be
    // answered and the list of refetched segments below would change.
    await waitFor(() => held()?.unfinished === true);
    release();
    expect(await recordIn(store, api, FILM)).toMatchObject({ status: 'paused', pausedBy: 'user' });
    const before = standIn().log.length;

    other.resume(FILM);
    await until(running, FILM, (r) => r.status === 'done');
    await until(other, FILM, (r) => r.status === 'done');
    const again = standIn()
      .log.slice(before)
      .filter((r) => r.method === 'GET' && /\/hls1\/main\/\d+\.ts$/.test(r.path))
      .map((r) => r.path.slice(r.path.lastIndexOf('/') + 1));
    // Segments 0 to 2 were saved before the pause and are not asked for again; segment 3 is,
    // because its answer never came. The strict order relies on the running tab fetching one
    // segment at a time.
    expect(again).toEqual(['3.ts', '4.ts', '5.ts', '6.ts', '7.ts']);
    expect(await recordIn(store, api, FILM)).toMatchObject({ status: 'done' });
    running.dispose();
    other.dispose();
  });

  it('a tab that missed a removal does not write the record back from its stale copy', async () => {
    const { api } = await signedInClient(standIn());
    const store = new MemoryStore();
    const shared = browser();
    const first = engine(api, store, { tabs: tab(shared) });
    await first.ready;
    standIn().hold({ method: 'GET', path: /\/hls1\/main\/2\.ts$/ });
    await first.downloadVideo(await api.item(FILM), { maxHeight: 480, bitrate: 2e6 });
    await until(first, FILM, (r) => r.fraction >= 2 / 8);
    first.pause(FILM);
    await waitFor(() => store.blobs.has(`u/${api.userId}/${FILM}/record.json`));
    // The record already exists while the film is downloading, so its presence is not enough: the
    // pause must have reached the store before the second tab reads it.
    await expect.poll(() => recordIn(store, api, FILM)).toMatchObject({ status: 'paused' });
    // This tab hears nothing of the others: what it holds is what the store held at its start.
    const stale = engine(api, store, { tabs: tab(shared, false) });
    await stale.ready;
    expect(recordOf(stale, FILM)?.status).toBe('paused');

    await first.remove(FILM);
    // The stale tab still believes the film is paused, so its `resume` goes ahead; only a look at
    // the store can tell it that the download is gone.
    stale.resume(FILM);
    await waitFor(() => recordOf(stale, FILM) === undefined);
    // Neither the record nor a single segment may come back under the film's folder.
    expect([...store.blobs.keys()].filter((n) => n.includes(`/${FILM}/`))).toEqual([]);
    first.dispose();
    stale.dispose();
  });
});
