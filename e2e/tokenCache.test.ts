// The session's token never reaches the browser's HTTP cache on disk: a film played through the
// video engine and a track played through the audio element, on a persistent profile, leave no
// cache file that holds the token. The profile is read on disk after the browser has closed.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO } from '../server/catalogue.ts';
import { findChromium, PHONE_VIEWPORT } from '../tools/chromium.ts';
import { signIn } from '../tools/connectPage.ts';
import { audioPlayerScreen } from './audioPlayerPage.ts';
import { browseScreen } from './browsePage.ts';
import { setupAppWorld } from './harness.ts';
import { gets, param } from './requests.ts';

/**
 * Every file under `dir` whose bytes hold `needle`, relative to `dir`; a file of the HTTP
 * cache is named with the address it keeps (the key the cache entry begins with), so a
 * failure says which answer was stored.
 */
function filesHolding(dir: string, needle: string): string[] {
  const wanted = Buffer.from(needle);
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .flatMap((path) => {
      const bytes = readFileSync(path);
      if (!bytes.includes(wanted)) return [];
      const key = cacheKey(bytes);
      return [key === undefined ? relative(dir, path) : `${relative(dir, path)}: ${key}`];
    });
}

/** Chromium's simple cache entry: an 8-byte magic, version, key length, key hash and padding, then the key. */
const ENTRY_MAGIC = Buffer.from('305c72a71b6dfbfc', 'hex');

function cacheKey(bytes: Buffer): string | undefined {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(ENTRY_MAGIC)) return undefined;
  const length = bytes.readUInt32LE(12);
  return bytes.subarray(24, 24 + length).toString('latin1');
}

const top = (page: Page) => page.locator('.velmira-page:last-child');
const home = (page: Page) => page.getByRole('region', { name: 'Медиатеки', exact: true });

/** How far the page's video has played, in seconds. */
const played = (page: Page) =>
  page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);

describe('the token and the HTTP cache', () => {
  const world = setupAppWorld();
  let profile: string | undefined;
  let context: BrowserContext | undefined;

  afterEach(async () => {
    await context?.close().catch(() => undefined);
    if (profile) rmSync(profile, { recursive: true, force: true });
    context = profile = undefined;
  });

  it('a film through the engine and a track through the audio element leave no cache file holding the token (regression: segments and the track were cached under addresses carrying api_key and ApiKey)', async () => {
    profile = mkdtempSync(join(tmpdir(), 'velmira-profile-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      viewport: PHONE_VIEWPORT,
      args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=user-gesture-required'],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(world.app.url + '/');
    await signIn(page, DEMO.user.name, DEMO.user.password);

    await home(page).getByRole('button', { name: 'Фильмы' }).click();
    await browseScreen(page).tile('Последний трамвай').first().click();
    await top(page).getByRole('button', { name: 'Смотреть' }).click();
    // A few segments in: the playlists and several segments have come through the engine.
    await expect.poll(() => played(page), { timeout: 30_000 }).toBeGreaterThan(4);
    await page.goBack();
    await page.goBack();
    await page.goBack();

    await home(page).getByRole('button', { name: 'Музыка' }).click();
    await browseScreen(page).tile('Ночные станции').first().click();
    await browseScreen(page).tracks.first().click();
    const player = audioPlayerScreen(page, top(page));
    await expect
      .poll(() => player.position.innerText(), { timeout: 30_000 })
      .toMatch(/^00:0[3-9]$/);

    const master = gets(world.standIn, /\/master\.m3u8$/)[0];
    const token = master && param(master, 'ApiKey');
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    // The element loaded the track's address itself, as the page handed it over.
    expect(gets(world.standIn, /^\/Audio\/[^/]+\/stream$/)).not.toHaveLength(0);
    await context.close();
    context = undefined;

    expect(filesHolding(profile, token!)).toEqual([]);
    // The cache was on and kept what it may: the track, under its address without the token.
    const entries = join(profile, 'Default', 'Cache', 'Cache_Data');
    const kept = readdirSync(entries, { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => cacheKey(readFileSync(join(entries, entry.name))));
    expect(kept.filter((key) => key?.includes('/Audio/'))).not.toHaveLength(0);
  }, 120_000);
});
