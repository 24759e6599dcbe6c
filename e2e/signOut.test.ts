// Sign-out from the home's menu in the whole app: the server is told with the session's own
// headers, the music stops and the media session is left empty; one made offline ends the
// token once the network is back; a session that cannot be deleted from the device keeps the
// app signed in, and the home says so.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO } from '../server/catalogue.ts';
import { connectScreen } from '../tools/connectPage.ts';
import { openSignedIn } from './connect.ts';
import { setupAppWorld } from './harness.ts';
import { requests } from './requests.ts';
import { expectSteady } from './waits.ts';

declare global {
  interface Window {
    /** Every media element the page started. */
    startedMedia: HTMLMediaElement[];
    /** The last position state the page gave the media session; null for a cleared one. */
    lastPositionState: MediaPositionState | null | 'never set';
  }
}

// Watches, without changing them, the page's media starts and its position-state calls.
const WATCH_MEDIA = () => {
  window.startedMedia = [];
  window.lastPositionState = 'never set';
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!window.startedMedia.includes(this)) window.startedMedia.push(this);
    return play.call(this);
  };
  const setPositionState = MediaSession.prototype.setPositionState;
  MediaSession.prototype.setPositionState = function (this: MediaSession, state) {
    window.lastPositionState = state ?? null;
    setPositionState.call(this, state);
  };
};

const home = (page: Page) => page.getByRole('heading', { name: 'Медиа', exact: true });
const top = (page: Page) => page.locator('.velmira-page').last();

async function signOutFromMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: 'Выйти из медиасервера' }).click();
}

describe('sign-out', () => {
  const world = setupAppWorld();

  it('sign-out tells the server with the session headers, stops the music and empties the media session', async () => {
    const { page } = world;
    await page.addInitScript(WATCH_MEDIA);
    await openSignedIn(world);
    await top(page).getByText('Музыка', { exact: true }).first().click();
    await top(page).getByText('Ночные станции', { exact: true }).first().click();
    await top(page).getByText('Последняя электричка', { exact: true }).first().click();
    await page.getByRole('button', { name: 'Пауза', exact: true }).waitFor();
    await expect.poll(() => page.evaluate(() => window.lastPositionState)).not.toBe('never set');
    // The music goes on behind the pages under its screen.
    // Back past the album and the library to the home.
    for (let i = 0; i < 3; i++) await page.goBack();
    await home(page).waitFor();
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
    const session = requests(world.standIn, { method: 'GET', path: /\/Views$/ })[0]!.headers;

    await signOutFromMenu(page);
    await connectScreen(page).title.waitFor();
    await expect
      .poll(() => requests(world.standIn, { method: 'POST', path: '/Sessions/Logout' }).length)
      .toBe(1);
    const [logout] = requests(world.standIn, { method: 'POST', path: '/Sessions/Logout' });
    expect(logout!.headers['authorization']).toBe(session['authorization']);
    expect(logout!.headers['x-emby-token']).toBe(session['x-emby-token']);

    const after = await page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title ?? null,
      state: navigator.mediaSession.playbackState,
      position: window.lastPositionState,
      media: window.startedMedia.map((el) => ({ paused: el.paused, src: el.getAttribute('src') })),
    }));
    expect(after.title).toBeNull();
    expect(after.state).toBe('none');
    expect(after.position).toBeNull();
    expect(after.media.length).toBeGreaterThan(0);
    for (const el of after.media) expect(el).toEqual({ paused: true, src: null });
  });

  it('a sign-out made offline ends the token on the server once the network is back', async () => {
    const { page } = world;
    await openSignedIn(world);
    await home(page).waitFor();
    const session = requests(world.standIn, { method: 'GET', path: /\/Views$/ })[0]!.headers;
    const answers = () =>
      fetch(`${world.standIn.url}/Users/${DEMO.user.id}/Views`, {
        headers: { Authorization: session['authorization'] ?? '' },
      }).then((response) => response.status);

    await page.getByRole('button', { name: 'Show menu' }).click();
    await world.context.setOffline(true);
    await page.getByRole('menuitem', { name: 'Выйти из медиасервера' }).click();
    await connectScreen(page).title.waitFor();
    expect(requests(world.standIn, { method: 'POST', path: '/Sessions/Logout' })).toEqual([]);
    expect(await answers()).toBe(200);

    await world.context.setOffline(false);
    await expect
      .poll(() => requests(world.standIn, { method: 'POST', path: '/Sessions/Logout' }).length)
      .toBe(1);
    const [logout] = requests(world.standIn, { method: 'POST', path: '/Sessions/Logout' });
    expect(logout!.headers['authorization']).toBe(session['authorization']);
    expect(await answers()).toBe(401);
  });

  it('a sign-out whose stored session cannot be deleted keeps the app signed in and says so', async () => {
    const { page } = world;
    await openSignedIn(world);
    await home(page).waitFor();
    await page.evaluate(() => {
      IDBObjectStore.prototype.delete = () => {
        throw new DOMException('The record could not be deleted', 'UnknownError');
      };
    });
    await signOutFromMenu(page);
    const message = page.getByText(/^Не удалось выйти: /);
    await message.waitFor();
    expect(await message.innerText()).toBe('Не удалось выйти: сессия не удалена с устройства');
    await expectSteady(() => connectScreen(page).title.count(), 0, { within: 1_000 });
    expect(await home(page).isVisible()).toBe(true);
    // The session is still there at the next start.
    await page.reload();
    await home(page).waitFor();
  });
});
