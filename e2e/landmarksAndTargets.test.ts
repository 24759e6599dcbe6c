// The pages' landmarks and touch targets in Chromium: each page a title bar `header` and one
// `main` body, and its buttons big enough for a finger — icon buttons 48 × 48, the detail
// page's "Сначала" at least 48 px high.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO } from '../server/catalogue.ts';
import { browseScreen } from './browsePage.ts';
import { openScreen } from './browseHelpers.ts';
import { openSignedIn } from './connect.ts';
import { openDetail } from './detailPage.ts';
import { setupAppWorld } from './harness.ts';
import { downloadAlbum, downloadsScreen, openDownloadsFromMenu } from './savedMediaPage.ts';

const top = (page: Page) => page.locator('.velmira-page:last-child');
const size = async (page: Page, name: string | RegExp) => {
  const box = await top(page).getByRole('button', { name, exact: true }).first().boundingBox();
  return { width: Math.round(box?.width ?? 0), height: Math.round(box?.height ?? 0) };
};
const landmarks = async (page: Page) => ({
  header: await top(page).getByRole('banner').count(),
  main: await page.getByRole('main').count(),
});

describe('landmarks and touch targets', () => {
  const world = setupAppWorld();

  it('home, a library and search: a header and one main each; the icon buttons 48 × 48 (not 40)', async () => {
    const { page } = world;
    await openSignedIn(world);
    await page.getByRole('region', { name: 'Медиатеки', exact: true }).waitFor();
    expect(await landmarks(page)).toEqual({ header: 1, main: 1 });
    expect(await size(page, 'Поиск')).toEqual({ width: 48, height: 48 });
    expect(await size(page, 'Show menu')).toEqual({ width: 48, height: 48 });

    await page.getByRole('button', { name: 'Фильмы' }).click();
    await browseScreen(page).heading('Фильмы').waitFor();
    // The pages below stay mounted but hidden: still one main for a screen reader.
    expect(await landmarks(page)).toEqual({ header: 1, main: 1 });
    expect(await size(page, 'Back')).toEqual({ width: 48, height: 48 });

    await openScreen(world, { screen: 'search' });
    await page.getByRole('textbox', { name: 'Поиск' }).waitFor();
    expect(await landmarks(page)).toEqual({ header: 1, main: 1 });
  });

  it('detail: a header and one main; "Сначала" is at least 48 px high (not 44)', async () => {
    const { page } = world;
    await openDetail(world, { id: DEMO.ids.filmResume });
    await page.getByRole('button', { name: 'Сначала' }).waitFor();
    expect(await landmarks(page)).toEqual({ header: 1, main: 1 });
    expect((await size(page, 'Сначала')).height).toBeGreaterThanOrEqual(48);
  });

  it('"Загрузки": a header and one main; its buttons 48 px, the row buttons 48 × 48', async () => {
    const { page } = world;
    await openSignedIn(world);
    await downloadAlbum(page);
    await openDownloadsFromMenu(page);
    await expect.poll(() => downloadsScreen(page).rows.count()).toBe(4);
    expect(await landmarks(page)).toEqual({ header: 1, main: 1 });
    expect(await size(page, 'Back')).toEqual({ width: 48, height: 48 });
    expect(await size(page, 'Удалить загрузку')).toEqual({ width: 48, height: 48 });
    expect((await size(page, 'Удалить все')).height).toBeGreaterThanOrEqual(48);
    // A row's own tap target, the poster and the texts, is a finger high at the least.
    expect((await size(page, /^Перрон/)).height).toBeGreaterThanOrEqual(48);
  });
});
