// Downloads against the stand-in in Chromium: a film saved from the HLS transcode segment by
// segment and an album as its tracks, into the browser's own file system; progress, pause and
// resume across a reload and a lost network without fetching a saved segment again, the
// session's end, the room check before anything is fetched, a disk that fills mid-segment,
// playing what was saved with the network gone, and a large film through the browser's own
// Background Fetch and the app's service worker.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/catalogue.ts';
import type { LoggedRequest } from '../server/control.ts';
import { setupAppWorld } from './harness.ts';
import type { SeenRecord } from './pages/downloads.ts';
import { waitFor } from './waits.ts';

const world = setupAppWorld();
const FILM = DEMO.ids.filmPlain;
const ALBUM = DEMO.ids.album;
const TRACKS = DEMO.ids.tracks;
const FILM_SEGMENTS = 8;

async function openPage(page: Page = world.page): Promise<void> {
  await page.goto(`${world.app.url}/e2e/pages/downloads.html`);
  await page.waitForFunction(() => window.downloadsPage !== undefined);
  await page.evaluate(() => window.downloadsPage.ready);
}

/** Where the page keeps its files: set by the describe block the running test is in. */
let withoutWritableFiles = false;

async function signedIn(): Promise<Page> {
  if (withoutWritableFiles) {
    // A browser whose file system cannot be written from the page (older Safari) keeps the
    // files in Cache Storage.
    await world.context.addInitScript(() => {
      delete (FileSystemFileHandle.prototype as Partial<FileSystemFileHandle>).createWritable;
    });
  }
  await openPage();
  const kind = await world.page.evaluate(() => window.downloadsPage.storeKind());
  expect(kind).toBe(withoutWritableFiles ? 'cache' : 'opfs');
  const { name, password } = DEMO.user;
  await world.page.evaluate(([n, p]) => window.downloadsPage.signIn(n!, p!), [name, password]);
  return world.page;
}

const list = (page: Page): Promise<SeenRecord[]> =>
  page.evaluate(() => window.downloadsPage.list());

const recordOf = async (page: Page, id: string): Promise<SeenRecord | undefined> =>
  (await list(page)).find((r) => r.id === id);

function waitForRecord(page: Page, id: string, test: string, timeout = 30_000): Promise<void> {
  // The condition travels to the page as text: the app's pages allow no string evaluation,
  // but the test page has no such policy.
  return waitFor(
    page,
    `(() => { const r = window.downloadsPage.list().find((r) => r.id === ${JSON.stringify(id)}); return r !== undefined && (${test}); })()`,
    { timeout, message: `${id}: ${test}` },
  );
}

/** A segment's path, for a GET of one (its preflight does not count). */
const segmentPath = (r: LoggedRequest): string | undefined =>
  r.method === 'GET' && /\/hls1\/main\/\d+\.ts$/.test(r.path) ? r.path : undefined;

const segmentRequests = (from = 0): string[] =>
  world.standIn.log
    .slice(from)
    .map(segmentPath)
    .filter((p): p is string => p !== undefined);

const countsOf = (paths: string[]): Map<string, number> => {
  const counts = new Map<string, number>();
  for (const p of paths) counts.set(p, (counts.get(p) ?? 0) + 1);
  return counts;
};

const savedSegments = async (page: Page, id: string): Promise<string[]> =>
  (await page.evaluate((i) => window.downloadsPage.savedFiles(i), id)).filter((f) =>
    /^v\/\d+\.ts$/.test(f),
  );

/**
 * Holds the answer to every segment from `first` on until the release (or the stand-in's
 * `clearFaults`), so a test acts while a download is under way with a known part of it saved.
 */
function holdSegmentsFrom(first: number): () => void {
  const releases = Array.from({ length: FILM_SEGMENTS - first }, (_, i) =>
    world.standIn.hold({ method: 'GET', path: new RegExp(`/hls1/main/${first + i}\\.ts$`) }),
  );
  return () => releases.forEach((release) => release());
}

describe.each([
  ['the Origin Private File System', false],
  ['Cache Storage', true],
])('downloads kept in %s', (_store, cache) => {
  beforeEach(() => {
    withoutWritableFiles = cache;
  });

  it('saves a film at 480p with its progress shown, and plays it from the device offline', async () => {
    // Loopback is so fast that the whole film could land between two progress reports: it
    // waits part-way until a report of that part is out.
    const release = holdSegmentsFrom(2);
    const page = await signedIn();
    expect(
      await page.evaluate((id) => window.downloadsPage.downloadVideo(id, 480, 2_000_000), FILM),
    ).toBeUndefined();
    await waitFor(
      page,
      `window.downloadsPage.changes().some((l) => l.some((r) => r.id === ${JSON.stringify(FILM)} && r.fraction > 0 && r.fraction < 1))`,
      { message: 'a report of the film part-way' },
    );
    release();
    await waitForRecord(page, FILM, "r.status === 'done'");

    const master = world.standIn.log.find(
      (r) => r.method === 'GET' && r.path.endsWith('/master.m3u8'),
    );
    expect(master?.rawQuery).toMatch(/VideoBitrate=2000000/);
    expect(master?.rawQuery).toMatch(/maxHeight=480/);
    expect(master?.headers['authorization']).toMatch(/Token="/);
    // Every segment once, each with the stream headers.
    const segments = world.standIn.log.filter((r) => segmentPath(r) !== undefined);
    expect(countsOf(segments.map((r) => r.path)).size).toBe(FILM_SEGMENTS);
    expect(segments).toHaveLength(FILM_SEGMENTS);
    expect(segments.every((r) => /Token="/.test(r.headers['authorization'] ?? ''))).toBe(true);

    const seen = (await page.evaluate(() => window.downloadsPage.changes()))
      .map((l) => l.find((r) => r.id === FILM))
      .filter((r): r is SeenRecord => r !== undefined);
    const fractions = seen.map((r) => r.fraction);
    expect(fractions.some((f) => f > 0 && f < 1)).toBe(true);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    const done = await recordOf(page, FILM);
    expect(done).toMatchObject({ status: 'done', fraction: 1, kind: 'video' });
    expect(done!.bytesDone).toBeGreaterThan(0);
    expect(done!.bytesTotal).toBe(done!.bytesDone);
    expect(await page.evaluate((id) => window.downloadsPage.savedImageLoads(id), FILM)).toBe(true);

    // Offline, the app's code comes from its service worker; this page has none, so the
    // engine's chunk is fetched first.
    await page.evaluate(() => window.downloadsPage.loadEngine());
    await world.context.setOffline(true);
    world.standIn.clearLog();
    expect(
      await page.evaluate((id) => window.downloadsPage.openSavedVideo(id), FILM),
    ).toBeUndefined();
    await page.click('#play-video');
    await waitFor(page, () => window.downloadsPage.videoState().time > 1.5, { timeout: 20_000 });
    const state = await page.evaluate(() => window.downloadsPage.videoState());
    // The stand-in answers the 480p rung with its 640 × 360 rendition.
    expect(state).toMatchObject({ width: 640, height: 360, error: undefined });
    expect(world.standIn.log).toEqual([]);
  });

  it('saves an album as its tracks, asking once to keep them, browses and shows them from what was saved, plays a track offline and frees the space on delete', async () => {
    await world.context.addInitScript(() => {
      const persist = StorageManager.prototype.persist;
      const w = window as unknown as { persistAsked: number };
      w.persistAsked = 0;
      StorageManager.prototype.persist = function () {
        w.persistAsked++;
        return persist.call(this);
      };
    });
    const page = await signedIn();
    const before = (await page.evaluate(() => window.downloadsPage.usage())).used;
    expect(
      await page.evaluate((id) => window.downloadsPage.downloadAll(id), ALBUM),
    ).toBeUndefined();
    for (const id of TRACKS) await waitForRecord(page, id, "r.status === 'done'");
    // Asked at the first download, not again for the next.
    expect(
      await page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked),
    ).toBe(1);

    const records = await list(page);
    expect(records.map((r) => r.kind)).toEqual(TRACKS.map(() => 'audio'));
    expect(new Set(records.map((r) => r.parents.join('/'))).size).toBe(1);
    for (const r of records) expect(r.bytesDone).toBe(r.bytesTotal);
    // Each track's file once, as the audio player streams it.
    const gets = world.standIn.log.filter(
      (r) => r.method === 'GET' && r.path.startsWith('/Audio/'),
    );
    expect(gets.map((r) => r.path).sort()).toEqual(
      TRACKS.map((id) => `/Audio/${id}/stream`).sort(),
    );
    const progress = (await page.evaluate(() => window.downloadsPage.changes())).flatMap((l) =>
      l.filter((r) => r.kind === 'audio').map((r) => r.status),
    );
    expect(progress).toContain('downloading');

    await world.context.setOffline(true);
    const names = await page.evaluate((id) => window.downloadsPage.savedChildren(id), ALBUM);
    expect(names).toHaveLength(TRACKS.length);
    expect(await page.evaluate((id) => window.downloadsPage.savedImageLoads(id), ALBUM)).toBe(true);
    expect(
      await page.evaluate((id) => window.downloadsPage.openSavedAudio(id), TRACKS[0]!),
    ).toBeUndefined();
    await page.click('#play-audio');
    await waitFor(page, () => window.downloadsPage.audioState().time > 0.5);
    expect((await page.evaluate(() => window.downloadsPage.audioState())).error).toBeUndefined();

    const held = records.reduce((sum, r) => sum + r.bytesDone, 0);
    const full = (await page.evaluate(() => window.downloadsPage.usage())).used;
    expect(full - before).toBeGreaterThanOrEqual(held);
    for (const id of TRACKS) await page.evaluate((i) => window.downloadsPage.remove(i), id);
    expect(await list(page)).toEqual([]);
    expect(await page.evaluate((id) => window.downloadsPage.savedChildren(id), ALBUM)).toEqual([]);
    // The browser may count a deletion a moment after it.
    await expect
      .poll(async () => full - (await page.evaluate(() => window.downloadsPage.usage())).used)
      .toBeGreaterThanOrEqual(held);
  });

  it('pauses, keeps what it saved over a reload, and resumes without fetching a saved segment again', async () => {
    holdSegmentsFrom(2);
    const page = await signedIn();
    await page.evaluate((id) => window.downloadsPage.downloadVideo(id, 480, 2_000_000), FILM);
    await waitForRecord(page, FILM, 'r.fraction >= 2 / 8');
    await page.evaluate((id) => window.downloadsPage.pause(id), FILM);
    const paused = await recordOf(page, FILM);
    expect(paused).toMatchObject({ status: 'paused', error: undefined });
    const saved = await savedSegments(page, FILM);
    expect(saved.length).toBeGreaterThanOrEqual(2);

    await page.reload();
    await page.waitForFunction(() => window.downloadsPage !== undefined);
    await page.evaluate(() => window.downloadsPage.ready);
    // A download the viewer paused stays paused at the next start, with what it had.
    const reloaded = await recordOf(page, FILM);
    expect(reloaded).toMatchObject({ status: 'paused', bytesDone: paused!.bytesDone });
    world.standIn.clearFaults();
    const resumedAt = world.standIn.log.length;
    await page.evaluate((id) => window.downloadsPage.resume(id), FILM);
    await waitForRecord(page, FILM, "r.status === 'done'");

    const again = segmentRequests(resumedAt);
    const savedPaths = saved.map((f) => `/hls1/main/${f.slice(2)}`);
    expect(again.filter((p) => savedPaths.some((s) => p.endsWith(s)))).toEqual([]);
    expect(again.length).toBe(FILM_SEGMENTS - saved.length);
    expect(await savedSegments(page, FILM)).toHaveLength(FILM_SEGMENTS);
  });

  it('a disk that fills mid-segment leaves no file short or empty, and with room again the film ends whole', async () => {
    const release = holdSegmentsFrom(3);
    const page = await signedIn();
    await page.evaluate((id) => window.downloadsPage.downloadVideo(id, 480, 2_000_000), FILM);
    await waitForRecord(page, FILM, 'r.fraction >= 3 / 8');
    // The origin's quota shrunk to what it holds and a little: the next segment does not fit.
    const cdp = await world.context.newCDPSession(page);
    const origin = new URL(world.app.url).origin;
    const used = await page.evaluate(() => window.downloadsPage.usedBytes());
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: used + 16 * 1024 });
    release();
    await waitForRecord(page, FILM, "r.status === 'failed'");
    expect((await recordOf(page, FILM))?.error).toBe('На устройстве закончилось место');
    const kept = await page.evaluate((id) => window.downloadsPage.savedSegmentsChecked(id), FILM);
    expect(kept.filter((f) => !f.ts)).toEqual([]);

    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await page.evaluate((id) => window.downloadsPage.resume(id), FILM);
    await waitForRecord(page, FILM, "r.status === 'done'");
    const all = await page.evaluate((id) => window.downloadsPage.savedSegmentsChecked(id), FILM);
    expect(all.filter((f) => f.ts)).toHaveLength(FILM_SEGMENTS);
    expect(all).toHaveLength(FILM_SEGMENTS);
    await cdp.detach();
  });

  it('a reload while a segment is being written leaves no part of it under its name, and the next start saves it whole', async () => {
    // The fourth segment sends a part of its body and then nothing: its write stays under way.
    world.standIn.fault(
      { method: 'GET', path: /\/hls1\/main\/3\.ts$/ },
      { stallAfterBytes: 40_000, times: 1 },
    );
    const page = await signedIn();
    await page.evaluate((id) => window.downloadsPage.downloadVideo(id, 480, 2_000_000), FILM);
    await expect.poll(() => segmentRequests().filter((p) => p.endsWith('/3.ts')).length).toBe(1);
    await waitForRecord(page, FILM, 'r.fraction >= 3 / 8');
    await page.reload();
    await page.waitForFunction(() => window.downloadsPage !== undefined);
    await page.evaluate(() => window.downloadsPage.ready);
    await waitForRecord(page, FILM, "r.status === 'done'");
    const all = await page.evaluate((id) => window.downloadsPage.savedSegmentsChecked(id), FILM);
    expect(all.filter((f) => f.ts)).toHaveLength(FILM_SEGMENTS);
    expect(all).toHaveLength(FILM_SEGMENTS);
  });

  it('pauses on a lost network and goes on where it stopped when the network is back', async () => {
    const release = holdSegmentsFrom(3);
    const page = await signedIn();
    await page.evaluate((id) => window.downloadsPage.downloadVideo(id, 480, 2_000_000), FILM);
    await waitForRecord(page, FILM, 'r.fraction >= 3 / 8');
    await world.context.setOffline(true);
    // The answers under way arrive to a browser that has gone offline.
    release();
    await waitForRecord(page, FILM, "r.status === 'paused' && r.error === 'Нет соединения'");
    const saved = await savedSegments(page, FILM);
    const cutAt = world.standIn.log.length;
    world.standIn.clearFaults();
    await world.context.setOffline(false);
    await waitForRecord(page, FILM, "r.status === 'done'");

    const again = segmentRequests(cutAt);
    const savedPaths = saved.map((f) => `/hls1/main/${f.slice(2)}`);
    expect(again.filter((p) => savedPaths.some((s) => p.endsWith(s)))).toEqual([]);
    expect(new Set(again).size).toBe(FILM_SEGMENTS - saved.length);
    expect(await savedSegments(page, FILM)).toHaveLength(FILM_SEGMENTS);
  });

  it('pauses every download with the session message when the token is revoked', async () => {
    const release = holdSegmentsFrom(1);
    const page = await signedIn();
    await page.evaluate((id) => window.downloadsPage.downloadVideo(id, 480, 2_000_000), FILM);
    await page.evaluate((id) => window.downloadsPage.downloadAll(id), ALBUM);
    await waitForRecord(page, FILM, 'r.fraction > 0');
    world.standIn.revokeTokens();
    // The held answers come now, to a token the server no longer takes.
    release();
    for (const id of [FILM, ...TRACKS]) {
      await waitForRecord(
        page,
        id,
        "r.status === 'paused' && r.error === 'Сессия истекла — войдите заново'",
      );
    }
  });

  it.each([
    ['a film', (id: string) => window.downloadsPage.downloadVideo(id, 480, 2_000_000), FILM],
    ['an album', (id: string) => window.downloadsPage.downloadAll(id), ALBUM],
  ])('refuses %s that does not fit before fetching any of it', async (_what, start, id) => {
    // A quota the phone could have: 300 kB left, far less than either needs.
    await world.context.addInitScript(() => {
      StorageManager.prototype.estimate = () => Promise.resolve({ usage: 0, quota: 300 * 1024 });
    });
    const page = await signedIn();
    const message = await page.evaluate(start, id);
    expect(message).toMatch(/^Недостаточно места: нужно [\d,]+ [КМ]Б, свободно 300 КБ$/);
    expect(await list(page)).toEqual([]);
    const media = world.standIn.log.filter(
      (r) => r.method === 'GET' && /\/(master\.m3u8|stream)$|\/hls1\//.test(r.path),
    );
    expect(media).toEqual([]);
  });

  it('hands a large film to Background Fetch, and what the worker saved plays from the device', async () => {
    await world.context.addInitScript(fakeBackgroundFetch);
    const page = await signedIn();
    await page.addScriptTag({ url: '/downloads-sw.js' });
    // "Максимум" at 20 Mbit/s: estimated well past the size that goes through Background Fetch.
    expect(
      await page.evaluate((id) => window.downloadsPage.downloadVideo(id, 2160, 20_000_000), FILM),
    ).toBeUndefined();
    await waitForRecord(page, FILM, "r.status === 'done'");

    const handed = await page.evaluate(
      () =>
        (window as unknown as { backgroundFetches: { urls: string[]; title: string }[] })
          .backgroundFetches,
    );
    expect(handed).toHaveLength(1);
    expect(handed[0]!.title).toBe('Последний трамвай');
    expect(handed[0]!.urls.map((u) => new URL(u).pathname.replace(/^.*\/hls1\//, ''))).toEqual(
      Array.from({ length: FILM_SEGMENTS }, (_, i) => `main/${i}.ts`),
    );
    expect(
      await page.evaluate(() => (window as unknown as { backgroundUi: string[] }).backgroundUi),
    ).toEqual(['Скачано']);
    expect(await savedSegments(page, FILM)).toHaveLength(FILM_SEGMENTS);
    // The page fetched none of the segments itself.
    const pageSegments = world.standIn.log.filter(
      (r) => segmentPath(r) !== undefined && r.headers['authorization'] !== undefined,
    );
    expect(pageSegments).toEqual([]);

    await page.evaluate(() => window.downloadsPage.loadEngine());
    await world.context.setOffline(true);
    expect(
      await page.evaluate((id) => window.downloadsPage.openSavedVideo(id), FILM),
    ).toBeUndefined();
    await page.click('#play-video');
    await waitFor(page, () => window.downloadsPage.videoState().time > 1, { timeout: 20_000 });
    expect(await page.evaluate(() => window.downloadsPage.videoState())).toMatchObject({
      width: 1280,
      height: 720,
    });
  });
});

describe("the browser's own Background Fetch", () => {
  it.each([
    { case: 'every segment as the server has it', fault: undefined },
    {
      case: 'a segment answered with an HTML page',
      fault: { body: '<!doctype html><html>Вход в сеть</html>', contentType: 'text/html' },
    },
    { case: 'an empty segment', fault: { body: '', contentType: 'video/mp2t' } },
  ])(
    "takes a large film with the app's service worker running, and with $case ends with every segment whole",
    async ({ fault }) => {
      withoutWritableFiles = false;
      // The app's first start registers its service worker, which imports the downloads' part.
      await world.open('/');
      await expect
        .poll(
          () =>
            world.page
              .evaluate(
                async () => (await navigator.serviceWorker.getRegistration())?.active?.state,
              )
              .catch(() => undefined),
          { timeout: 30_000 },
        )
        .toBe('activated');
      const page = await signedIn();
      const offered = await page.evaluate(
        async () => 'backgroundFetch' in ((await navigator.serviceWorker.getRegistration()) ?? {}),
      );
      expect(offered).toBe(true);
      if (fault) {
        world.standIn.fault(
          { method: 'GET', path: /\/hls1\/main\/3\.ts$/ },
          { ...fault, times: 1 },
        );
      }
      expect(
        await page.evaluate((id) => window.downloadsPage.downloadVideo(id, 2160, 20_000_000), FILM),
      ).toBeUndefined();
      await waitForRecord(page, FILM, "r.status === 'done' || r.status === 'failed'", 60_000);
      // The system fetched the segments, not the page: the token rides in their addresses. A
      // segment the worker would not keep is fetched again, and only that one.
      const segments = world.standIn.log.filter((r) => segmentPath(r) !== undefined);
      const handed = segments.slice(0, FILM_SEGMENTS);
      expect(handed.every((r) => r.headers['authorization'] === undefined)).toBe(true);
      const again = segments.slice(FILM_SEGMENTS).map((r) => r.path.replace(/^.*\//, ''));
      expect([...new Set(again)]).toEqual(fault ? ['3.ts'] : []);
      const saved = await page.evaluate(
        (id) => window.downloadsPage.savedSegmentsChecked(id),
        FILM,
      );
      expect(saved.filter((f) => f.ts)).toHaveLength(FILM_SEGMENTS);
      expect(await recordOf(page, FILM)).toMatchObject({ status: 'done' });
    },
  );
});

/**
 * The browser's Background Fetch played by the page, for the cases the real one cannot be
 * steered through: it fetches the requests itself and then raises the worker's success event
 * with their answers in the page, where the app's own worker script (/downloads-sw.js, as
 * built) is loaded to answer it.
 */
function fakeBackgroundFetch(): void {
  const w = window as unknown as Record<string, unknown>;
  const handed: { id: string; urls: string[]; title: string }[] = [];
  const shown: string[] = [];
  w.backgroundFetches = handed;
  w.backgroundUi = shown;
  const registrations = new Map<string, EventTarget>();
  const manager = {
    async fetch(id: string, urls: string[], options: { title: string }) {
      handed.push({ id, urls, title: options.title });
      const records: { request: Request; responseReady: Promise<Response> }[] = [];
      const job = Object.assign(new EventTarget(), {
        id,
        downloaded: 0,
        result: '',
        failureReason: '',
        abort: async () => true,
        matchAll: async () => records,
      });
      registrations.set(id, job);
      void (async () => {
        for (const url of urls) {
          const answer = await fetch(url);
          const blob = await answer.blob();
          job.downloaded += blob.size;
          records.push({
            request: new Request(url),
            responseReady: Promise.resolve(new Response(blob, { status: answer.status })),
          });
          job.dispatchEvent(new Event('progress'));
        }
        job.result = 'success';
        job.dispatchEvent(new Event('progress'));
        const event = Object.assign(new Event('backgroundfetchsuccess'), {
          registration: job,
          waitUntil: (work: Promise<unknown>) => work,
          updateUI: async (ui: { title: string }) => void shown.push(ui.title),
        });
        dispatchEvent(event);
      })();
      return job;
    },
    get: async (id: string) => registrations.get(id),
  };
  const container = navigator.serviceWorker;
  Object.defineProperty(container, 'getRegistration', {
    value: async () => ({ active: {}, backgroundFetch: manager }),
  });
  // What the worker reaches as `self.clients`: this page, told as a worker tells its pages.
  w.clients = {
    matchAll: async () => [
      {
        postMessage: (data: unknown) =>
          container.dispatchEvent(new MessageEvent('message', { data })),
      },
    ],
  };
}
