// Downloads with the app open in two tabs of one browser, against the stand-in in Chromium: one
// tab runs a download and the other shows its progress; the same film started in both is
// fetched once and saved whole; a delete or a sign-out in one tab stops the other, which then
// writes nothing back; a tab closed mid-way leaves the download to the other, which finishes it.
// Each case runs over the browser's Web Locks and, with them taken out of the page, over the
// leases kept in the device's store.
import { createHash } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../server/catalogue.ts';
import type { LoggedRequest } from '../server/control.ts';
import { setupAppWorld } from './harness.ts';
import type { SavedFile } from './pages/download-tabs.ts';
import { gets } from './requests.ts';
import { expectSteady, waitFor } from './waits.ts';

const world = setupAppWorld();
const FILM = DEMO.ids.filmPlain;
const FILM_SEGMENTS = 8;
const SEGMENT = /\/hls1\/main\/(\d+)\.ts$/;
const SESSION_EXPIRED = 'Сессия истекла — войдите заново';

async function openTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${world.app.url}/e2e/pages/download-tabs.html`);
  await page.waitForFunction(() => window.downloadTabs !== undefined);
  await page.evaluate(() => window.downloadTabs.ready);
  return page;
}

/** Two tabs of one signed-in session: the first signs in, the second finds the session. */
async function twoTabs(): Promise<[Page, Page]> {
  const first = await openTab(world.context);
  const { name, password } = DEMO.user;
  await first.evaluate(([n, p]) => window.downloadTabs.signIn(n!, p!), [name, password]);
  return [first, await openTab(world.context)];
}

const start = (page: Page): Promise<string | undefined> =>
  page.evaluate((id) => window.downloadTabs.downloadVideo(id), FILM);

function waitForFilm(page: Page, test: string, timeout = 30_000): Promise<void> {
  return waitFor(
    page,
    `(() => { const r = window.downloadTabs.list().find((r) => r.id === ${JSON.stringify(FILM)}); return r !== undefined && (${test}); })()`,
    { timeout, message: `the film: ${test}` },
  );
}

const filmFiles = async (page: Page): Promise<SavedFile[]> =>
  (await page.evaluate(() => window.downloadTabs.files())).filter(
    (f) => f.name.split('/')[2] === FILM,
  );

/** Holds every segment from `first` on until the release, so a case acts mid-download. */
function holdSegmentsFrom(first: number): () => void {
  const releases = Array.from({ length: FILM_SEGMENTS - first }, (_, i) =>
    world.standIn.hold({ method: 'GET', path: new RegExp(`/hls1/main/${first + i}\\.ts$`) }),
  );
  return () => releases.forEach((release) => release());
}

const segmentGets = (): LoggedRequest[] => gets(world.standIn, SEGMENT);

/**
 * The saved segments against the server's: each saved file's digest equals that of the
 * server's answer to the same request, asked again here.
 */
async function expectServersSegments(files: SavedFile[]): Promise<void> {
  const saved = files.filter((f) => /\/v\/\d+\.ts$/.test(f.name));
  expect(saved.map((f) => f.name.slice(f.name.lastIndexOf('/') + 1)).sort()).toEqual(
    Array.from({ length: FILM_SEGMENTS }, (_, i) => `${i}.ts`).sort(),
  );
  const asked = segmentGets();
  for (const file of saved) {
    const n = file.name.slice(file.name.lastIndexOf('/') + 1, -'.ts'.length);
    const request = asked.find((r) => SEGMENT.exec(r.path)?.[1] === n)!;
    const answer = await fetch(`${world.standIn.url}${request.path}?${request.rawQuery}`, {
      headers: { authorization: request.headers['authorization'] ?? '' },
    });
    expect(answer.status).toBe(200);
    const bytes = Buffer.from(await answer.arrayBuffer());
    expect(file.sha256, file.name).toBe(createHash('sha256').update(bytes).digest('hex'));
  }
}

describe.each([
  ['Web Locks', false],
  ['leases in the store, without Web Locks', true],
])('two tabs over %s', (_locks, withoutLocks) => {
  beforeEach(async () => {
    if (withoutLocks) {
      await world.context.addInitScript(() => {
        Reflect.deleteProperty(Navigator.prototype, 'locks');
      });
    }
  });

  it('the same film started in both at once is fetched once, saved with the server’s bytes, and ends one "done" in each', async () => {
    const release = holdSegmentsFrom(2);
    const [a, b] = await twoTabs();
    expect(await Promise.all([start(a), start(b)])).toEqual([undefined, undefined]);
    await expect.poll(() => segmentGets().length).toBeGreaterThanOrEqual(2);
    release();
    for (const page of [a, b]) await waitForFilm(page, "r.status === 'done'");

    for (const page of [a, b]) {
      const films = (await page.evaluate(() => window.downloadTabs.list())).filter(
        (r) => r.id === FILM,
      );
      expect(films).toHaveLength(1);
      expect(films[0]).toMatchObject({ status: 'done', fraction: 1 });
    }
    const counts = new Map<string, number>();
    for (const r of segmentGets()) counts.set(r.path, (counts.get(r.path) ?? 0) + 1);
    expect([...counts.values()]).toEqual(Array.from({ length: FILM_SEGMENTS }, () => 1));
    await expectServersSegments(await filmFiles(b));
  });

  it('shows in the other tab the progress of a download under way in one', async () => {
    const release = holdSegmentsFrom(3);
    const [a, b] = await twoTabs();
    expect(await start(a)).toBeUndefined();
    await waitForFilm(b, "r.status === 'downloading' && r.fraction >= 3 / 8");
    release();
    await waitForFilm(b, "r.status === 'done' && r.fraction === 1");
  });

  it('a delete in one tab takes the row off the other, which stops and writes nothing of it back', async () => {
    const release = holdSegmentsFrom(2);
    const [a, b] = await twoTabs();
    expect(await start(a)).toBeUndefined();
    await waitForFilm(b, 'r.fraction >= 2 / 8');
    await b.evaluate((id) => window.downloadTabs.remove(id), FILM);
    await waitFor(a, () => window.downloadTabs.list().length === 0, { message: 'row gone' });
    const since = world.standIn.log.length;
    // The answers held so far come now, to a tab that has let the download go.
    release();
    await expectSteady(() => filmFiles(a), [], { within: 1_500 });
    for (const page of [a, b]) {
      expect(await page.evaluate(() => window.downloadTabs.list())).toEqual([]);
    }
    await world.expectNoRequest({ method: 'GET', path: SEGMENT }, { within: 200, since });
  });

  it('a sign-out in one tab: the other stops, writes nothing for that session, and starts nothing for it', async () => {
    const release = holdSegmentsFrom(2);
    const [a, b] = await twoTabs();
    expect(await start(a)).toBeUndefined();
    await waitForFilm(a, 'r.fraction >= 2 / 8');
    await b.evaluate(() => window.downloadTabs.signOut());
    await waitFor(a, () => window.downloadTabs.list().length === 0, { message: 'rows gone' });
    const since = world.standIn.log.length;
    release();
    const anyFile = () => a.evaluate(async () => (await window.downloadTabs.files()).length);
    await expectSteady(anyFile, 0, { within: 1_500 });
    expect(await start(a)).toBe(SESSION_EXPIRED);
    expect(await anyFile()).toBe(0);
    await world.expectNoRequest({ method: 'GET', path: SEGMENT }, { within: 200, since });
  });

  it.each<[string, (page: Page) => Promise<void>]>([
    ['closed', (page) => page.close()],
    [
      'crashed',
      async (page) => {
        const cdp = await page.context().newCDPSession(page);
        const crashed = page.waitForEvent('crash');
        // The renderer goes at once, so the call gets no answer.
        void cdp.send('Page.crash').catch(() => undefined);
        await crashed;
      },
    ],
  ])(
    'a tab %s mid-download leaves it to the other, which finishes it with the server’s bytes',
    async (_how, end) => {
      const release = holdSegmentsFrom(3);
      const [a, b] = await twoTabs();
      expect(await start(a)).toBeUndefined();
      await waitForFilm(b, "r.status === 'downloading' && r.fraction >= 3 / 8");
      await end(a);
      release();
      await waitForFilm(b, "r.status === 'done'", 40_000);
      await expectServersSegments(await filmFiles(b));
    },
  );
});
