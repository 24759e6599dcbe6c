// Posters and the error view in Chromium, with images from the stand-in server.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/catalogue.ts';
import { setupAppWorld } from './harness.ts';

/**
 * Draws posters and the error view on a test page in a real browser, then checks their computed
 * styles and what they ask of the server. The cases share `world` and `page`. The poster cases go
 * through `show`, which loads the page, signs in, empties the request log and draws the tiles, so
 * `imageRequests` counts only what came after the sign-in. A hold or a fault has to be in place
 * before `show`, because drawing a tile is what sets off its image request.
 */
const world = setupAppWorld();
let page: Page;
beforeEach(() => {
  page = world.page;
});

/**
 * Without a tag the `ImageTags` key is absent, not set to undefined; with 'p' the item carries `{
 * Primary: 'p' }`.
 */
const film = (id: string, tag?: string) => ({
  Id: id,
  Name: 'film',
  Type: 'Movie',
  ...(tag ? { ImageTags: { Primary: tag } } : {}),
});

/**
 * The tiles are handed over to the browser, so they must be plain data. Each tile is spread after
 * the defaults and its own fields win: `{ json, height: 4_000 }` is drawn 120 wide and 4000 high.
 */
async function show(tiles: { json: Record<string, unknown>; radius?: number; height?: number }[]) {
  await world.open('/e2e/pages/media-views.html');
  await page.evaluate(() => window.views.signIn());
  world.standIn.clearLog();
  await page.evaluate(
    (t) => window.views.show(t.map((x) => ({ width: 120, height: 180, iconSize: 26, ...x }))),
    tiles,
  );
}

const tile = (i: number) => page.locator(`[data-tile="${i}"]`);
const imageRequests = (id: string) =>
  world.standIn.log.filter((r) => r.path === `/Items/${id}/Images/Primary`);

describe('poster', () => {
  it('shows the placeholder at once and asks for no image without an image tag', async () => {
    await show([{ json: film(DEMO.ids.filmNoImage) }, { json: film(DEMO.ids.filmPlain, 'p') }]);
    await expect.poll(() => tile(0).getByTestId('poster-placeholder').count()).toBe(1);
    // Once the other poster has loaded, the first one has had every chance to ask.
    await expect.poll(() => tile(1).getByTestId('poster-loading').count()).toBe(0);
    expect(await tile(1).getByTestId('poster-image').isVisible()).toBe(true);
    // Meaningful only after the wait above: read earlier, an empty log could just mean that the
    // request had not gone out yet.
    expect(imageRequests(DEMO.ids.filmNoImage)).toEqual([]);
    expect(imageRequests(DEMO.ids.filmPlain)).toHaveLength(1);
    const svgColour = await tile(0)
      .locator('svg')
      .evaluate((el) => getComputedStyle(el).color);
    expect(svgColour).toBe('rgb(139, 163, 157)');
  });

  it('shows a spinner on the panel while the image loads, then the image covering its box', async () => {
    // Held before the tiles are drawn, otherwise the image could arrive before the loading state
    // is seen.
    const release = world.standIn.hold({ path: /\/Images\/Primary$/ });
    await show([{ json: film(DEMO.ids.filmPlain, 'p'), radius: 14 }]);
    const loading = tile(0).getByTestId('poster-loading');
    await expect.poll(() => loading.count()).toBe(1);
    // Measured unrotated: the spinner turns, and a turned box's bounds are wider.
    const spinner = await loading.getByRole('progressbar').evaluate((el: HTMLElement) => {
      const svg = el.querySelector('svg')!.getBoundingClientRect();
      const circle = el.querySelector('circle')!;
      // `strokePx` turns the circle's stroke width into pixels: in a box 20 wide, a `stroke-width`
      // of 4.4 gives 4.4 * 20 / 44 = 2. The svg's own rectangle does change with rotation, so it
      // is only checked for not being empty.
      return {
        size: [el.offsetWidth, el.offsetHeight],
        strokePx: (Number(circle.getAttribute('stroke-width')) * el.offsetWidth) / 44,
        colour: getComputedStyle(el).color,
        svg: svg.width > 0,
      };
    });
    expect(spinner).toEqual({
      size: [20, 20],
      strokePx: 2,
      colour: 'rgb(47, 212, 184)',
      svg: true,
    });
    const panel = await loading.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(panel).toBe('rgb(15, 30, 28)');

    release();
    await expect.poll(() => loading.count()).toBe(0);
    const image = tile(0).getByTestId('poster-image');
    expect(
      await image.evaluate((el) => {
        const s = getComputedStyle(el);
        return { fit: s.objectFit, opacity: s.opacity, lazy: el.getAttribute('loading') };
      }),
    ).toEqual({ fit: 'cover', opacity: '1', lazy: 'lazy' });
    expect(await image.boundingBox()).toMatchObject({ width: 120, height: 180 });
    // Both values matter: a radius alone does not cut the corners of an image inside, it takes the
    // hidden overflow as well.
    const clip = await tile(0)
      .getByTestId('poster')
      .evaluate((el) => [getComputedStyle(el).borderRadius, getComputedStyle(el).overflow]);
    expect(clip).toEqual(['14px', 'hidden']);
  });

  it('turns its spinner only while on screen, where someone can see it turn', async () => {
    // The image stays held for the whole case, so a missing spinner can only be due to the scroll
    // position and not to a finished load.
    const release = world.standIn.hold({ path: /\/Images\/Primary$/ });
    // The first tile pushes the second far below the window.
    await show([
      { json: film(DEMO.ids.filmNoImage), height: 4_000 },
      { json: film(DEMO.ids.filmPlain, 'p') },
    ]);
    const loading = tile(1).getByTestId('poster-loading');
    const spinner = loading.getByRole('progressbar');
    await expect.poll(() => loading.count()).toBe(1);
    // Well past the spinner's delay, had the poster been on screen.
    await page.waitForTimeout(600);
    expect(await spinner.count()).toBe(0);
    await tile(1).scrollIntoViewIfNeeded();
    await expect.poll(() => spinner.count()).toBe(1);
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect.poll(() => spinner.count()).toBe(0);
    // Still loading, so it was scrolling away that removed the spinner.
    expect(await loading.count()).toBe(1);
    release();
  });

  // Each row gives a name, a set-up step and a film id. The set-up is a function so that the fault
  // is registered while the case runs, not when the table is built.
  it.each([
    ['the server has no such image', () => {}, DEMO.ids.filmNoImage],
    [
      'the image is not an image',
      () =>
        world.standIn.fault(
          { path: /\/Images\/Primary$/ },
          { body: 'oops', contentType: 'image/jpeg' },
        ),
      DEMO.ids.filmPlain,
    ],
  ])('falls back to the placeholder when %s', async (_name, fault, id) => {
    fault();
    // The tag makes the item claim an image, so the poster does ask for one and has to recover
    // from the failure.
    await show([{ json: film(id, 'stale-tag') }]);
    await expect.poll(() => tile(0).getByTestId('poster-placeholder').count()).toBe(1);
    expect(await tile(0).getByTestId('poster-loading').count()).toBe(0);
    // Exactly one request: the poster did ask, and had not tried again by the time it fell back.
    expect(imageRequests(id)).toHaveLength(1);
  });
});

describe('errorView', () => {
  it('shows the message and runs the retry action on every press', async () => {
    await world.open('/e2e/pages/media-views.html');
    await page.evaluate(() => window.views.showError('Не удалось загрузить медиатеки'));
    const view = page.getByTestId('error-view');
    expect(await view.getByText('Не удалось загрузить медиатеки').isVisible()).toBe(true);
    const button = view.getByRole('button', { name: 'Повторить' });
    expect(
      await button.evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.color, s.borderTopColor, s.borderTopWidth];
      }),
    ).toEqual(['rgb(47, 212, 184)', 'rgb(47, 212, 184)', '1px']);
    await button.click();
    await button.click();
    // Two presses must count as 2; a button that worked only once would leave 1.
    expect(await page.evaluate(() => window.views.retries())).toBe(2);
  });
});
