// The app with no network after downloads: it opens, the home says there is no connection and
// shows the saved titles, a saved album is browsed and its track plays, a saved season is
// browsed down to an episode's page, all from what the device kept; "Повторить" with the
// network back brings the libraries.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { audioPlayerScreen } from './audioPlayerPage.ts';
import { browseScreen } from './browsePage.ts';
import { openSignedIn } from './connect.ts';
import { setupAppWorld } from './harness.ts';
import {
  detailDownload,
  downloadsScreen,
  folderDownload,
  downloadAlbum,
} from './savedMediaPage.ts';

const top = (page: Page) => page.locator('.velmira-page:last-child');
const libraries = (page: Page) => page.getByRole('region', { name: 'Медиатеки', exact: true });
const shelf = (page: Page) => top(page).getByRole('region', { name: 'Скачано', exact: true });
const tile = (page: Page, name: string) => browseScreen(page).tile(name).first();

describe('offline', () => {
  const world = setupAppWorld();

  it('the home says "Нет соединения", shows the saved album and season, browsed and played from the device', async () => {
    const { page, context } = world;
    await openSignedIn(world);
    await downloadAlbum(page);
    await page.getByRole('button', { name: 'Сериалы', exact: true }).click();
    await tile(page, 'Маяк').click();
    await tile(page, 'Сезон 2').click();
    await folderDownload(page, 'Скачать').click();
    const choice = detailDownload(page);
    await choice.quality('360p').check();
    await choice.confirm.click();
    await folderDownload(page, 'Скачано').waitFor({ timeout: 30_000 });
    // The shell is kept by the app's worker, which must be in charge before the network goes.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await context.setOffline(true);
    await page.reload();
    await top(page).getByRole('heading', { name: 'Нет соединения' }).waitFor();
    await top(page).getByTestId('error-view').getByRole('button', { name: 'Повторить' }).waitFor();
    // The saved titles come in once the device's records are read.
    await expect
      .poll(() => shelf(page).locator('[data-tile]').allInnerTexts())
      .toEqual([expect.stringContaining('Маяк'), expect.stringContaining('Ночные станции')]);

    // The album from the device: its tracks in album order, and one of them plays.
    await shelf(page).locator('[data-tile]').filter({ hasText: 'Ночные станции' }).click();
    const album = browseScreen(page);
    await album.heading('Ночные станции').waitFor();
    await expect
      .poll(() => album.tracks.allInnerTexts())
      .toEqual([
        expect.stringContaining('Перрон'),
        expect.stringContaining('Стрелочник'),
        expect.stringContaining('Последняя электричка'),
        expect.stringContaining('Депо'),
      ]);
    // Their pictures are the device's copies: the server's addresses would not load.
    await expect
      .poll(() => album.track('Перрон').getByTestId('poster-image').getAttribute('src'))
      .toMatch(/^blob:/);
    await album.track('Стрелочник').click();
    const player = audioPlayerScreen(page, top(page));
    await player.button('Пауза').waitFor({ timeout: 15_000 });
    expect(await player.title.innerText()).toBe('Стрелочник');
    await expect.poll(() => player.position.textContent(), { timeout: 10_000 }).not.toBe('00:00');
    await player.button('Пауза').click();
    await page.goBack();
    await page.goBack();

    // The series from the device: its saved season, its episodes, an episode's page.
    await shelf(page).locator('[data-tile]').filter({ hasText: 'Маяк' }).click();
    await tile(page, 'Сезон 2').click();
    await tile(page, 'Свет в окне').waitFor();
    expect(await browseScreen(page).cells.count()).toBe(2);
    await tile(page, 'Возвращение').click();
    await top(page).getByRole('heading', { name: 'Возвращение', level: 1 }).waitFor();
    expect(await top(page).getByTestId('episode-line').innerText()).toBe('Маяк · S2 · E1');
    await expect
      .poll(() => top(page).getByTestId('detail-poster').locator('img').getAttribute('src'))
      .toMatch(/^blob:/);
    expect(await detailDownload(page).status.innerText()).toMatch(/^Скачано · /);
    await page.goBack();
    await page.goBack();
    await page.goBack();

    await top(page).getByRole('button', { name: 'Загрузки', exact: true }).click();
    await expect.poll(() => downloadsScreen(page).rows.count()).toBe(6);
    // A saved episode's row opens its page from the device's copy.
    await downloadsScreen(page).row('Свет в окне').getByRole('button').first().click();
    await top(page).getByRole('heading', { name: 'Свет в окне', level: 1 }).waitFor();
    expect(await top(page).getByTestId('episode-line').innerText()).toBe('Маяк · S2 · E2');
    await page.goBack();
    await page.goBack();

    await context.setOffline(false);
    await top(page).getByRole('button', { name: 'Повторить' }).click();
    await libraries(page).waitFor();
    expect(await top(page).getByRole('heading', { name: 'Нет соединения' }).count()).toBe(0);
  });
});
