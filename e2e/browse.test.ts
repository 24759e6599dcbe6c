// The browse screen on its own in Chromium against the stand-in: grid or track list, the
// cell shapes, tiles and rows, "Пусто", failures with "Повторить" and pull-to-refresh, where
// a tapped child leads (a track queues the folder's tracks), and a folder of 10,000 children.
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addLargeFolder, DEMO } from '../server/catalogue.ts';
import { audioPlayerScreen } from './audioPlayerPage.ts';
import { ITEMS, openScreen, pullDown } from './browseHelpers.ts';
import { browseScreen, type BrowseScreen } from './browsePage.ts';
import { setupAppWorld } from './harness.ts';
import { gets } from './requests.ts';

/**
 * Used both to seed the folder and to build the last tile's name, so the two stay in step when the
 * size changes. The 10,000th name needs exactly five digits.
 */
const LARGE = 10_000;

/** A server-shaped item, as the children answer carries it. */
const child = (fields: Record<string, unknown>) => ({
  ServerId: DEMO.serverId,
  ImageTags: {},
  ...fields,
});
/**
 * The total equals the number of items and the start is 0, so the body reads as one complete
 * answer with nothing left to fetch.
 */
const answer = (items: object[]) =>
  JSON.stringify({ Items: items, TotalRecordCount: items.length, StartIndex: 0 });
/**
 * Gives an id of 32 lowercase hex digits: 99 becomes 63 after thirty zeros. Distinct numbers give
 * distinct ids, so the tests can pick any number not used elsewhere in the same answer.
 */
const id = (n: number) => n.toString(16).padStart(32, '0');

describe('browse screen', () => {
  const world = setupAppWorld();
  let page: Page;
  let screen: BrowseScreen;
  const browse = (params: Record<string, string>) =>
    openScreen(world, { screen: 'browse', ...params });

  beforeAll(() => {
    // Seeded once for the whole block; the last two tests open it through DEMO.ids.largeFolder.
    addLargeFolder(world.standIn.catalogue, LARGE);
  });
  // The page object's locators are bound to one page, so it is built again from whatever page the
  // world holds when a test begins.
  beforeEach(() => {
    page = world.page;
    screen = browseScreen(page);
  });

  // The ratio is width over height. On a screen 412 wide, three columns and four gaps of 12 leave
  // (412 - 48) / 3, about 121.3 per cell, so 0.62 gives a height near 196, 0.82 near 148 and 1.35
  // near 90.
  it.each([
    [
      'film library',
      0.62,
      { id: DEMO.ids.movies, type: 'CollectionFolder', collectionType: 'movies' },
    ],
    [
      'music library',
      0.82,
      { id: DEMO.ids.music, type: 'CollectionFolder', collectionType: 'music' },
    ],
    ['series', 1.35, { id: DEMO.ids.series, type: 'Series' }],
  ])(
    '%s: a grid of three columns, 12 apart and from the edges, cells of ratio %s',
    async (_n, ratio, folder) => {
      await browse(folder);
      await screen.cells.first().waitFor();
      // All the boxes are read in one evaluation, so they belong to the same moment of layout and
      // can be compared with each other.
      const boxes = await screen.cells.evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return { x: r.x, y: r.y, w: r.width, h: r.height };
        }),
      );
      const first = boxes[0]!;
      expect(first.w / first.h).toBeCloseTo(ratio, 2);
      expect(first.x).toBeCloseTo(12, 0);
      // Cells share a row when their tops differ by less than a pixel, which leaves room for
      // fractional positions.
      const row = boxes.filter((b) => Math.abs(b.y - first.y) < 1);
      // The series has two seasons, so its first row holds two cells and the right-edge check
      // below does not run for it.
      expect(row.length).toBe(Math.min(3, boxes.length));
      if (row[1]) expect(row[1].x - (first.x + first.w)).toBeCloseTo(12, 0);
      // 412 is the viewport's width, so this is the gap between the third cell and the right edge.
      if (row[2]) expect(412 - (row[2].x + row[2].w)).toBeCloseTo(12, 0);
      // The picture takes the height the captions leave and is never wider than tall.
      const picture = await screen.cells.first().getByTestId('poster').boundingBox();
      expect(picture!.width).toBeLessThanOrEqual(picture!.height + 0.5);
      expect(picture!.x).toBeCloseTo(first.x, 0);
      // In a cell of ratio 1.35 the height, under 90, is the limit and the picture is a square
      // narrower than the cell. Where the height left is more than the cell's width, the picture
      // is as wide as the cell.
      expect(picture!.width).toBeCloseTo(Math.min(first.w, picture!.height), 0);
    },
  );

  it('an album is a track list: thumbnail, name, album artist and length, no numbers', async () => {
    await browse({ id: DEMO.ids.album, type: 'MusicAlbum', name: 'Ночные станции' });
    await screen.tracks.first().waitFor();
    expect(await screen.cells.count()).toBe(0);
    const texts = await screen.tracks.allInnerTexts();
    // The name must be the first line of the row's text, so anything drawn as text before it would
    // break this comparison, as would another order of tracks.
    expect(texts.map((t) => t.split('\n')[0])).toEqual([
      'Перрон',
      'Стрелочник',
      'Последняя электричка',
      'Депо',
    ]);
    for (const t of texts) {
      expect(t).toContain('Полярный круг');
      expect(t).toMatch(/\d\d:\d\d$/);
      expect(t).not.toMatch(/^\d/);
    }
    expect(await page.getByRole('heading', { name: 'Ночные станции' }).count()).toBe(1);
  });

  // Two different rules are covered: a plain folder becomes a list when all its children are
  // tracks, while a playlist stays a list even with a video in it.
  it.each([
    [
      'any folder whose children are all tracks is a track list',
      'Folder',
      ['Audio', 'Audio'],
      'list',
    ],
    [
      'a playlist mixing tracks and a video is a track list',
      'Playlist',
      ['Audio', 'Movie', 'Audio'],
      'list',
    ],
    [
      'a folder with one non-track among tracks is a grid',
      'Folder',
      ['Audio', 'MusicAlbum', 'Audio'],
      'grid',
    ],
  ])('%s', async (_n, type, kinds, layout) => {
    const items = kinds.map((k, i) => child({ Id: id(i + 1), Name: `${k} ${i}`, Type: k }));
    // Without a times limit the fault answers each matching request until it is cleared. The
    // folder's id can be made up, because this body stands in for its children.
    world.standIn.fault({ path: ITEMS }, { body: answer(items), contentType: 'application/json' });
    await browse({ id: id(99), type });
    await (layout === 'list' ? screen.tracks : screen.cells).first().waitFor();
    expect(await (layout === 'list' ? screen.tracks : screen.cells).count()).toBe(kinds.length);
  });

  it('tiles and rows show only what the child has: year, bar, length or the play icon', async () => {
    // The first child has everything, and 50 of 100 ticks must read as 50 percent. The second
    // lacks year, length and position, so its tile must come down to the bare name.
    const items = [
      child({
        Id: id(1),
        Name: 'С годом',
        Type: 'Movie',
        ProductionYear: 1999,
        RunTimeTicks: 100,
        UserData: { PlaybackPositionTicks: 50 },
      }),
      child({ Id: id(2), Name: 'Без года', Type: 'Movie' }),
      child({ Id: id(3), Name: 'Альбом', Type: 'MusicAlbum' }),
    ];
    // Limited to one use, so this answer is spent on the first folder and cannot be served to the
    // album opened later in the test.
    world.standIn.fault(
      { path: ITEMS },
      { body: answer(items), contentType: 'application/json', times: 1 },
    );
    await browse({ id: id(99), type: 'Folder' });
    const withYear = screen.cell('С годом');
    await withYear.waitFor();
    expect(await withYear.innerText()).toContain('1999');
    // By its name: a poster still loading shows a spinner of its own.
    const watched = { name: 'Просмотрено', exact: true };
    expect(await withYear.getByRole('progressbar', watched).getAttribute('aria-valuenow')).toBe(
      '50',
    );
    const bare = screen.cell('Без года');
    expect((await bare.innerText()).trim()).toBe('Без года');
    expect(await bare.getByRole('progressbar', watched).count()).toBe(0);

    // A second is 10,000,000 ticks, so 65 of them must be drawn as 01:05. The track without a
    // length gets the play icon in that place.
    const tracks = [
      child({ Id: id(4), Name: 'С длиной', Type: 'Audio', RunTimeTicks: 65 * 10_000_000 }),
      child({ Id: id(5), Name: 'Без длины', Type: 'Audio' }),
    ];
    world.standIn.fault(
      { path: ITEMS },
      { body: answer(tracks), contentType: 'application/json', times: 1 },
    );
    await browse({ id: id(98), type: 'MusicAlbum' });
    await screen.tracks.first().waitFor();
    expect(await screen.track('С длиной').innerText()).toContain('01:05');
    const noLength = screen.track('Без длины');
    expect(await noLength.getByLabel('Воспроизвести').count()).toBe(1);
    expect(await noLength.innerText()).not.toMatch(/\d\d:\d\d/);
  });

  it('an album without children shows "Пусто" and offers no pull-to-refresh', async () => {
    world.standIn.fault({ path: ITEMS }, { body: answer([]), contentType: 'application/json' });
    await browse({ id: id(97), type: 'MusicAlbum' });
    // Waiting for the text first matters: the list's absence just below would also hold while the
    // answer is still on its way.
    await page.getByText('Пусто', { exact: true }).waitFor();
    expect(await screen.list.count()).toBe(0);
  });

  it.each([
    ['a server error', { status: 500 }, 'Ошибка 500'],
    ['an expired session', { status: 401 }, 'Сессия истекла — войдите заново'],
    ['an unreadable answer', { garbage: '[{' }, 'Не удалось загрузить содержимое'],
  ])(
    '%s: the error view, "Повторить" keeps it until a load succeeds',
    async (_n, fault, message) => {
      // The fault has no times limit, so the first retry fails as well; that is what shows the
      // error view surviving a failed second load.
      world.standIn.fault({ path: ITEMS }, fault);
      await browse({ id: DEMO.ids.movies, type: 'CollectionFolder', collectionType: 'movies' });
      await screen.error.getByText(message, { exact: true }).waitFor();
      await screen.retry.click();
      // One request for the opening and one for the retry, which proves that the button really
      // sent a load.
      await expect.poll(() => gets(world.standIn, ITEMS).length).toBe(2);
      await screen.error.getByText(message, { exact: true }).waitFor();
      // The faults go before the second tap, so that this load reaches the catalogue's real
      // children.
      world.standIn.clearFaults();
      await screen.retry.click();
      await screen.cells.first().waitFor();
      expect(await screen.error.count()).toBe(0);
    },
  );

  it('pull to refresh: the old list stays until the answer; a failed reload shows the error view', async () => {
    await browse({ id: DEMO.ids.series, type: 'Series', name: 'Маяк' });
    await screen.cells.first().waitFor();
    // Set after the first load has finished, so the request held back is the one the pull sends.
    const release = world.standIn.hold({ path: ITEMS });
    await pullDown(page, screen.list);
    await expect.poll(() => gets(world.standIn, ITEMS).length).toBe(2);
    expect(await screen.pullIndicator.count()).toBe(1);
    // The answer is still held here, so these two seasons can only be the old list.
    expect(await screen.cells.count()).toBe(2);
    release();
    await screen.pullIndicator.waitFor({ state: 'detached' });

    // One failure is enough: the retry after it gets the real answer without clearing anything.
    world.standIn.fault({ path: ITEMS }, { status: 502, times: 1 });
    await pullDown(page, screen.list);
    await screen.error.getByText('Ошибка 502').waitFor();
    await screen.retry.click();
    await screen.cell('Сезон 2').waitFor();
  });

  it('a folder leads on: a video to its detail page, a folder to a further browse screen', async () => {
    await browse({ id: DEMO.ids.series, type: 'Series', name: 'Маяк' });
    await screen.cell('Сезон 1').click();
    // The page object reads the last page in the stack, so the new heading has to be there before
    // a tile is looked up on it.
    await screen.heading('Сезон 1').waitFor();
    await screen.tile('Шторм').click();
    // The detail page of the episode fetches it again with its overview.
    await expect
      .poll(() => gets(world.standIn, new RegExp(`/Items/${DEMO.ids.episodes[1]}$`)).length)
      .toBe(1);
    await screen.top.getByText('Шторм').first().waitFor();
    await page.goBack();
    await screen.heading('Сезон 1').waitFor();
    await page.goBack();
    await screen.heading('Маяк').waitFor();
  });

  it('a tapped track queues only the folder tracks, started at the tapped one among them', async () => {
    const kinds = ['Audio', 'Movie', 'Audio', 'Audio'];
    // Tracks carry the catalogue's own ids at positions 0, 2 and 3, and the video a made-up one.
    // The names keep the folder position, which lets the queue's entries be traced back to it.
    const items = kinds.map((k, i) =>
      child({
        Id: k === 'Audio' ? DEMO.ids.tracks[i] : id(50),
        Name: `${k === 'Audio' ? 'Трек' : 'Клип'} ${i}`,
        Type: k,
      }),
    );
    world.standIn.fault({ path: ITEMS }, { body: answer(items), contentType: 'application/json' });
    await browse({ id: id(96), type: 'Playlist' });
    // This track is at index 2 in the folder but index 1 in the queue, since the video drops out.
    // Using the folder index unchanged would start "Трек 3" instead.
    await screen.track('Трек 2').click();
    const player = audioPlayerScreen(page, screen.top);
    await player.heading.waitFor();
    await player.button('Очередь').click();
    const queue = player.queue;
    await queue.waitFor();
    const entries = await player.queueRows.allInnerTexts();
    expect(entries.map((e) => e.replace(/\s+/g, ' ').trim())).toEqual([
      expect.stringContaining('Трек 0'),
      expect.stringContaining('Трек 2'),
      expect.stringContaining('Трек 3'),
    ]);
    expect(await queue.locator('[aria-current="true"]').innerText()).toContain('Трек 2');
  });

  it('a folder of 10,000 children draws only the rows near the screen and scrolls to its end', async () => {
    await browse({ id: DEMO.ids.largeFolder, type: 'Folder', name: 'Большая папка' });
    await screen.cells.first().waitFor();
    const drawn = await screen.cells.count();
    // More than one row of three must be drawn, yet far fewer cells than the folder has children.
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(80);
    // Wheel events go to whatever is under the pointer, so the pointer is put over the list first.
    await screen.list.hover();
    // This asks for 4,000,000 px in all, while 3,334 rows of about 208 px make some 692,000, so
    // the scroll runs into the end.
    for (let i = 0; i < 40; i++) await page.mouse.wheel(0, 100_000);
    const last = screen.cell(`Фильм ${String(LARGE).padStart(5, '0')}`);
    await last.waitFor();
    // Counted again at the end, because cells that piled up during the scroll would not show in
    // the first count.
    expect(await screen.cells.count()).toBeLessThan(80);
    expect(await last.isVisible()).toBe(true);
  });

  it('turning the phone mid-folder lays the rows out afresh for the new width', async () => {
    await browse({ id: DEMO.ids.largeFolder, type: 'Folder', name: 'Большая папка' });
    await screen.cells.first().waitFor();
    // Scrolled away from the top first, where a stale row height adds up: row 96 starts near
    // 19,950 px in portrait but near 43,070 px once the screen is 860 wide.
    await screen.list.evaluate((el) => (el.scrollTop = 20_000));
    await page.setViewportSize({ width: 860, height: 412 });
    try {
      // Each drawn cell at its row's place for its own height: 12 from the top of the list and
      // 12 between rows, three to a row, in child order.
      await expect
        .poll(() =>
          screen.list.evaluate((el) => {
            const list = el.querySelector('[role="list"]')!.getBoundingClientRect();
            return [...el.querySelectorAll('[role="listitem"]')].flatMap((cell) => {
              const r = cell.getBoundingClientRect();
              const name = cell.querySelector('p')!.textContent!;
              // Names count from 1 and positions from 0: "Фильм 00301" is child 300, so row 100,
              // first column.
              const n = Number(/^Фильм (\d+)$/.exec(name)![1]) - 1;
              const row = Math.floor(n / 3);
              const misplaced =
                Math.abs(r.top - list.top - (12 + row * (r.height + 12))) > 1 ||
                Math.abs(r.width / r.height - 0.62) > 0.01 ||
                Math.abs(r.left - (12 + (n % 3) * (r.width + 12))) > 1;
              // The misplaced child's position is returned instead of a flag, so a failing poll
              // tells which cells are off.
              return misplaced ? [n] : [];
            });
          }),
        )
        .toEqual([]);
      // The poll measures cells against their own size, which the old width would satisfy too.
      // This check tells the layouts apart: about 121 wide in portrait, about 271 now.
      expect(
        await screen.cells.first().evaluate((el) => el.getBoundingClientRect().width),
      ).toBeGreaterThan(250);
    } finally {
      // Restored even when an assertion throws, so the page is not left in landscape; the grid
      // test counts on a width of 412.
      await page.setViewportSize({ width: 412, height: 860 });
    }
  });
});
