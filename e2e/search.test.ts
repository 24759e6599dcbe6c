// The search screen in Chromium against the stand-in, reached from the libraries screen's
// search button: the debounce on a fake clock, blank texts, failures, out-of-order answers,
// leaving before the debounce, and results opening by their kind.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../server/catalogue.ts';
import { ITEMS, openScreen } from './browseHelpers.ts';
import { setupAppWorld } from './harness.ts';
import { installClock, type PageClock } from './pageClock.ts';
import { gets, param } from './requests.ts';

const field = (page: Page) => page.getByRole('textbox', { name: 'Поиск' });
const tileNames = (page: Page) =>
  page
    .locator('[data-tile]')
    .evaluateAll((tiles) => tiles.map((t) => t.querySelector('p')?.textContent ?? ''));
const idle = (page: Page) => page.getByText('Введите запрос', { exact: true });
const nothing = (page: Page) => page.getByText('Ничего не найдено', { exact: true });
const spinner = (page: Page) => page.locator('.velmira-page:last-child [role="progressbar"]');

describe('search screen', () => {
  const world = setupAppWorld();
  let page: Page;
  let clock: PageClock;
  const searches = () =>
    gets(world.standIn, ITEMS)
      .map((r) => param(r, 'searchTerm'))
      .filter((t) => t !== undefined);
  /**
   * Lets the page handle what has arrived: a few rounds of tasks that the paused clock does
   * not hold back (message-channel tasks, as React's scheduler uses).
   */
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await page.evaluate(
        () =>
          new Promise((resolve) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = resolve;
            channel.port2.postMessage(0);
          }),
      );
    }
  };
  /** Lets the debounce run out on the page's fake clock. */
  const debounce = () => clock.runFor(400);

  beforeEach(async () => {
    page = world.page;
    // Paused time: only the test moves the debounce timers on.
    clock = await installClock(page, { paused: true });
    await openScreen(world, { screen: 'libraries' });
    await page.getByRole('button', { name: 'Поиск' }).click();
    // The search screen loads its code on first use; React waits on timers of the paused
    // clock before it shows it.
    await expect
      .poll(async () => {
        await clock.runFor(100);
        return idle(page).count();
      })
      .toBe(1);
    world.standIn.clearLog();
  });

  it('opens with the field focused, the hint shown and the search key on the keyboard', async () => {
    expect(await field(page).evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field(page).getAttribute('placeholder')).toBe('Поиск фильмов, сериалов, музыки…');
    expect(await field(page).getAttribute('enterkeyhint')).toBe('search');
  });

  it('typing fast sends one request, 400 ms after the last key, for the whole text', async () => {
    await page.keyboard.type('Маяк');
    await clock.runFor(399);
    expect(searches()).toEqual([]);
    await clock.runFor(1);
    await expect.poll(searches).toEqual(['Маяк']);
    await expect.poll(() => tileNames(page)).toEqual(['Маяк']);
    // Paused typing: one letter is a search of its own.
    await page.keyboard.press('Backspace');
    await debounce();
    await expect.poll(searches).toEqual(['Маяк', 'Мая']);
  });

  it('the search key searches at once, without a second request from the debounce', async () => {
    await page.keyboard.type('Тихая');
    await page.keyboard.press('Enter');
    await expect.poll(searches).toEqual(['Тихая']);
    await debounce();
    await expect.poll(() => tileNames(page)).toEqual(['Тихая гавань']);
    expect(searches()).toEqual(['Тихая']);
  });

  it.each([
    ['an emptied field', 'Backspace'],
    ['spaces only', 'Space'],
  ])('%s returns to "Введите запрос" without a request', async (_name, key) => {
    await page.keyboard.type('М');
    await debounce();
    await expect.poll(() => tileNames(page).then((t) => t.length)).toBeGreaterThan(0);
    await page.keyboard.press('Backspace');
    if (key === 'Space') await page.keyboard.type('   ');
    await debounce();
    await idle(page).waitFor();
    expect(searches()).toEqual(['М']);
  });

  it('a text with spaces around it is sent as typed; the client trims it', async () => {
    await page.keyboard.type('  Депо ');
    await debounce();
    await expect.poll(searches).toEqual(['Депо']);
    await expect.poll(() => tileNames(page)).toEqual(['Депо']);
  });

  it.each([
    ['a server error', { status: 500 }, 'Ошибка 500'],
    ['a dropped connection', { close: true }, 'Не удалось выполнить поиск'],
    ['an unreadable answer', { garbage: 'not json' }, 'Не удалось выполнить поиск'],
  ])('%s shows its error, and the next edit tries again', async (_name, fault, message) => {
    // Forever, not once: Chromium sends a GET again by itself when its connection drops.
    world.standIn.fault({ path: ITEMS }, fault);
    await page.keyboard.type('Маяк');
    await debounce();
    await page.getByTestId('error-view').getByText(message, { exact: true }).waitFor();
    expect(await nothing(page).count()).toBe(0);
    world.standIn.clearFaults();
    await page.keyboard.type(' ');
    await debounce();
    await expect.poll(() => tileNames(page)).toEqual(['Маяк']);
  });

  it('no match shows "Ничего не найдено"', async () => {
    await page.keyboard.type('Щщщ');
    await debounce();
    await nothing(page).waitFor();
  });

  const held = () => world.standIn.hold({ path: ITEMS });
  const finished = (text: string) =>
    page.waitForEvent('requestfinished', (r) =>
      decodeURIComponent(r.url()).includes(`searchTerm=${text}`),
    );

  // Regression: a slow answer to an older text replaced the results of the newer text.
  it('a late answer to an older text is dropped once a newer text has its results', async () => {
    const releaseOlder = held();
    const older = finished('Маяк');
    await page.keyboard.type('Маяк');
    await debounce();
    await expect.poll(searches).toEqual(['Маяк']);
    await field(page).fill('');
    await page.keyboard.type('Депо');
    await debounce();
    await expect.poll(() => tileNames(page)).toEqual(['Депо']);
    releaseOlder();
    await older;
    await settle();
    expect(await tileNames(page)).toEqual(['Депо']);
  });

  // Regression: the older answer also cleared the busy flag of the newer search.
  it('a late answer to an older text leaves the newer search busy until its own answer', async () => {
    const releaseOlder = held();
    const older = finished('Маяк');
    await page.keyboard.type('Маяк');
    await debounce();
    await expect.poll(searches).toEqual(['Маяк']);
    const releaseNewer = held();
    await field(page).fill('');
    await page.keyboard.type('Депо');
    await debounce();
    await expect.poll(searches).toEqual(['Маяк', 'Депо']);
    releaseOlder();
    await older;
    await settle();
    expect(await spinner(page).count()).toBe(1);
    expect(await tileNames(page)).toEqual([]);
    releaseNewer();
    await expect.poll(() => tileNames(page)).toEqual(['Депо']);
  });

  it('leaving less than 400 ms after the last key sends nothing', async () => {
    await page.keyboard.type('Маяк');
    await clock.runFor(200);
    await page.goBack();
    await page.getByRole('heading', { name: 'Медиатеки' }).waitFor();
    await clock.runFor(1_000);
    await world.expectNoRequest(
      (r) => r.method === 'GET' && ITEMS.test(r.path) && param(r, 'searchTerm') !== undefined,
      { within: 300 },
    );
  });

  it.each([
    ['a film opens its detail page', 'Тихая', 'Тихая гавань', 'detail'],
    ['an episode opens its detail page', 'Шторм', 'Шторм', 'detail'],
    ['a series opens the browse screen', 'Маяк', 'Маяк', 'browse'],
    ['an album opens the browse screen', 'Ночные', 'Ночные станции', 'browse'],
    ['a track opens the audio player with that one track', 'Перрон', 'Перрон', 'audio'],
  ] as const)('%s', async (_name, text, tile, kind) => {
    await page.keyboard.type(text);
    await debounce();
    const target = page.locator('[data-tile]', { hasText: tile }).first();
    await target.click();
    const top = page.locator('.velmira-page:last-child');
    // The detail, browse and player pages load their code on first use; React waits on
    // timers of the paused clock before it shows them.
    const shows = async (locator: ReturnType<Page['locator']>) => {
      await expect
        .poll(async () => {
          await clock.runFor(100);
          return locator.count();
        })
        .toBeGreaterThan(0);
    };
    switch (kind) {
      case 'detail': {
        // The detail page fetches its item again with its overview and genres.
        const id = Object.entries({
          'Тихая гавань': DEMO.ids.filmResume,
          Шторм: DEMO.ids.episodes[1],
        }).find(([n]) => n === tile)![1];
        await shows(top.getByText(tile));
        await expect
          .poll(() => gets(world.standIn, new RegExp(`/Items/${id}$`)).length)
          .toBeGreaterThan(0);
        break;
      }
      case 'browse':
        await shows(top.getByRole('heading', { name: tile }));
        await top.locator('[data-tile], [data-track]').first().waitFor();
        break;
      case 'audio':
        await shows(top.getByText(tile));
        break;
    }
    await page.goBack();
    // The search screen stayed as it was underneath.
    await expect.poll(() => tileNames(page)).toContain(tile);
    expect(await field(page).inputValue()).toBe(text);
  });
});
