// The libraries screen on its own in Chromium against the stand-in: the sequential load, rows,
// progress bars and cards, failures of each request, pull-to-refresh, an expired session with
// sign-out, and the device lock switch with and without a platform authenticator.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO, findItem, setUserData } from '../server/catalogue.ts';
import { LATEST, openScreen, pullDown, RESUME, swipe, VIEWS } from './browseHelpers.ts';
import { setupAppWorld } from './harness.ts';
import { installClock } from './pageClock.ts';
import { gets } from './requests.ts';
import { addPlatformAuthenticator } from './authenticator.ts';

// The watched-share strip of a card; a poster still loading shows a spinner of its own.
const WATCHED = { name: 'Просмотрено', exact: true };
const section = (page: Page, name: string) => page.getByRole('region', { name, exact: true });
/**
 * Reads each card's whole text in document order, so the comparisons below also fail when a card
 * shows anything besides its name.
 */
const cardNames = (page: Page, name: string) =>
  section(page, name)
    .getByRole('button')
    .evaluateAll((cards) => cards.map((c) => c.textContent));
const errorView = (page: Page) => page.getByTestId('error-view');
const retry = (page: Page) => page.getByRole('button', { name: 'Повторить' });
const openMenu = (page: Page) => page.getByRole('button', { name: 'Show menu' }).click();
/**
 * The entry is in the page only while the menu is open, so `openMenu` comes first.
 */
const lockEntry = (page: Page) =>
  page.getByRole('menuitemcheckbox', { name: 'Блокировка по отпечатку' });
/** Opens the menu, reads the lock entry's check mark and closes the menu again. */
const lockChecked = async (page: Page) => {
  await openMenu(page);
  const checked = await lockEntry(page).getAttribute('aria-checked');
  await page.keyboard.press('Escape');
  // Callers poll `lockChecked`, so the next round must not start while this menu is still closing.
  await page.getByRole('menu').waitFor({ state: 'detached' });
  return checked;
};

describe('libraries screen', () => {
  const world = setupAppWorld();
  let page: Page;
  // Opening starts the load at once, so a test sets its faults and changes its items before
  // calling this.
  const open = () => openScreen(world, { screen: 'libraries' });

  beforeEach(() => {
    page = world.page;
  });

  it('loads libraries, then the resume row, then the latest row, and shows them in order', async () => {
    await open();
    await section(page, 'Медиатеки').waitFor();
    // The log keeps the order of arrival; the pattern leaves out posters and other requests that
    // would disturb the comparison.
    const api = gets(world.standIn, /\/(Views|Items\/Resume|Items\/Latest)$/).map((r) => r.path);
    expect(api).toEqual([
      `/Users/${DEMO.user.id}/Views`,
      `/Users/${DEMO.user.id}/Items/Resume`,
      `/Users/${DEMO.user.id}/Items/Latest`,
    ]);
    // Load order and screen order differ: the libraries are asked for first but stand last.
    const headings = await page.getByRole('heading', { level: 2 }).allTextContents();
    expect(headings).toEqual(['Продолжить смотреть', 'Недавно добавленные', 'Медиатеки']);
    // Begun items, the last played first; each with its watched share.
    expect(await cardNames(page, 'Продолжить смотреть')).toEqual([
      'Тихая гавань',
      'Шторм',
      'Возвращение',
    ]);
    const bars = section(page, 'Продолжить смотреть').getByRole('progressbar', WATCHED);
    // A missing `aria-valuenow` becomes `Number(null)`, which is 0, and then fails the check for
    // values above zero.
    const values = await bars.evaluateAll((els) =>
      els.map((e) => Number(e.getAttribute('aria-valuenow'))),
    );
    expect(values).toHaveLength(3);
    for (const v of values) expect(v).toBeGreaterThan(0);
    expect(await cardNames(page, 'Медиатеки')).toEqual(['Фильмы', 'Сериалы', 'Музыка']);
    // A library card is 1.5 times as wide as high, two to a row.
    const cards = await section(page, 'Медиатеки').getByRole('button').all();
    const [a, b] = await Promise.all(cards.slice(0, 2).map((c) => c.boundingBox()));
    // One decimal of precision accepts a difference below 0.05, so ratios between 1.45 and 1.55
    // pass; the zero-decimal checks below accept less than half a pixel.
    expect(a!.width / a!.height).toBeCloseTo(1.5, 1);
    expect(b!.y).toBeCloseTo(a!.y, 0);
    // The gap runs from the right edge of `a` to the left edge of `b`: with `a` at x 16 and 168
    // wide, `b` would start at 196.
    expect(b!.x - (a!.x + a!.width)).toBeCloseTo(12, 0);
  });

  it('a failed libraries request stops the load and keeps its error view until a load succeeds', async () => {
    // The fault stays in force until `clearFaults`, so the first retry fails as well.
    world.standIn.fault({ path: VIEWS }, { status: 500 });
    await open();
    await errorView(page).getByText('Ошибка 500', { exact: true }).waitFor();
    // Sequential: the rows were never asked for.
    expect(gets(world.standIn, RESUME)).toHaveLength(0);
    expect(gets(world.standIn, LATEST)).toHaveLength(0);
    await retry(page).click();
    // The error view stays up during a retry, so its text cannot show that the retry was sent; the
    // count going from 1 to 2 does.
    await expect.poll(() => gets(world.standIn, VIEWS).length).toBe(2);
    await errorView(page).getByText('Ошибка 500').waitFor();
    world.standIn.clearFaults();
    await retry(page).click();
    await section(page, 'Медиатеки').waitFor();
    await expect.poll(() => errorView(page).count()).toBe(0);
  });

  // A plain error status shows its number, as in the test above. Without a usable answer, whether
  // cut-off JSON or a closed connection, the general message appears, and 401 has a text of its
  // own.
  it.each([
    ['an unreadable answer', { garbage: '{"Items": [' }, 'Не удалось загрузить медиатеки'],
    ['a dropped connection', { close: true }, 'Не удалось загрузить медиатеки'],
    ['an expired session', { status: 401 }, 'Сессия истекла — войдите заново'],
  ])('libraries failing with %s shows "%s"', async (_name, fault, message) => {
    world.standIn.fault({ path: VIEWS }, fault);
    await open();
    await errorView(page).getByText(message, { exact: true }).waitFor();
  });

  // The two cases swap `gone` and `kept`, so each row must survive the failure of the other. The
  // resume row is asked for first, and unlike a failed libraries request its failure must not stop
  // the load.
  it.each([
    ['resume row fails', RESUME, 'Продолжить смотреть', 'Недавно добавленные'],
    ['latest row fails', LATEST, 'Недавно добавленные', 'Продолжить смотреть'],
  ])('%s: the row is left out, the rest shows, no message', async (_n, path, gone, kept) => {
    world.standIn.fault({ path }, { status: 500 });
    await open();
    await section(page, 'Медиатеки').waitFor();
    await section(page, kept).waitFor();
    // Counted only after the libraries and the other row are up; any earlier, a zero could just
    // mean that the row had not arrived yet.
    expect(await section(page, gone).count()).toBe(0);
    expect(await errorView(page).count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('no libraries: the rows that have items, then "Нет доступных медиатек"', async () => {
    // This fault is a valid but empty answer, not an error, so the load goes on to the two rows
    // instead of stopping at the error view.
    world.standIn.fault(
      { path: VIEWS },
      { body: '{"Items":[],"TotalRecordCount":0,"StartIndex":0}', contentType: 'application/json' },
    );
    await open();
    await page.getByText('Нет доступных медиатек', { exact: true }).waitFor();
    await section(page, 'Продолжить смотреть').waitFor();
    expect(await page.getByRole('heading', { name: 'Медиатеки' }).count()).toBe(0);
  });

  it('progress bars: none without a running time, full for a position beyond it', async () => {
    const catalogue = world.standIn.catalogue;
    const plain = findItem(catalogue, DEMO.ids.filmPlain)!;
    const resume = findItem(catalogue, DEMO.ids.filmResume)!;
    const saved = { plain: plain.runTimeTicks, resume: resume.runTimeTicks };
    delete plain.runTimeTicks;
    resume.runTimeTicks = 10_000_000; // one second, below the saved nine
    // At 10,000,000 ticks a second this position is five seconds; a begun film is what the resume
    // row lists, so the film without a running time now appears there.
    setUserData(catalogue, DEMO.user.id, DEMO.ids.filmPlain, {
      positionTicks: 50_000_000,
      lastPlayedDate: '2026-08-21T10:00:00.0000000Z',
    });
    try {
      await open();
      const row = section(page, 'Продолжить смотреть');
      await row.getByRole('button', { name: 'Последний трамвай' }).waitFor();
      const plainCard = row.getByRole('button', { name: 'Последний трамвай' });
      // A share needs a running time to divide by, so the card has no bar at all rather than an
      // empty one.
      expect(await plainCard.getByRole('progressbar', WATCHED).count()).toBe(0);
      const full = row
        .getByRole('button', { name: 'Тихая гавань' })
        .getByRole('progressbar', WATCHED);
      // Nine seconds into a one-second film would be 900 percent; the bar stops at 100.
      expect(await full.getAttribute('aria-valuenow')).toBe('100');
    } finally {
      // Catalogue items carry over to the next test, so the running times are put back even when
      // an assertion throws. The harness restores only the play state by itself.
      plain.runTimeTicks = saved.plain;
      resume.runTimeTicks = saved.resume;
      setUserData(catalogue, DEMO.user.id, DEMO.ids.filmPlain, { positionTicks: 0 });
    }
  });

  it('pull to refresh: the spinner stays until the reload ends; a failed reload shows the error view', async () => {
    await open();
    await section(page, 'Медиатеки').waitFor();
    // Without this the first load's requests would be counted too, and the counts of 1 below would
    // not stand for the reload.
    world.standIn.clearLog();
    const release = world.standIn.hold({ path: VIEWS });
    const indicator = page.getByTestId('pull-indicator');
    await pullDown(page, '[role="region"][aria-label="Медиа"]');
    await indicator.getByRole('progressbar').waitFor();
    await expect.poll(() => gets(world.standIn, VIEWS).length).toBe(1);
    // The answer is still on its way: the spinner holds, the old list stays up.
    expect(await indicator.count()).toBe(1);
    expect(await section(page, 'Медиатеки').count()).toBe(1);
    release();
    // The latest row is the last of the three requests, so only after it may the indicator go.
    await expect.poll(() => gets(world.standIn, LATEST).length).toBe(1);
    await indicator.waitFor({ state: 'detached' });

    // The list from the earlier load is still there, yet a failed reload must bring up the error
    // view.
    world.standIn.fault({ path: VIEWS }, { status: 503 });
    await pullDown(page, '[role="region"][aria-label="Медиа"]');
    await errorView(page).getByText('Ошибка 503').waitFor();
  });

  it('a short pull that stops before the threshold reloads nothing', async () => {
    await open();
    await section(page, 'Медиатеки').waitFor();
    world.standIn.clearLog();
    // The third argument shortens the pull to 60; the calls without it go far enough to reload.
    await pullDown(page, '[role="region"][aria-label="Медиа"]', 60);
    await page.getByTestId('pull-indicator').waitFor({ state: 'detached' });
    // Time for a reload, had the release started one, to reach the stand-in.
    await world.expectNoRequest({ method: 'GET', path: VIEWS }, { within: 500 });
  });

  it('a sideways swipe on a row that drifts down scrolls the row and reloads nothing', async () => {
    await open();
    await section(page, 'Медиатеки').waitFor();
    world.standIn.clearLog();
    // The `div` directly inside the section is what scrolls, so the swipe starts there and
    // `scrollLeft` is read from it.
    const row = '[aria-label="Недавно добавленные"] > div';
    // 200 px to the left against 40 px down: the sideways part prevails, so the gesture belongs to
    // the row and not to pull-to-refresh.
    await swipe(page, row, -200, 40);
    await expect.poll(() => page.locator(row).evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    expect(await page.getByTestId('pull-indicator').count()).toBe(0);
    // Time for a reload, had the swipe started one, to reach the stand-in.
    await world.expectNoRequest({ method: 'GET', path: VIEWS }, { within: 500 });
  });

  it('lock switch with a platform authenticator: on after the prompt, kept, off without one', async () => {
    // The virtual authenticator is set up over the DevTools protocol for this page, so it does not
    // reach the next test's context. Its id is kept to make user verification fail later on.
    const cdp = await page.context().newCDPSession(page);
    const authenticatorId = await addPlatformAuthenticator(cdp);
    await open();
    await section(page, 'Медиатеки').waitFor();
    await openMenu(page);
    await lockEntry(page).click();
    // The mark changes only after the prompt has finished, so it is polled, each round opening and
    // closing the menu once.
    await expect.poll(() => lockChecked(page)).toBe('true');

    // Read again by a new screen: the preference was stored.
    await open();
    await section(page, 'Медиатеки').waitFor();
    await expect.poll(() => lockChecked(page)).toBe('true');

    // Turning it off asks nothing: a failing check would otherwise stop it.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await openMenu(page);
    await lockEntry(page).click();
    await expect.poll(() => lockChecked(page)).toBe('false');
  });

  it('an expired session: the message with "Повторить", and sign-out from the menu', async () => {
    await open();
    await section(page, 'Медиатеки').waitFor();
    world.standIn.revokeTokens();
    // The screen notices the revoked token only when it sends a request, and the pull makes it
    // send one.
    await pullDown(page, '[role="region"][aria-label="Медиа"]');
    await errorView(page).getByText('Сессия истекла — войдите заново', { exact: true }).waitFor();
    // The screen does not sign out by itself: the title bar and its menu still work.
    await openMenu(page);
    await page.getByRole('menuitem', { name: 'Выйти из медиасервера' }).click();
    await page.getByRole('heading', { name: 'Новый вход' }).waitFor();
  });
  it('lock switch without a platform authenticator: the 4-second message, nothing changes', async () => {
    await open();
    await section(page, 'Медиатеки').waitFor();
    // Goes in before the click that brings up the message, so that the message's timer runs on
    // this clock.
    const clock = await installClock(page);
    await openMenu(page);
    expect(await lockEntry(page).getAttribute('aria-checked')).toBe('false');
    await lockEntry(page).click();
    const message = page.getByText('На устройстве нет настроенной биометрии', { exact: true });
    await message.waitFor();
    // At 3.5 seconds the message must still be there; one more second makes 4.5, past its four
    // seconds, and it has to be gone.
    await clock.runFor(3_500);
    expect(await message.isVisible()).toBe(true);
    await clock.runFor(1_000);
    await message.waitFor({ state: 'detached' });
    // The menu is opened anew to show that the refused switch left the mark at `false`, as it was
    // before the click.
    await openMenu(page);
    expect(await lockEntry(page).getAttribute('aria-checked')).toBe('false');
    await page.keyboard.press('Escape');
  });
});
