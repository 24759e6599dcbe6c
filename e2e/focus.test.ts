// Where the focus goes as pages open and close: a page opened on top gives its title the focus
// (where a screen reader starts reading), a page that closes gives it back to the control that
// opened it, and only the top page is in the accessibility tree.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSignedIn } from './connect.ts';
import { setupAppWorld } from './harness.ts';

/** Pages below the top stay mounted, hidden: every look and tap is on the top page. */
const top = (page: Page) => page.locator('.velmira-page').last();
const focused = (target: Locator) => target.evaluate((el) => el === document.activeElement);

describe('focus follows the page', () => {
  const world = setupAppWorld();

  /** A control on the top page and the title of the page it opens. */
  interface Step {
    opener: (top: Locator) => Locator;
    title: string;
  }
  const tile = (name: string) => (scope: Locator) =>
    scope.locator('[data-tile]').filter({ hasText: name });
  const library = (name: string) => (scope: Locator) =>
    scope.getByRole('region', { name: 'Медиатеки' }).getByRole('button', { name });

  it.each<{ name: string; steps: Step[] }>([
    {
      name: 'library tile, then series tile, then season tile',
      steps: [
        { opener: library('Сериалы'), title: 'Сериалы' },
        { opener: tile('Маяк'), title: 'Маяк' },
        { opener: tile('Сезон 1'), title: 'Сезон 1' },
      ],
    },
    {
      name: 'library tile, then album tile, then a track row into the player',
      steps: [
        { opener: library('Музыка'), title: 'Музыка' },
        { opener: tile('Ночные станции'), title: 'Ночные станции' },
        {
          opener: (scope) => scope.locator('[data-track]').filter({ hasText: 'Стрелочник' }),
          title: 'Сейчас играет',
        },
      ],
    },
  ])(
    'push focuses the new title, pop the control that opened the page ($name)',
    async ({ steps }) => {
      const { page } = world;
      await openSignedIn(world);
      const openers: Locator[] = [];
      for (const step of steps) {
        const opener = step.opener(top(page));
        await opener.click();
        openers.push(opener);
        const title = top(page).getByRole('heading', { name: step.title });
        await title.waitFor();
        await expect.poll(() => focused(title)).toBe(true);
        // The pages below are out of the accessibility tree: one heading is there.
        expect(await page.getByRole('heading').count()).toBe(1);
      }
      for (const opener of openers.reverse()) {
        await page.goBack();
        await expect.poll(() => focused(opener)).toBe(true);
      }
    },
  );

  it('the search page closed by its back arrow gives the focus back to the search button', async () => {
    const { page } = world;
    await openSignedIn(world);
    const search = top(page).getByRole('button', { name: 'Поиск' });
    await search.click();
    await top(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => focused(top(page).getByRole('button', { name: 'Поиск' }))).toBe(true);
  });
});
