// The search screen in Chromium against the stand-in when a search fails: each failure shows
// what it is, with "Повторить" that asks for the same text again, and only a real answer
// without results reads as "Ничего не найдено".
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Fault } from '../server/control.ts';
import { ITEMS, openScreen } from './browseHelpers.ts';
import { setupAppWorld, type AppWorld } from './harness.ts';
import { gets, param } from './requests.ts';

const field = (page: Page) => page.getByRole('textbox', { name: 'Поиск' });
const nothing = (page: Page) => page.getByText('Ничего не найдено', { exact: true });
const errorView = (page: Page) => page.getByTestId('error-view');
const tileNames = (page: Page) =>
  page
    .locator('[data-tile]')
    .evaluateAll((tiles) => tiles.map((t) => t.querySelector('p')?.textContent ?? ''));

/**
 * Used only to size the last case's wait: 15_000 + 5_000 gives 20 seconds, which has to stay under
 * the 30_000 limit the parametrised test sets for itself, or the test would be cut off before the
 * message could appear.
 */
const QUERY_TIMEOUT_MS = 15_000;

interface FailureCase {
  name: string;
  /** Makes every search fail from now on; returns what lets it go, if anything has to. */
  arrange(world: AppWorld): (() => void) | void;
  message: string;
  /**
   * When left out, the test waits 5_000 ms for the message.
   */
  waitMs?: number;
}

/**
 * Curried so that a table row can name its fault before a world exists. The inner function returns
 * nothing, so the test's `release?.()` is skipped for these rows and `clearFaults` alone lifts the
 * failure.
 */
const faulty =
  (fault: Fault) =>
  (world: AppWorld): void =>
    // Forever, not once: Chromium sends a GET again by itself when its connection drops.
    world.standIn.fault({ path: ITEMS }, fault);

const FAILURES: FailureCase[] = [
  { name: 'a server error', arrange: faulty({ status: 500 }), message: 'Ошибка 500' },
  {
    name: 'a dropped connection',
    arrange: faulty({ close: true }),
    message: 'Не удалось выполнить поиск',
  },
  {
    name: 'an expired session',
    arrange: faulty({ status: 401 }),
    message: 'Сессия истекла — войдите заново',
  },
  {
    name: 'an answer that does not come within the time-out',
    // The function that `hold` returns is passed on to the test, which calls it just before
    // pressing the retry button.
    arrange: (world) => world.standIn.hold({ path: ITEMS }),
    message: 'Не удалось выполнить поиск',
    waitMs: QUERY_TIMEOUT_MS + 5_000,
  },
];

describe('a failed search (regression: every failure read as "Ничего не найдено")', () => {
  const world = setupAppWorld();
  let page: Page;
  // Requests to the same path without a `searchTerm` are dropped, so other loads of items never
  // count as searches.
  const searches = () =>
    gets(world.standIn, ITEMS)
      .map((r) => param(r, 'searchTerm'))
      .filter((t) => t !== undefined);

  beforeEach(async () => {
    page = world.page;
    await openScreen(world, { screen: 'libraries' });
    await page.getByRole('button', { name: 'Поиск' }).click();
    await page.getByText('Введите запрос', { exact: true }).waitFor();
    // Clearing comes last, once the empty prompt is showing, so the log starts with what the test
    // itself causes.
    world.standIn.clearLog();
  });

  const searchFor = async (text: string) => {
    await field(page).pressSequentially(text);
    await page.keyboard.press('Enter');
  };

  it.each(FAILURES)(
    '$name shows its error; "Повторить" asks for the same text again',
    async ({ arrange, message, waitMs = 5_000 }) => {
      const release = arrange(world);
      await searchFor('Маяк');
      await errorView(page).getByText(message, { exact: true }).waitFor({ timeout: waitMs });
      // `count()` and `tileNames` look once without waiting, so they mean something only because
      // the error has already been waited for.
      expect(await nothing(page).count()).toBe(0);
      expect(await tileNames(page)).toEqual([]);
      world.standIn.clearFaults();
      release?.();
      // Taken after the failed attempts, however many there were, so that `slice(before)` below
      // leaves only what the retry press sent.
      const before = searches().length;
      await errorView(page).getByRole('button', { name: 'Повторить' }).click();
      await expect.poll(() => tileNames(page)).toEqual(['Маяк']);
      expect(searches().slice(before)).toContain('Маяк');
      // The text is typed letter by letter, so a search sent for a prefix such as "Ма" would add a
      // second member to the set and fail here, while repeats of the full text are allowed.
      expect(new Set(searches())).toEqual(new Set(['Маяк']));
      expect(await errorView(page).count()).toBe(0);
    },
    30_000,
  );

  it('a real answer without results says "Ничего не найдено", with no error and no retry', async () => {
    await searchFor('Щщщ');
    await nothing(page).waitFor();
    expect(await errorView(page).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Повторить' }).count()).toBe(0);
  });
});
