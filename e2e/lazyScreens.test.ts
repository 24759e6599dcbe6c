// Screens whose code loads on first use, in the built app against the stand-in: when that code
// cannot be fetched (the phone went offline), the page says so instead of the whole app going
// blank, and "Повторить" fetches it again once the network is back.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { openSignedIn } from './connect.ts';
import { setupAppWorld } from './harness.ts';

const top = (page: Page) => page.locator('.velmira-page:last-child');

describe('a screen whose code does not arrive', () => {
  const world = setupAppWorld();
  let page: Page;

  beforeEach(async () => {
    page = world.page;
    await openSignedIn(world);
  });

  it('shows the error in its place; the pages below stay, and a retry opens it', async () => {
    const chunk = /\/assets\/MediaDetailScreen-[^/]*\.js$/;
    let refused = 0;
    await page.route(chunk, (route) => {
      refused += 1;
      return route.abort('internetdisconnected');
    });
    const row = page.getByRole('region', { name: 'Продолжить смотреть', exact: true });
    await row.getByRole('button', { name: 'Тихая гавань' }).click();
    const error = top(page).getByTestId('error-view');
    await error.getByText('Не удалось загрузить экран', { exact: true }).waitFor();
    expect(refused).toBeGreaterThan(0);

    // Still failing: the retry asks again and says so again.
    const before = refused;
    await error.getByRole('button', { name: 'Повторить' }).click();
    await expect.poll(() => refused).toBeGreaterThan(before);
    await error.getByText('Не удалось загрузить экран', { exact: true }).waitFor();

    await page.unroute(chunk);
    await error.getByRole('button', { name: 'Повторить' }).click();
    await top(page).getByRole('button', { name: 'Продолжить · 00:09' }).waitFor();

    // The home underneath kept its state all along.
    await page.goBack();
    await row.getByRole('button', { name: 'Тихая гавань' }).waitFor();
  });
});
