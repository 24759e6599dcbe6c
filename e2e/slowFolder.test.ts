// A folder of 10,000 children on a slow link, in Chromium against the stand-in over HTTPS,
// where the server sends its 6 MB answer uncompressed: an answer that keeps coming opens
// however long it takes in all, one that stops coming mid-body fails after the query time-out
// with the screen's error view and lets its connection go, and "Повторить" then opens it.
// The page's clock is moved on while the body arrives, so the test takes seconds, not minutes.
import { createHash, X509Certificate } from 'node:crypto';
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addLargeFolder, DEMO } from '../server/catalogue.ts';
import type { LoggedRequest } from '../server/control.ts';
import { selfSignedTls } from '../server/testing.ts';
import { ITEMS, openScreen } from './browseHelpers.ts';
import { browseScreen, type BrowseScreen } from './browsePage.ts';
import { setupAppWorld } from './harness.ts';
import { installClock, type PageClock } from './pageClock.ts';
import { gets } from './requests.ts';

const CHILDREN = 10_000;
const QUERY_TIMEOUT_MS = 15_000;
const tls = selfSignedTls();
const spki = createHash('sha256')
  .update(new X509Certificate(tls.cert).publicKey.export({ type: 'spki', format: 'der' }))
  .digest('base64');

const world = setupAppWorld(() => ({
  server: { tls },
  args: [`--ignore-certificate-errors-spki-list=${spki}`],
}));
let page: Page;
let screen: BrowseScreen;
let clock: PageClock;

beforeAll(() => {
  addLargeFolder(world.standIn.catalogue, CHILDREN);
});

beforeEach(async () => {
  page = world.page;
  screen = browseScreen(page);
  clock = await installClock(page);
});

const folderAnswers = (): LoggedRequest[] => gets(world.standIn, ITEMS);
const openFolder = () =>
  openScreen(world, { screen: 'browse', id: DEMO.ids.largeFolder, type: 'Folder' });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Watches the page's network for the answer to the first GET whose path matches: the function
 * it answers waits until that many bytes of its body have come.
 */
async function bodyReceived(
  target: Page,
  path: RegExp,
  bytes: number,
): Promise<() => Promise<void>> {
  const cdp = await target.context().newCDPSession(target);
  let id: string | undefined;
  let received = 0;
  let reached = () => {};
  const done = new Promise<void>((resolve) => (reached = resolve));
  cdp.on('Network.requestWillBeSent', (event) => {
    // The browser's preflight of the request comes with the same address.
    const { method, url } = event.request;
    if (id === undefined && method === 'GET' && path.test(new URL(url).pathname)) {
      id = event.requestId;
    }
  });
  cdp.on('Network.dataReceived', (event) => {
    if (event.requestId !== id) return;
    received += event.dataLength;
    if (received >= bytes) reached();
  });
  await cdp.send('Network.enable');
  return async () => {
    await done;
    await cdp.detach();
  };
}

describe('a folder of 10,000 children on a slow link (regression: it timed out on every try)', () => {
  it('opens when its answer keeps coming, longer in all than the time-out', async () => {
    // About 6 MB at 2 MB a second: three real seconds, a piece every 32 ms.
    world.standIn.fault({ path: ITEMS }, { bytesPerSecond: 2_000_000, chunkBytes: 64 * 1024 });
    await openFolder();
    // A second of the page's time every 150 ms: no wait between two pieces comes near the
    // time-out, while the whole answer takes the page well past it.
    let moved = 0;
    while ((await screen.cells.count()) === 0 && (await screen.error.count()) === 0) {
      expect(moved).toBeLessThan(120_000);
      await clock.runFor(1_000);
      moved += 1_000;
      await sleep(150);
    }
    expect(await screen.error.count()).toBe(0);
    await screen.cell('Фильм 00001').waitFor();
    expect(moved).toBeGreaterThan(QUERY_TIMEOUT_MS);
    expect(folderAnswers()).toHaveLength(1);
    expect(folderAnswers()[0]?.unfinished).toBeUndefined();
  });

  it('fails after the time-out when its answer stops mid-body, lets it go, and opens on "Повторить"', async () => {
    const part = 256 * 1024;
    world.standIn.fault({ path: ITEMS }, { stallAfterBytes: part, times: 1 });
    const partIn = await bodyReceived(page, ITEMS, part);
    await openFolder();
    // The stalled part is in the page before its clock moves.
    await partIn();
    await clock.runFor(QUERY_TIMEOUT_MS - 1_000);
    expect(await screen.error.count()).toBe(0);
    expect(folderAnswers()[0]?.unfinished).toBeUndefined();
    // Past the time-out; on a busy machine the last piece may have reached the screen's
    // reading a little late, which moves the end by as much.
    await expect
      .poll(async () => {
        await clock.runFor(1_000);
        return screen.error.count();
      })
      .toBe(1);
    await screen.error.getByText('Не удалось загрузить содержимое', { exact: true }).waitFor();
    await expect.poll(() => folderAnswers()[0]?.unfinished).toBe(true);
    await screen.retry.click();
    await screen.cell('Фильм 00001').waitFor();
    expect(folderAnswers()).toHaveLength(2);
    expect(await screen.error.count()).toBe(0);
  });
});
