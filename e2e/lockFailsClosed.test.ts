// The device lock when its preference cannot be read back: the app starts locked rather than
// open, and the locked view's sign-out is the way out for someone whose fingerprint is gone.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { connectScreen } from '../tools/connectPage.ts';
import { openSignedIn } from './connect.ts';
import { setupAppWorld } from './harness.ts';
import { SESSION_KEYS, withStoreTab } from './storeTab.ts';
import { expectSteady } from './waits.ts';
import { addPlatformAuthenticator } from './authenticator.ts';

const locked = (page: Page) => page.getByText('Приложение заблокировано', { exact: true });
const home = (page: Page) => page.getByRole('heading', { name: 'Медиа', exact: true });
const wayOut = (page: Page) => page.getByRole('button', { name: 'Выйти из медиасервера' });

describe('a lock preference that cannot be read', () => {
  const world = setupAppWorld();

  beforeEach(async () => {
    // A device whose authenticator fails every verification: nobody gets past the prompt.
    const cdp = await world.context.newCDPSession(world.page);
    await addPlatformAuthenticator(cdp, { verifies: false });
    await openSignedIn(world);
    // A record moved under the preference's key no longer decrypts there.
    await withStoreTab(world, (store) => store.move('jf_user_name', 'jf_biometric'));
    await world.page.bringToFront();
  });

  it('a broken preference record with a session present starts the app locked, not open', async () => {
    const { page } = world;
    await page.reload();
    await locked(page).waitFor();
    await expectSteady(() => home(page).count(), 0, { within: 1_000 });
    expect(await locked(page).isVisible()).toBe(true);
  });

  it('"Выйти из медиасервера" on the locked view signs out to the connect screen, for good', async () => {
    const { page } = world;
    await page.reload();
    await locked(page).waitFor();
    expect(await wayOut(page).evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(139, 163, 157)',
    );
    await wayOut(page).click();
    const screen = connectScreen(page);
    await screen.title.waitFor();
    expect(await home(page).count()).toBe(0);
    const stored = await withStoreTab(world, async (store) =>
      Promise.all(SESSION_KEYS.map((key) => store.read(key))),
    );
    expect(stored).toEqual([undefined, undefined, undefined]);
    // Nothing comes back at the next start.
    await page.bringToFront();
    await page.reload();
    await screen.title.waitFor();
    expect(await locked(page).count()).toBe(0);
  });
});
