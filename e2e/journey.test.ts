// The built app end to end, as a person uses it on a phone: sign in, resume a film from the
// home row, follow a series into its next episode, start an album at its third track, and
// find the session expired and sign out and in again.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../server/catalogue.ts';
import { connectScreen, signIn } from '../tools/connectPage.ts';
import { audioPlayerScreen } from './audioPlayerPage.ts';
import { pullDown } from './browseHelpers.ts';
import { browseScreen } from './browsePage.ts';
import { openSignedIn } from './connect.ts';
import { setupAppWorld, type AppWorld } from './harness.ts';
import { gets } from './requests.ts';

const top = (page: Page) => page.locator('.velmira-page:last-child');
const home = (page: Page) => page.getByRole('region', { name: 'Медиатеки', exact: true });
const tile = (page: Page, name: string) => browseScreen(page).tile(name).first();
/**
 * Gives undefined while the page has no `video`, so polling can begin before the player is there.
 */
const videoState = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector('video');
    return v ? { time: v.currentTime, paused: v.paused } : undefined;
  });
/**
 * Compares the whole path, so a post to `/Sessions/Playing` is not counted as one to
 * `/Sessions/Playing/Stopped`.
 */
const posts = (world: AppWorld, path: string) =>
  world.standIn.log.filter((r) => r.method === 'POST' && r.path === path);

describe('the app end to end', () => {
  const world = setupAppWorld();
  let page: Page;
  const goHome = async () => {
    await world.open('/');
    await home(page).waitFor();
    // Emptied only once the home is up, so later counts leave out the requests that brought it
    // there.
    world.standIn.clearLog();
  };

  beforeEach(async () => {
    page = world.page;
    await openSignedIn(world);
  });

  it('home row → detail → "Продолжить" → the player at the saved position → back to detail and home', async () => {
    await goHome();
    const row = page.getByRole('region', { name: 'Продолжить смотреть', exact: true });
    expect(await home(page).getByRole('button').allInnerTexts()).toEqual([
      'Фильмы',
      'Сериалы',
      'Музыка',
    ]);
    await row.getByRole('button', { name: 'Тихая гавань' }).click();
    // The label shows the saved position as minutes and seconds: nine seconds read `00:09`, and
    // the time check below waits for playback beyond 9.
    const resume = top(page).getByRole('button', { name: 'Продолжить · 00:09' });
    await resume.click();
    await expect
      .poll(() => videoState(page), { timeout: 20_000 })
      .toMatchObject({ paused: false, time: expect.any(Number) });
    await expect
      .poll(async () => (await videoState(page))?.time ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(9);
    // It started at the saved nine seconds, not from the beginning.
    expect((await videoState(page))!.time).toBeLessThan(20);
    expect(
      gets(world.standIn, new RegExp(`/Videos/${DEMO.ids.filmResume}/master\\.m3u8$`)),
    ).not.toHaveLength(0);

    await page.goBack();
    // The time is left open here, because playing has moved the position on from `00:09`.
    await top(page)
      .getByRole('button', { name: /^Продолжить · / })
      .waitFor();
    // Leaving the player has to post its stop report; the log was emptied in `goHome`, so the
    // count starts from there.
    await expect.poll(() => posts(world, '/Sessions/Playing/Stopped').length).toBe(1);
    await page.goBack();
    await home(page).waitFor({ state: 'visible' });
    // Pages below the top one stay mounted, so a count of zero shows that the player was removed
    // and not just covered.
    expect(await page.locator('video').count()).toBe(0);
  });

  // The two long waits may take 20 and 45 seconds, 65 together, which is why the test gets a limit
  // of 90 seconds.
  it('a series → season → episode plays and hands over to the next episode', async () => {
    await goHome();
    await home(page).getByRole('button', { name: 'Сериалы' }).click();
    await tile(page, 'Маяк').click();
    await tile(page, 'Сезон 1').click();
    await tile(page, 'Шторм').click();
    await top(page).getByRole('button', { name: 'Продолжить · 00:07' }).click();
    await expect.poll(() => videoState(page), { timeout: 20_000 }).toMatchObject({ paused: false });
    // About fourteen seconds of play are left; then the player moves on by itself.
    await expect
      .poll(
        () =>
          gets(world.standIn, new RegExp(`/Videos/${DEMO.ids.episodes[2]}/master\\.m3u8$`)).length,
        {
          timeout: 45_000,
          interval: 250,
        },
      )
      .toBeGreaterThan(0);
    // The playlist request only shows that the next stream was asked for; this text shows that the
    // page on top moved on with it.
    await top(page).getByText('Смотритель').first().waitFor();
  }, 90_000);

  it('the music library → album → tapping the third track queues all tracks at the third', async () => {
    await goHome();
    await home(page).getByRole('button', { name: 'Музыка' }).click();
    await tile(page, 'Ночные станции').click();
    // `nth` counts from zero, so 2 is the third track, the same one as `tracks[2]` in the request
    // check below.
    const third = browseScreen(page).tracks.nth(2);
    expect(await third.innerText()).toContain('Последняя электричка');
    await third.click();
    const player = audioPlayerScreen(page, top(page));
    await player.heading.waitFor();
    await expect
      .poll(() => gets(world.standIn, new RegExp(`/Audio/${DEMO.ids.tracks[2]}/`)).length)
      .toBeGreaterThan(0);
    await player.button('Очередь').click();
    const queue = player.queue;
    await queue.waitFor();
    const entries = await player.queueRows.allInnerTexts();
    // A row's text spans several lines. The first line with a Cyrillic letter is taken as the
    // title, so a line of digits alone is passed over.
    expect(entries.map((e) => e.split('\n').find((line) => /[А-я]/.test(line)))).toEqual([
      'Перрон',
      'Стрелочник',
      'Последняя электричка',
      'Депо',
    ]);
    expect(await queue.locator('[aria-current="true"]').innerText()).toContain(
      'Последняя электричка',
    );
    await page.keyboard.press('Escape');
    await page
      .locator('audio, video')
      .evaluateAll((els) => els.forEach((e) => (e as HTMLMediaElement).pause()));
  });

  it('a session revoked mid-way shows "Сессия истекла", and the menu signs out to the connect screen', async () => {
    await goHome();
    // The app learns of the revoked token only from its next request, which the pull below sets
    // off.
    world.standIn.revokeTokens();
    await pullDown(page, '[role="region"][aria-label="Медиа"]');
    await top(page).getByText('Сессия истекла — войдите заново', { exact: true }).waitFor();
    await top(page).getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Выйти из медиасервера' }).click();
    await connectScreen(page).title.waitFor();
    // Revoking hits the tokens already issued, not the account, so the same name and password open
    // the home again.
    await signIn(page, DEMO.user.name, DEMO.user.password);
    await home(page).waitFor();
  });
});
