// The built app under its Content-Security-Policy: the page carries the policy for the media
// server it is served against, the browser enforces it, and a whole journey through the app
// (sign-in, libraries, a folder, a film's detail and its video, an album and a track, search)
// runs without a single violation.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../server/catalogue.ts';
import { connectScreen } from '../tools/connectPage.ts';
import { audioPlayerScreen } from './audioPlayerPage.ts';
import { browseScreen } from './browsePage.ts';
import { openSignedIn } from './connect.ts';
import { setupAppWorld } from './harness.ts';
import { gets } from './requests.ts';
import { videoPlayerScreen } from './videoPlayerPage.ts';

interface Violation {
  directive: string;
  blocked: string;
  source: string;
}

declare global {
  interface Window {
    cspViolations: Violation[];
  }
}

const violations = (page: Page) => page.evaluate(() => window.cspViolations);
const top = (page: Page) => page.locator('.velmira-page:last-child');
const home = (page: Page) => page.getByRole('region', { name: 'Медиатеки', exact: true });

/** The directives of the page's policy meta tag, by name; undefined without one. */
const policyOf = (page: Page) =>
  page.evaluate(() => {
    const meta = document.querySelector('meta[http-equiv="Content-Security-Policy" i]');
    if (!meta) return undefined;
    return Object.fromEntries(
      (meta.getAttribute('content') ?? '')
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter((parts) => parts[0])
        .map(([name, ...sources]) => [name, sources.join(' ')]),
    );
  });

/** Waits until every poster on the top page has loaded (or failed) and answers how many loaded. */
const postersSettled = (page: Page) =>
  expect
    .poll(() =>
      top(page)
        .locator('img')
        .evaluateAll((imgs) =>
          imgs.every((i) => (i as HTMLImageElement).complete)
            ? imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length
            : -1,
        ),
    )
    .toBeGreaterThan(0);

describe('the Content-Security-Policy of the built app', () => {
  const world = setupAppWorld();
  let page: Page;

  beforeEach(async () => {
    page = world.page;
    await page.addInitScript(() => {
      window.cspViolations = [];
      window.addEventListener('securitypolicyviolation', (e) => {
        window.cspViolations.push({
          directive: e.effectiveDirective,
          blocked: e.blockedURI,
          source: e.sourceFile,
        });
      });
    });
  });

  it('the page carries the policy, naming the media server it is served against', async () => {
    await world.open('/');
    const server = world.standIn.url;
    expect(await policyOf(page)).toEqual({
      'default-src': "'none'",
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'font-src': "'self'",
      'manifest-src': "'self'",
      'worker-src': "'self'",
      'img-src': `'self' ${server} blob:`,
      'media-src': `${server} blob:`,
      'connect-src': server,
      'base-uri': "'none'",
      'form-action': "'none'",
      'object-src': "'none'",
    });
  });

  // The same stand-in under another name is another origin: what the page sends there never
  // arrives, though the server would answer it.
  it.each([
    [
      'a request to another origin',
      'connect-src',
      (elsewhere: string) => fetch(`${elsewhere}/System/Info/Public`).then(() => undefined),
    ],
    [
      'an image from another origin',
      'img-src',
      (elsewhere: string) => {
        const img = document.createElement('img');
        img.src = `${elsewhere}/Items/x/Images/Primary`;
        document.body.append(img);
      },
    ],
    [
      'an inline script',
      'script-src-elem',
      () => {
        const script = document.createElement('script');
        script.textContent = 'window.ranInline = true';
        document.body.append(script);
      },
    ],
  ] as const)('refuses %s', async (_name, directive, act) => {
    await world.open('/');
    await connectScreen(page).title.waitFor();
    const elsewhere = world.standIn.url.replace('//localhost:', '//127.0.0.1:');
    world.standIn.clearLog();
    await page.evaluate(act, elsewhere).catch(() => undefined);
    await expect
      .poll(() => violations(page))
      .toContainEqual(expect.objectContaining({ directive }));
    expect(world.standIn.log).toEqual([]);
    expect(await page.evaluate(() => 'ranInline' in window)).toBe(false);
  });

  it('a whole journey through the app runs without a violation', async () => {
    await openSignedIn(world);
    await home(page).waitFor();
    await postersSettled(page);

    // A folder, a film's detail and its video, played through the stream engine.
    await home(page).getByRole('button', { name: 'Фильмы' }).click();
    await browseScreen(page).tile('Последний трамвай').first().waitFor();
    await postersSettled(page);
    await browseScreen(page).tile('Последний трамвай').first().click();
    await top(page).getByRole('button', { name: 'Смотреть' }).click();
    await videoPlayerScreen(page).playing();
    expect(
      gets(world.standIn, new RegExp(`/Videos/${DEMO.ids.filmPlain}/master\\.m3u8$`)),
    ).not.toHaveLength(0);
    expect(await videoPlayerScreen(page).video.evaluate((v: HTMLVideoElement) => v.src)).toMatch(
      /^blob:/,
    );
    await page.goBack();
    await page.goBack();
    await page.goBack();
    await home(page).waitFor({ state: 'visible' });

    // An album and one of its tracks, shown in the media session.
    await home(page).getByRole('button', { name: 'Музыка' }).click();
    await browseScreen(page).tile('Ночные станции').first().click();
    await browseScreen(page).track('Перрон').first().click();
    const player = audioPlayerScreen(page, top(page));
    await player.button('Пауза').waitFor();
    await expect
      .poll(() => page.evaluate(() => navigator.mediaSession.playbackState))
      .toBe('playing');
    await expect
      .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.artwork.length ?? 0))
      .toBeGreaterThan(0);
    await postersSettled(page);
    await player.button('Пауза').click();
    await page.goBack();
    await page.goBack();
    await page.goBack();
    await home(page).waitFor({ state: 'visible' });

    // Search, with a found track's poster.
    await page.getByRole('button', { name: 'Поиск' }).click();
    const field = page.getByRole('textbox', { name: 'Поиск' });
    await field.pressSequentially('Депо');
    await top(page).locator('[data-tile]', { hasText: 'Депо' }).first().waitFor();
    await postersSettled(page);

    expect(await violations(page)).toEqual([]);
  });
});
