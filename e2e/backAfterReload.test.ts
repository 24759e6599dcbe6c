// Back after a reload deep in the page stack: the reload starts on the libraries screen, and
// the entries the pages had pushed before it take no "back" of their own; the first back
// leaves the app as it does from the libraries screen without a reload.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSignedIn } from './connect.ts';
import { setupAppWorld } from './harness.ts';

const BEFORE = 'data:text/html,<title>before</title>';
const top = (page: Page) => page.locator('.velmira-page').last();
const heading = (page: Page, name: string) => top(page).getByRole('heading', { name, exact: true });

/** The app's history entry has settled at the bottom of the stack (the page may reload on the way). */
async function settledAtBottom(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      try {
        return await page.evaluate(() => {
          const state = history.state as { velmiraDepth?: number; velmiraEntry?: number } | null;
          return (state?.velmiraDepth ?? 0) + (state?.velmiraEntry ?? 0);
        });
      } catch {
        return -1; // between two documents
      }
    })
    .toBe(0);
  await heading(page, 'Медиа').waitFor();
}

describe('back after a reload', () => {
  const world = setupAppWorld();

  const openDeep = async () => {
    const { page } = world;
    await page.goto(BEFORE);
    await openSignedIn(world);
    await top(page)
      .getByRole('region', { name: 'Медиатеки' })
      .getByRole('button', { name: 'Сериалы' })
      .click();
    await heading(page, 'Сериалы').waitFor();
    await top(page).locator('[data-tile]').filter({ hasText: 'Маяк' }).click();
    await heading(page, 'Маяк').waitFor();
    await top(page).locator('[data-tile]').filter({ hasText: 'Сезон 1' }).click();
    await heading(page, 'Сезон 1').waitFor();
    await page.reload();
    await settledAtBottom(page);
  };

  it('the first back after a reload three pages deep leaves the app, with no dead presses', async () => {
    const { page } = world;
    await openDeep();
    await page.goBack();
    expect(page.url()).toBe(BEFORE);
  });

  it('a page opened after the reload closes with one back, and the next back leaves the app', async () => {
    const { page } = world;
    await openDeep();
    await top(page).getByRole('button', { name: 'Поиск' }).click();
    await top(page).getByRole('textbox').waitFor();
    await page.goBack();
    await heading(page, 'Медиа').waitFor();
    expect(await page.locator('.velmira-page').count()).toBe(1);
    await page.goBack();
    expect(page.url()).toBe(BEFORE);
  });
});
