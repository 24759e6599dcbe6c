// What the pages under a player show once it closes: the detail page and the home rows fetch
// the item's play state again, quietly, so the resume offer is where the viewer stopped; and a
// refetch that does not answer the item shown leaves the page as it was.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO, findItem, setUserData } from '../server/catalogue.ts';
import { openSignedIn } from './connect.ts';
import { openDetail } from './detailPage.ts';
import { setupAppWorld } from './harness.ts';
import { gets, requests } from './requests.ts';
import { videoPlayerScreen, type VideoPlayerScreen } from './videoPlayerPage.ts';

const FILM = DEMO.ids.filmPlain;
const TICKS_PER_SECOND = 10_000_000;

/** The detail page's and the rows' text for a whole number of seconds under a minute. */
const clock = (seconds: number) => `00:${String(Math.trunc(seconds)).padStart(2, '0')}`;
/** Pages below the top stay mounted, hidden: every look and tap is on the top page. */
const top = (page: Page) => page.locator('.velmira-page').last();

describe('the pages under a closed player', () => {
  const world = setupAppWorld();

  const storedTicks = () => world.standIn.catalogue.userData[DEMO.user.id]?.[FILM]?.positionTicks;
  const runTicks = () => findItem(world.standIn.catalogue, FILM)?.runTimeTicks ?? 0;

  /** Plays until the picture is past `seconds`, pauses, and answers where it stopped. */
  const watchUntil = async (screen: VideoPlayerScreen, seconds: number) => {
    await screen.playing();
    await world.page.waitForFunction(
      (s) => (document.querySelector('video')?.currentTime ?? 0) >= s,
      seconds,
      { polling: 50 },
    );
    await screen.playPause.click();
    await world.page.waitForFunction(() => document.querySelector('video')?.paused === true);
    return screen.currentTime();
  };
  /** Leaves the player and waits until its stop report has moved the stored position. */
  const leavePlayer = async (before: number) => {
    await world.page.goBack();
    await expect.poll(() => storedTicks()).not.toBe(before);
  };

  it('a detail page left at the old position: back from the player it offers where the viewer stopped, and resumes there', async () => {
    const { page } = world;
    setUserData(world.standIn.catalogue, DEMO.user.id, FILM, {
      positionTicks: 5 * TICKS_PER_SECOND,
    });
    try {
      await openSignedIn(world);
      const row = top(page).getByRole('region', { name: 'Продолжить смотреть' });
      const card = row.getByRole('button', { name: 'Последний трамвай' });
      const watched = card.getByRole('progressbar', { name: 'Просмотрено' });
      expect(Number(await watched.getAttribute('aria-valuenow'))).toBeCloseTo((5 / 24) * 100);
      await card.click();

      const resume = top(page).getByRole('button', { name: /^Продолжить · / });
      await resume.waitFor();
      expect(await resume.innerText()).toBe('Продолжить · 00:05');
      await resume.click();
      const screen = videoPlayerScreen(page);
      const stoppedAt = await watchUntil(screen, 11);
      await leavePlayer(5 * TICKS_PER_SECOND);

      // The refetch comes without a spinner: the page stays drawn while it is under way.
      await top(page)
        .getByRole('button', { name: `Продолжить · ${clock(stoppedAt)}` })
        .waitFor();
      expect(await top(page).getByRole('progressbar').count()).toBe(0);
      await top(page)
        .getByRole('button', { name: `Продолжить · ${clock(stoppedAt)}` })
        .click();
      const resumedAt = await screen.playing();
      expect(Math.abs(resumedAt - stoppedAt)).toBeLessThan(1.5);

      // Back at home the row shows the share the server keeps now, without a reload by hand.
      const beforeSecond = storedTicks() ?? 0;
      await watchUntil(screen, resumedAt + 2);
      await leavePlayer(beforeSecond);
      const rowsAsked = gets(world.standIn, /\/Items\/Resume$/).length;
      await page.goBack();
      const share = ((storedTicks() ?? 0) / runTicks()) * 100;
      await expect
        .poll(async () => Number(await watched.getAttribute('aria-valuenow')))
        .toBeCloseTo(share);
      expect(gets(world.standIn, /\/Items\/Resume$/).length).toBe(rowsAsked + 1);
      // The libraries themselves are not asked for again.
      expect(gets(world.standIn, /\/Views$/)).toHaveLength(1);
    } finally {
      setUserData(world.standIn.catalogue, DEMO.user.id, FILM, { positionTicks: 0 });
    }
  });

  it.each([
    { answer: 'an item without an id', body: { Name: 'Без названия', Type: 'Movie' } },
    {
      answer: 'another item',
      body: { Id: DEMO.ids.filmNoImage, Name: 'Забытая плёнка', Type: 'Movie' },
    },
  ])(
    'a refetch that answers $answer leaves the detail page showing its own item and its resume point',
    async ({ body }) => {
      const { page } = world;
      const record = {
        Id: FILM,
        Name: 'Последний трамвай',
        Type: 'Movie',
        RunTimeTicks: 24 * TICKS_PER_SECOND,
        UserData: { PlaybackPositionTicks: 5 * TICKS_PER_SECOND },
      };
      world.standIn.fault(
        { method: 'GET', path: new RegExp(`/Items/${FILM}$`) },
        { body: JSON.stringify(body), contentType: 'application/json', times: 1 },
      );
      const refetched = page.waitForResponse((r) =>
        new RegExp(`/Items/${FILM}$`).test(new URL(r.url()).pathname),
      );
      await openDetail(world, { json: JSON.stringify(record) });
      await (await refetched).finished();
      expect(gets(world.standIn, new RegExp(`/Items/${FILM}$`))).toHaveLength(1);
      // Whatever the screen makes of the answer is drawn by the second frame after it came.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      expect(await page.locator('h2').innerText()).toBe('Последний трамвай');
      await page.getByRole('button', { name: 'Продолжить · 00:05' }).click();
      await expect
        .poll(() => requests(world.standIn, { method: 'GET', path: /master\.m3u8$/ }).length)
        .toBeGreaterThan(0);
      const [master] = requests(world.standIn, { method: 'GET', path: /master\.m3u8$/ });
      expect(master?.path).toBe(`/Videos/${FILM}/master.m3u8`);
    },
  );
});
