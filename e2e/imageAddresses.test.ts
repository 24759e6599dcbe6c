// The built app, signed in: posters, the lock screen's artwork and the audio stream come from
// addresses without the session's token, and still load (the server serves them to anyone).
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../server/catalogue.ts';
import type { LoggedRequest } from '../server/standIn.ts';
import { audioPlayerScreen } from './audioPlayerPage.ts';
import { browseScreen } from './browsePage.ts';
import { openSignedIn } from './connect.ts';
import { setupAppWorld } from './harness.ts';
import { gets, param } from './requests.ts';

/**
 * Query keys are compared case-sensitively in `tokenNamesIn`, so each spelling needs its own
 * entry.
 */
const TOKEN_NAMES = ['api_key', 'ApiKey'];
const top = (page: Page) => page.locator('.velmira-page:last-child');
const home = (page: Page) => page.getByRole('region', { name: 'Медиатеки', exact: true });

/** Every image address the page holds: `img` sources and the media session's artwork. */
const shownImages = (page: Page) =>
  page.evaluate(() => ({
    posters: [...document.images].map((img) => ({
      src: img.currentSrc || img.src,
      loaded: img.complete && img.naturalWidth > 0,
    })),
    artwork: (navigator.mediaSession.metadata?.artwork ?? []).map((a) => a.src),
  }));

const tokenNamesIn = (address: string) =>
  [...new URL(address).searchParams.keys()].filter((k) => TOKEN_NAMES.includes(k));
const tokenNamesOf = (request: LoggedRequest) =>
  TOKEN_NAMES.filter((name) => param(request, name) !== undefined);

describe('image addresses without the token (regression: posters and artwork carried api_key and ApiKey)', () => {
  const world = setupAppWorld();
  let page: Page;
  beforeEach(async () => {
    page = world.page;
    await openSignedIn(world);
    await home(page).waitFor();
  });

  it('the home posters load from addresses without the token', async () => {
    // Without a loaded poster to wait for, the check below could run on an empty list and pass
    // having looked at nothing.
    await expect
      .poll(async () => (await shownImages(page)).posters.filter((p) => p.loaded).length)
      .toBeGreaterThan(0);
    const { posters } = await shownImages(page);
    expect(posters.flatMap((p) => tokenNamesIn(p.src))).toEqual([]);
    // The harness clears the log before each test, so these requests date from this test's own
    // sign-in and home page.
    const requested = gets(world.standIn, /\/Images\/Primary$/);
    expect(requested.length).toBeGreaterThan(0);
    expect(requested.flatMap(tokenNamesOf)).toEqual([]);
  });

  it('a playing track: its poster, the lock screen artwork and its stream carry no token (regression: the stream kept it in the HTTP cache)', async () => {
    await home(page).getByRole('button', { name: 'Музыка' }).click();
    await browseScreen(page).tile('Ночные станции').first().click();
    await browseScreen(page).tracks.first().click();
    const player = audioPlayerScreen(page, top(page));
    await player.heading.waitFor();
    // Missing metadata counts as zero artwork, so the poll carries on until the player has set it.
    await expect
      .poll(async () => (await shownImages(page)).artwork.length, { timeout: 10_000 })
      .toBe(1);
    const { artwork } = await shownImages(page);
    expect(artwork[0]).toContain(`/Items/${DEMO.ids.tracks[0]}/Images/Primary`);
    expect(tokenNamesIn(artwork[0] ?? '')).toEqual([]);
    const poster = player.poster.locator('img');
    // The `src` property gives the resolved absolute address, which `tokenNamesIn` needs; the raw
    // attribute could be relative.
    expect(tokenNamesIn((await poster.evaluate((img: HTMLImageElement) => img.src)) ?? '')).toEqual(
      [],
    );
    await expect.poll(() => gets(world.standIn, /^\/Audio\//).length).toBeGreaterThan(0);
    expect(gets(world.standIn, /^\/Audio\//).flatMap(tokenNamesOf)).toEqual([]);
    // A request alone does not prove the stream is playable: the position leaving 00:00 shows that
    // playback really advances without the token.
    await expect.poll(() => player.position.innerText(), { timeout: 10_000 }).not.toBe('00:00');
    // Stops playback before the harness closes the context, as a page closed while playing still
    // sends its stop report.
    await page
      .locator('audio, video')
      .evaluateAll((els) => els.forEach((e) => (e as HTMLMediaElement).pause()));
  });
});
