// The music's bar in the whole app: it shows over the pages once the player has been left with
// music on, reopens the player on the queue that plays without starting it again, keeps out
// of the players' way, and goes with the music when it stops or the viewer signs out.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { connectScreen } from '../tools/connectPage.ts';
import { audioPlayerScreen } from './audioPlayerPage.ts';
import { openSignedIn } from './connect.ts';
import { setupAppWorld } from './harness.ts';
import { requests } from './requests.ts';

declare global {
  interface Window {
    /** The media session's action handlers, as the page set them. */
    sessionActions: Partial<Record<MediaSessionAction, MediaSessionActionHandler | null>>;
    /** How often a media element was given a source. */
    sourcesSet: number;
  }
}

// Keeps the session's handlers within reach of the test, and counts the sources media
// elements are given (a queue started anew gives its element one).
const WATCH = () => {
  window.sessionActions = {};
  window.sourcesSet = 0;
  const setActionHandler = MediaSession.prototype.setActionHandler;
  MediaSession.prototype.setActionHandler = function (this: MediaSession, action, handler) {
    window.sessionActions[action] = handler;
    setActionHandler.call(this, action, handler);
  };
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!;
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    ...src,
    set(this: HTMLMediaElement, value: string) {
      if (value !== '') window.sourcesSet++;
      src.set!.call(this, value);
    },
  });
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
    if (this instanceof HTMLMediaElement && name === 'src' && value !== '') window.sourcesSet++;
    setAttribute.call(this, name, value);
  };
};

const top = (page: Page) => page.locator('.velmira-page').last();
const bar = (page: Page) => page.getByTestId('mini-player');
const home = (page: Page) => page.getByRole('heading', { name: 'Медиа', exact: true });
const trackRequests = (world: { standIn: Parameters<typeof requests>[0] }) =>
  requests(world.standIn, { method: 'GET', path: /^\/Audio\// }).length;

/** Plays the album from "Последняя электричка", moves on to "Депо" and leaves the player. */
async function leavePlayerWithMusic(page: Page): Promise<void> {
  await top(page).getByText('Музыка', { exact: true }).first().click();
  await top(page).getByText('Ночные станции', { exact: true }).first().click();
  await top(page).getByText('Последняя электричка', { exact: true }).first().click();
  const player = audioPlayerScreen(page, top(page));
  await player.button('Пауза').waitFor();
  await player.button('Следующий').click();
  await expect.poll(() => player.title.textContent()).toBe('Депо');
  // No bar over the player itself.
  expect(await bar(page).count()).toBe(0);
  await player.button('Back').click();
  await top(page).getByText('Ночные станции', { exact: true }).first().waitFor();
}

/** The bottom padding of the top page, in pixels. */
const pagePadding = (page: Page) =>
  top(page).evaluate((el) => parseFloat(getComputedStyle(el).paddingBottom));

describe('the mini-player', () => {
  const world = setupAppWorld();

  it('shows once the player is left with music on, and the top page keeps its room clear', async () => {
    const { page } = world;
    await page.addInitScript(WATCH);
    await openSignedIn(world);
    expect(await bar(page).count()).toBe(0);
    expect(await pagePadding(page)).toBe(0);
    await leavePlayerWithMusic(page);
    await bar(page).waitFor();
    expect(await bar(page).getByTestId('mini-player-title').textContent()).toBe('Депо');
    await expect(bar(page).getByText('Полярный круг', { exact: true }).count()).resolves.toBe(1);
    const cover = await bar(page).getByTestId('poster').boundingBox();
    expect([cover?.width, cover?.height]).toEqual([40, 40]);
    // The page ends where the bar begins, so nothing of it lies under the bar.
    const box = (await bar(page).boundingBox())!;
    const viewport = page.viewportSize()!;
    expect(box.y + box.height).toBe(viewport.height);
    expect(await pagePadding(page)).toBe(box.height);
    // Its button pauses and resumes the music.
    await bar(page).getByRole('button', { name: 'Пауза', exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => navigator.mediaSession.playbackState))
      .toBe('paused');
    await bar(page).getByRole('button', { name: 'Играть', exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => navigator.mediaSession.playbackState))
      .toBe('playing');
  });

  it('reopens the player on the queue that plays, at its track and position, without starting it again', async () => {
    const { page } = world;
    await page.addInitScript(WATCH);
    await openSignedIn(world);
    await leavePlayerWithMusic(page);
    await bar(page).waitFor();
    const sources = await page.evaluate(() => window.sourcesSet);
    const tracksAsked = trackRequests(world);
    const before = await page.evaluate(() => navigator.mediaSession.metadata?.title);
    expect(before).toBe('Депо');

    await bar(page).getByTestId('mini-player-open').click();
    const player = audioPlayerScreen(page, top(page));
    await player.heading.waitFor();
    expect(await bar(page).count()).toBe(0);
    expect(await player.title.textContent()).toBe('Депо');
    await player.button('Пауза').waitFor();
    const valueNow = async () => Number(await player.seekBar.getAttribute('aria-valuenow'));
    const first = await valueNow();
    expect(first).toBeGreaterThan(0);
    // The position moves on from where it was.
    await expect.poll(valueNow, { timeout: 5_000 }).toBeGreaterThan(first);
    expect(await page.evaluate(() => window.sourcesSet)).toBe(sources);
    expect(trackRequests(world)).toBe(tracksAsked);
    // It is the album's queue, all four tracks of it.
    await player.button('Очередь').click();
    await expect.poll(() => player.queueRows.count()).toBe(4);
  });

  it('goes when the media session stops the music, and the pages get their room back', async () => {
    const { page } = world;
    await page.addInitScript(WATCH);
    await openSignedIn(world);
    await leavePlayerWithMusic(page);
    await bar(page).waitFor();
    await page.evaluate(() => window.sessionActions.stop?.({ action: 'stop' }));
    await bar(page).waitFor({ state: 'detached' });
    expect(await pagePadding(page)).toBe(0);
  });

  it('goes at sign-out', async () => {
    const { page } = world;
    await page.addInitScript(WATCH);
    await openSignedIn(world);
    await leavePlayerWithMusic(page);
    // Back past the album and the library to the home, the bar still there.
    for (let i = 0; i < 2; i++) await page.goBack();
    await home(page).waitFor();
    await bar(page).waitFor();
    await page.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Выйти из медиасервера' }).click();
    await connectScreen(page).title.waitFor();
    await bar(page).waitFor({ state: 'detached' });
    expect(await pagePadding(page)).toBe(0);
  });

  it('keeps out of the video player, and shows again once it has closed', async () => {
    const { page } = world;
    await openSignedIn(world);
    await leavePlayerWithMusic(page);
    await bar(page).waitFor();
    for (let i = 0; i < 2; i++) await page.goBack();
    await home(page).waitFor();
    await top(page).getByText('Фильмы', { exact: true }).first().click();
    await top(page).getByText('Северный ветер', { exact: true }).first().click();
    await bar(page).waitFor();
    await top(page).getByRole('button', { name: 'Смотреть' }).click();
    await page.locator('video').waitFor();
    await expect.poll(() => bar(page).count()).toBe(0);
    await page.goBack();
    await top(page).getByRole('button', { name: 'Смотреть' }).waitFor();
    await bar(page).waitFor();
  });
});
