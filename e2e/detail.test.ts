// The detail screen in Chromium against the stand-in: what it draws from the item it is given,
// the refetch that replaces it, and where each play button starts the real player.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/catalogue.ts';
import type { LoggedRequest } from '../server/standIn.ts';
import { openDetail } from './detailPage.ts';
import { setupAppWorld } from './harness.ts';
import { param } from './requests.ts';
import { videoPlaying } from './videoPlayerPage.ts';

/**
 * Positions and lengths go to the server's JSON in ticks of 100 ns, so the cases below are written
 * in seconds times this: 725 seconds is 7,250,000,000 ticks and is drawn as 12:05.
 */
const TICKS_PER_SECOND = 10_000_000;
/**
 * Matches the path of one item only. The last segment takes lowercase letters, digits and dashes,
 * so `/Items/Resume` and `/Items/Latest`, with their capitals, fall outside it and are neither
 * failed nor held with it.
 */
const ITEM_ROUTE = /^\/Users\/[^/]+\/Items\/[0-9a-z-]+$/;

const world = setupAppWorld();
/**
 * Shared by the helpers below, which read it when they are called; it has to be set before each
 * test, or they would act on an earlier test's page.
 */
let page: Page;
beforeEach(() => {
  page = world.page;
});

const itemFetch = (id: string) => (r: LoggedRequest) =>
  r.method === 'GET' && r.path.endsWith(`/Items/${id}`);
/**
 * Filters the log anew on each call, so a poll around it sees requests that arrive later.
 */
const itemFetches = (id: string) => world.standIn.log.filter(itemFetch(id));
/** The item asked for with its genres and overview; the player asks the same path for streams. */
const detailFetch = (id: string) => (r: LoggedRequest) =>
  itemFetch(id)(r) && (param(r, 'Fields')?.includes('Genres') ?? false);
const detailFetches = (id: string) => world.standIn.log.filter(detailFetch(id));

/** What the page shows, once its "Скачать" is drawn (it comes when the downloads are made). */
async function shownTexts() {
  // Locators look nothing up until they are used, so making them before the wait below is
  // harmless.
  const line = page.getByTestId('episode-line');
  const genres = page.getByTestId('genres');
  await page.getByTestId('detail-page').getByRole('button', { name: 'Скачать' }).waitFor();
  // The line and the genres are counted first because `innerText` on an absent element would wait
  // for it until the timeout; null therefore means "not drawn". `allInnerTexts` does not wait and
  // gives an empty list.
  return {
    episode: (await line.count()) > 0 ? await line.innerText() : null,
    chips: await page.getByTestId('chip').allInnerTexts(),
    genres: (await genres.count()) > 0 ? await genres.innerText() : null,
    buttons: await page.getByTestId('detail-page').getByRole('button').allInnerTexts(),
  };
}

async function posterRatio(): Promise<number> {
  const box = await page.getByTestId('detail-poster').boundingBox();
  if (!box) throw new Error('no poster box');
  return box.width / box.height;
}

describe('detail screen', () => {
  // Each row holds the case's name, the item's JSON, the texts expected and the poster's width to
  // height. An item without an image ratio gets 2 / 3, and a saved position of zero counts as not
  // begun: one "Смотреть" in place of "Продолжить" and "Сначала".
  it.each<[string, Record<string, unknown>, Awaited<ReturnType<typeof shownTexts>>, number]>([
    [
      'an episode with season and number, a whole rating and no image ratio',
      {
        Id: 'aa000000000000000000000000000001',
        Name: 'Шторм',
        Type: 'Episode',
        SeriesName: 'Маяк',
        ParentIndexNumber: 2,
        IndexNumber: 7,
        ProductionYear: 2024,
        RunTimeTicks: 21 * TICKS_PER_SECOND,
        CommunityRating: 7,
        OfficialRating: '16+',
      },
      {
        episode: 'Маяк · S2 · E7',
        chips: ['2024', '00:21', '★ 7.0', '16+'],
        genres: null,
        buttons: ['Смотреть', 'Скачать'],
      },
      2 / 3,
    ],
    [
      'an episode number without a season',
      {
        Id: 'aa000000000000000000000000000002',
        Name: 'Серия',
        Type: 'Episode',
        SeriesName: 'Маяк',
        IndexNumber: 7,
      },
      { episode: 'Маяк · Серия 7', chips: [], genres: null, buttons: ['Смотреть', 'Скачать'] },
      2 / 3,
    ],
    [
      'a film with no numbers, no series and a saved position of zero',
      {
        Id: 'aa000000000000000000000000000003',
        Name: 'Фильм',
        Type: 'Movie',
        UserData: { PlaybackPositionTicks: 0 },
      },
      { episode: null, chips: [], genres: null, buttons: ['Смотреть', 'Скачать'] },
      2 / 3,
    ],
    [
      'a wide film begun at twelve minutes and five seconds, with genres',
      {
        Id: 'aa000000000000000000000000000004',
        Name: 'Широкий',
        Type: 'Movie',
        PrimaryImageAspectRatio: 16 / 9,
        RunTimeTicks: 3725 * TICKS_PER_SECOND,
        CommunityRating: 7.4,
        Genres: ['Драма', 'Приключения'],
        UserData: { PlaybackPositionTicks: 725 * TICKS_PER_SECOND },
      },
      {
        episode: null,
        chips: ['1:02:05', '★ 7.4'],
        genres: 'Драма · Приключения',
        buttons: ['Продолжить · 12:05', 'Сначала', 'Скачать'],
      },
      16 / 9,
    ],
  ])('draws %s from the given item when the refetch fails', async (_, json, expected, ratio) => {
    world.standIn.fault({ method: 'GET', path: ITEM_ROUTE }, { status: 500 });
    // Listening starts before the page opens, since an answer that came earlier would be missed;
    // it is awaited only further down.
    const failed = page.waitForResponse(
      (r) => r.request().method() === 'GET' && ITEM_ROUTE.test(new URL(r.url()).pathname),
    );
    await openDetail(world, { json: JSON.stringify(json) });
    await expect.poll(() => itemFetches(json.Id as string).length).toBe(1);
    // What the screen keeps once the failed answer has reached it, not only before.
    await failed;
    expect(await shownTexts()).toEqual(expected);
    expect(await page.getByRole('heading', { level: 2 }).innerText()).toBe(json.Name);
    // One digit of precision allows a difference below 0.05, enough for pixel rounding while 0.67
    // and 1.78 stay well apart.
    expect(await posterRatio()).toBeCloseTo(ratio, 1);
    const fetch = itemFetches(json.Id as string)[0]!;
    expect(fetch.query).toEqual([['Fields', 'Overview,Genres,PrimaryImageAspectRatio,UserData']]);
  });

  it('shows the listed item at once and the refetched one, with genres and overview, when it arrives', async () => {
    // Held before the page opens, so the first set of checks surely runs while the refetch is
    // unanswered.
    const release = world.standIn.hold({ method: 'GET', path: ITEM_ROUTE });
    // As the resume row gives it: no genres, no overview.
    await openDetail(world, {
      json: JSON.stringify({
        Id: DEMO.ids.filmResume,
        Name: 'Тихая гавань',
        Type: 'Movie',
        UserData: { PlaybackPositionTicks: 9 * TICKS_PER_SECOND },
      }),
    });
    expect(await shownTexts()).toEqual({
      episode: null,
      chips: [],
      genres: null,
      buttons: ['Продолжить · 00:09', 'Сначала', 'Скачать'],
    });
    expect(await page.getByTestId('overview').count()).toBe(0);
    release();
    // The given item had no genres, so their appearance marks the refetched item as drawn.
    // `shownTexts` alone would not wait for that: "Скачать" is already there.
    await page.getByTestId('genres').waitFor();
    expect(await shownTexts()).toEqual({
      episode: null,
      chips: ['2019', '00:24', '★ 8.1', '16+'],
      genres: 'Драма',
      buttons: ['Продолжить · 00:09', 'Сначала', 'Скачать'],
    });
    expect(await page.getByTestId('overview').innerText()).toContain('Смотритель порта');
    expect(await page.getByText('Описание', { exact: true }).count()).toBe(1);
  });

  it('starts the player at the resume position, at zero from "Сначала", and fetches the item again on each return', async () => {
    await openDetail(world, { id: DEMO.ids.filmResume });
    // Opened by id, the item is asked for twice, against once from JSON above. Both must be in
    // before playing, so that each return adds exactly one: three, then four. The player's own
    // request for the item lacks `Genres` and is not counted.
    await expect.poll(() => detailFetches(DEMO.ids.filmResume).length).toBe(2);

    await page.getByRole('button', { name: 'Продолжить · 00:09' }).click();
    expect(await videoPlaying(page)).toBeGreaterThanOrEqual(9);
    await page.goBack();
    // Where the viewer stopped is read back, quietly: the buttons stay meanwhile.
    await expect.poll(() => detailFetches(DEMO.ids.filmResume).length).toBe(3);
    await page.getByRole('button', { name: 'Сначала' }).click();
    // Under three seconds leaves room for playback to move on before it is read, yet is clearly
    // not the resume position of nine.
    expect(await videoPlaying(page)).toBeLessThan(3);
    await page.goBack();
    await expect.poll(() => detailFetches(DEMO.ids.filmResume).length).toBe(4);
  });

  it('"Смотреть" on an item never begun plays from the beginning', async () => {
    await openDetail(world, { id: DEMO.ids.filmPlain });
    await page.getByRole('button', { name: 'Смотреть' }).click();
    expect(await videoPlaying(page)).toBeLessThan(3);
  });
});
