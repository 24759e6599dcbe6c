// Every screen and state of the built app checked by axe-core in Chromium: no critical,
// serious or moderate violation. Each check prints one line (the screen, the number of
// violations of any impact and their rule ids), so a run reads as the app's accessibility
// record screen by screen.
import AxeBuilder from '@axe-core/playwright';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO } from '../server/catalogue.ts';
import { connectScreen } from '../tools/connectPage.ts';
import { audioPlayerScreen } from './audioPlayerPage.ts';
import { browseScreen } from './browsePage.ts';
import { ITEMS, openScreen } from './browseHelpers.ts';
import { openSignedIn } from './connect.ts';
import { openDetail } from './detailPage.ts';
import { setupAppWorld, type AppWorld } from './harness.ts';
import { videoPlayerScreen, type VideoMenu } from './videoPlayerPage.ts';
import { addPlatformAuthenticator } from './authenticator.ts';
import {
  backHome,
  detailDownload,
  downloadAlbum,
  downloadsScreen,
  openDownloadsFromMenu,
} from './savedMediaPage.ts';

/**
 * The impacts that fail a check. The one axe level left out, minor, still appears in the printed
 * line.
 */
const BLOCKING = new Set(['critical', 'serious', 'moderate']);

/** Runs axe on the page as it stands, prints its summary line and expects nothing blocking. */
async function check(page: Page, screen: string): Promise<void> {
  // A tooltip or a menu half faded in or out is no state a person reads.
  await settled(page);
  // The tags limit the run to the WCAG 2.0 and 2.1 rules of levels A and AA, so axe's
  // best-practice rules take no part in the count.
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  const ids = violations.map((v) => `${v.id} (${v.impact ?? '?'})`);
  // Printed before the expectation, so a screen that fails still leaves its line. One finding on
  // home would read like "axe home: 1 violation(s): color-contrast (serious)".
  console.log(
    `axe ${screen}: ${violations.length} violation(s)${ids.length ? ': ' + ids.join(', ') : ''}`,
  );
  // A violation without an impact becomes an empty string, which is not in BLOCKING, so it is
  // printed but does not fail. Each blocking one is cut down to its rule id and the selectors of
  // its elements, which keeps the failure message readable.
  const blocking = violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  expect(blocking, screen).toEqual([]);
}

/**
 * Screens stack up as sibling pages, and the last one is the one in view. Looking inside it keeps
 * a locator from matching the same control on a page underneath.
 */
const top = (page: Page) => page.locator('.velmira-page:last-child');
const home = (page: Page) => page.getByRole('region', { name: 'Медиатеки', exact: true });
/**
 * A title can match more than one tile, and Playwright refuses to click a locator with several
 * matches, so the first is taken.
 */
const tile = (page: Page, name: string) => browseScreen(page).tile(name).first();

/**
 * Waits until the toolkit's transitions (a menu, a sheet, a dialog opening) have ended; a
 * spinner's endless turn is no transition.
 */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
      ),
  );

describe('axe on every screen', () => {
  const world = setupAppWorld();

  it('the connect screen, empty and with an error', async () => {
    const { page } = world;
    await world.open('/');
    const screen = connectScreen(page);
    await screen.title.waitFor();
    await check(page, 'connect (empty)');
    // The right name with a wrong password brings up the error state without any fault set on the
    // server.
    await screen.fill(DEMO.user.name, 'wrong');
    await screen.button.click();
    await screen.error.waitFor();
    await check(page, 'connect (error)');
  });

  describe('the device lock', () => {
    let cdp: CDPSession;
    let authenticatorId = '';

    it('the lock offer and the locked view', async () => {
      const { page } = world;
      cdp = await world.context.newCDPSession(page);
      // The authenticator is added before the app opens, so it is already there when sign-in leads
      // to the lock offer. It starts out verifying the user, which lets the lock be enabled below.
      authenticatorId = await addPlatformAuthenticator(cdp);
      await page.bringToFront();
      await world.open('/');
      const screen = connectScreen(page);
      await screen.fill(DEMO.user.name, DEMO.user.password);
      await screen.button.click();
      await screen.offer.waitFor();
      await settled(page);
      await check(page, 'lock offer');
      await screen.enable.click();
      // Reaching the libraries heading shows that enabling the lock has gone through. Only then is
      // verification switched to failing; any earlier, the enabling itself could be refused.
      await page.getByRole('heading', { name: 'Медиа', exact: true }).waitFor();
      // A failed verification at the next start leaves the app locked.
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
      await page.reload();
      await page.getByText('Приложение заблокировано', { exact: true }).waitFor();
      await check(page, 'locked');
    });
  });

  it('home, the menu, a library, a series, a season and detail', async () => {
    const { page } = world;
    await openSignedIn(world);
    await home(page).waitFor();
    await check(page, 'home');
    await top(page).getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menu').waitFor();
    await settled(page);
    await check(page, 'menu');
    await page.keyboard.press('Escape');
    // The menu has to be gone before the next click, or it could still cover the library buttons
    // and be part of the next scan.
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await home(page).getByRole('button', { name: 'Сериалы' }).click();
    await tile(page, 'Маяк').waitFor();
    await check(page, 'library');
    await tile(page, 'Маяк').click();
    // From here on, each step waits for something that belongs to the next screen, such as a
    // season's tile after the series is opened, so the scan does not run on the screen being left.
    await tile(page, 'Сезон 1').waitFor();
    await check(page, 'series');
    await tile(page, 'Сезон 1').click();
    await tile(page, 'Шторм').waitFor();
    await check(page, 'season');
    await tile(page, 'Шторм').click();
    await top(page)
      .getByRole('button', { name: /^Продолжить · / })
      .waitFor();
    await check(page, 'detail');
  });

  it('an album, the audio player and its queue sheet', async () => {
    const { page } = world;
    await openSignedIn(world);
    await home(page).getByRole('button', { name: 'Музыка' }).click();
    await tile(page, 'Ночные станции').click();
    await browseScreen(page).tracks.first().waitFor();
    await check(page, 'album');
    await browseScreen(page).tracks.first().click();
    // The player's locators are confined to the top page, because the album it was opened from may
    // still be in the document.
    const player = audioPlayerScreen(page, top(page));
    await player.heading.waitFor();
    // The pause button stands for a track that is playing, so the scan sees the controls in that
    // state.
    await player.button('Пауза').waitFor();
    await check(page, 'audio player');
    await player.button('Очередь').click();
    await player.queue.waitFor();
    await settled(page);
    await check(page, 'queue sheet');
    await page.keyboard.press('Escape');
    // Stops the sound at the end of the test. With evaluateAll, a page without an audio element
    // passes straight through, where evaluate would wait for one.
    await page
      .locator('audio')
      .evaluateAll((els) => els.forEach((e) => (e as HTMLMediaElement).pause()));
  });

  it('the video player, with each menu open and in fullscreen', async () => {
    const { page } = world;
    await openDetail(world, { id: DEMO.ids.filmMultiAudio });
    // Accepts both the start and the resume wording, so the test does not depend on whether the
    // film has a saved position.
    await page
      .getByRole('button', { name: /^Смотреть|^Продолжить/ })
      .first()
      .click();
    const player = videoPlayerScreen(page);
    await player.playing();
    await check(page, 'video player');
    // Each menu is opened, scanned and closed before the next. With two menus in the document, the
    // wait on the menu role would match both and fail.
    for (const menu of ['Качество', 'Аудиодорожка', 'Субтитры'] as VideoMenu[]) {
      await player.menu(menu).click();
      await page.getByRole('menu').waitFor();
      await settled(page);
      await check(page, `video player, menu ${menu}`);
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });
    }
    await player.enterFullscreen.click();
    // The button for leaving appears once the player has switched to fullscreen, so it marks the
    // moment to scan.
    await player.leaveFullscreen.waitFor();
    await check(page, 'video player (fullscreen)');
    await player.leaveFullscreen.click();
    await player.video.evaluate((v: HTMLVideoElement) => v.pause());
  });

  it('downloads: the empty and the full "Загрузки", the quality dialog, the questions, the offline home', async () => {
    const { page } = world;
    await openSignedIn(world);
    await home(page).waitFor();
    await openDownloadsFromMenu(page);
    await downloadsScreen(page).empty.waitFor();
    await check(page, 'downloads (empty)');
    await page.goBack();
    // The album is saved first because the full list and the offline home further down both need
    // downloads to show.
    await downloadAlbum(page);
    await home(page).getByRole('button', { name: 'Фильмы' }).click();
    await tile(page, 'Последний трамвай').click();
    const download = detailDownload(page);
    await download.start.click();
    await download.dialog.waitFor();
    await settled(page);
    await check(page, 'download dialog');
    // Closing the dialog starts no download of the film, so the four rows expected later come from
    // the album alone.
    await page.keyboard.press('Escape');
    await download.dialog.waitFor({ state: 'detached' });
    await backHome(page);
    await openDownloadsFromMenu(page);
    const screen = downloadsScreen(page);
    // Polls the count, since rows may still be appearing when the screen opens.
    await expect.poll(() => screen.rows.count()).toBe(4);
    await check(page, 'downloads');
    await screen.removeAll.click();
    await screen.confirm.waitFor();
    await settled(page);
    await check(page, 'downloads, "Удалить все" asked');
    // Both this question and the sign-out one are cancelled: confirming either could take away the
    // downloads or the session that the offline home relies on.
    await screen.confirm.getByRole('button', { name: 'Отмена' }).click();
    await screen.confirm.waitFor({ state: 'detached' });
    await page.goBack();
    await top(page).getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Выйти из медиасервера' }).click();
    const question = page.getByRole('dialog', { name: 'Выйти из медиасервера?' });
    await question.waitFor();
    await settled(page);
    await check(page, 'sign-out asked');
    await question.getByRole('button', { name: 'Отмена' }).click();
    await question.waitFor({ state: 'detached' });
    // ready resolves once a service worker is active. Without one, the reload below would have
    // nothing to load the app from while the network is off.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The network goes off before the reload, so the app has to start offline and not merely lose
    // its connection while running.
    await world.context.setOffline(true);
    await page.reload();
    await page.getByRole('region', { name: 'Скачано' }).locator('[data-tile]').first().waitFor();
    await check(page, 'home (offline)');
    // Puts the shared context back online for whatever runs after this test.
    await world.context.setOffline(false);
  });

  describe('search', () => {
    const field = (page: Page) => page.getByRole('textbox', { name: 'Поиск' });
    // fill replaces the whole text, so one search can follow another without clearing the field.
    const search = async (w: AppWorld, text: string) => {
      await field(w.page).click();
      await field(w.page).fill(text);
    };

    it('empty, with results, with none and failed', async () => {
      const { page } = world;
      await openScreen(world, { screen: 'search' });
      await field(page).waitFor();
      await check(page, 'search (empty)');
      await search(world, 'Маяк');
      await page.locator('[data-tile]').first().waitFor({ timeout: 15_000 });
      await check(page, 'search (results)');
      await search(world, 'щщщщщ');
      await page.getByText('Ничего не найдено', { exact: true }).waitFor({ timeout: 15_000 });
      await check(page, 'search (no results)');
      // The fault is set only now because the searches before it need working answers from the
      // server. A text not used before makes the app ask again, and that request gets the 500.
      world.standIn.fault({ path: ITEMS }, { status: 500 });
      await search(world, 'Тихая');
      await page.getByTestId('error-view').waitFor({ timeout: 15_000 });
      await check(page, 'search (error)');
    });
  });
});
