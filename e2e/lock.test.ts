// The device lock in the built app, on real WebAuthn through a virtual platform authenticator:
// the offer after sign-in with each answer, the lock at start, and a failed session restore.
//
// Every case starts signed out with a fresh authenticator; those about a lock already on turn
// it on first, as a person does: sign in and accept the offer.
import type { CDPSession, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../server/catalogue.ts';
import { connectScreen } from '../tools/connectPage.ts';
import { setupAppWorld } from './harness.ts';
import { openStoreTab, type StoreTab } from './storeTab.ts';
import { addPlatformAuthenticator } from './authenticator.ts';

const REASON = 'Подтвердите вход в Вельмиру Медиа';

declare global {
  interface Window {
    /** Counts of WebAuthn calls the page made and how many have settled. */
    webauthnCalls: { create: number; get: number; settled: number };
  }
}

// Watches the page's real WebAuthn calls without changing them, so a test can tell that a
// prompt opened by itself and wait until it has been answered.
const WATCH_WEBAUTHN = () => {
  const calls = { create: 0, get: 0, settled: 0 };
  window.webauthnCalls = calls;
  const credentials = navigator.credentials as unknown as Record<
    'create' | 'get',
    (options?: unknown) => Promise<unknown>
  >;
  for (const name of ['create', 'get'] as const) {
    const real = credentials[name].bind(navigator.credentials);
    credentials[name] = (options?: unknown) => {
      calls[name]++;
      const answer = real(options);
      answer.then(
        () => calls.settled++,
        () => calls.settled++,
      );
      return answer;
    };
  }
};

const locked = (page: Page) => page.getByText('Приложение заблокировано', { exact: true });
const unlockButton = (page: Page) => page.getByRole('button', { name: 'Разблокировать' });
const signedIn = (page: Page) => page.getByRole('heading', { name: 'Медиа', exact: true });
const calls = (page: Page) => page.evaluate(() => ({ ...window.webauthnCalls }));

describe('device lock', () => {
  const world = setupAppWorld();
  let cdp: CDPSession;
  let authenticatorId = '';
  let store: StoreTab;

  const credentials = async () =>
    (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials;
  /**
   * A fresh authenticator with the credentials of the one before, as the same phone after a
   * failed attempt (a virtual authenticator that failed a verification stays failed).
   */
  const addAuthenticator = async () => {
    let kept: Awaited<ReturnType<typeof credentials>> = [];
    if (authenticatorId) {
      kept = await credentials();
      await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
    }
    authenticatorId = await addPlatformAuthenticator(cdp);
    for (const credential of kept) {
      await cdp.send('WebAuthn.addCredential', { authenticatorId, credential });
    }
  };
  const setUserVerified = (isUserVerified: boolean) =>
    cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified });
  const stored = (key: string) => store.read(key);

  /** Signs in on a fresh connect screen and answers once the offer dialog is up. */
  const signInToOffer = async () => {
    await world.open('/');
    const screen = connectScreen(world.page);
    await screen.fill(DEMO.user.name, DEMO.user.password);
    await screen.button.click();
    await screen.offer.waitFor();
    expect(await screen.offer.innerText()).toContain(
      'Быстро разблокировать приложение отпечатком при следующем запуске?',
    );
    // The spinner stays on the button underneath while the offer is open.
    expect(await screen.button.isDisabled()).toBe(true);
    return screen;
  };
  /** Signs in and accepts the offer with a verified user: the lock is on, the app signed in. */
  const turnLockOn = async () => {
    const screen = await signInToOffer();
    await screen.enable.click();
    await signedIn(world.page).waitFor();
    expect(await stored('jf_biometric')).toBe('1');
  };

  beforeEach(async () => {
    authenticatorId = '';
    await world.page.addInitScript(WATCH_WEBAUTHN);
    cdp = await world.context.newCDPSession(world.page);
    await addAuthenticator();
    store = await openStoreTab(world);
    // WebAuthn answers only the page that has the focus.
    await world.page.bringToFront();
  });

  it('"Позже" and the back gesture both decline the offer and go on signed in', async () => {
    const { page } = world;
    for (const decline of ['later', 'back'] as const) {
      await store.forgetSession();
      const screen = await signInToOffer();
      if (decline === 'later') {
        expect(await screen.later.evaluate((el) => getComputedStyle(el).color)).toBe(
          'rgb(139, 163, 157)',
        );
        await screen.later.click();
      } else {
        await page.goBack();
      }
      await signedIn(page).waitFor();
      expect(await screen.offer.count()).toBe(0);
      expect(await calls(page)).toEqual({ create: 0, get: 0, settled: 0 });
      expect(await stored('jf_biometric')).toBeUndefined();
    }
    // Declining by "back" left the app where it was, not on the page before it.
    expect(new URL(page.url()).origin).toBe(world.app.url);
  });

  it('"Включить" with a failed verification leaves the lock off and still goes on', async () => {
    const screen = await signInToOffer();
    await setUserVerified(false);
    await screen.enable.click();
    await signedIn(world.page).waitFor();
    expect((await calls(world.page)).settled).toBeGreaterThan(0);
    expect(await stored('jf_biometric')).toBeUndefined();
  });

  it('"Включить" with a verified user turns the lock on with a platform credential of the app', async () => {
    const screen = await signInToOffer();
    await screen.enable.click();
    await signedIn(world.page).waitFor();
    expect(await stored('jf_biometric')).toBe('1');
    const [credential, ...more] = await credentials();
    expect(more).toEqual([]);
    expect(credential).toMatchObject({ rpId: 'localhost', userName: REASON });
    expect(await calls(world.page)).toEqual({ create: 1, get: 1, settled: 2 });
  });

  it('locks at start and prompts by itself; passing the prompt opens the app', async () => {
    const { page } = world;
    await turnLockOn();
    await page.reload();
    await signedIn(page).waitFor();
    // The prompt ran without a tap: the app was locked, asked, and let the user in.
    expect(await calls(page)).toEqual({ create: 0, get: 1, settled: 1 });
  });

  it('a failed prompt at start keeps the lock view; "Разблокировать" asks again', async () => {
    const { page } = world;
    await turnLockOn();
    await setUserVerified(false);
    await page.reload();
    await locked(page).waitFor();
    await expect.poll(async () => (await calls(page)).settled).toBe(1);
    expect(await calls(page)).toMatchObject({ create: 0, get: 1 });
    expect(await locked(page).isVisible()).toBe(true);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await signedIn(page).count()).toBe(0);

    // A failed attempt again: still locked, nothing said.
    await unlockButton(page).click();
    await expect.poll(async () => (await calls(page)).settled).toBe(2);
    expect(await locked(page).isVisible()).toBe(true);

    // The same credential on an authenticator whose user is verified.
    await addAuthenticator();
    await unlockButton(page).click();
    await signedIn(page).waitFor();
    expect(await calls(page)).toEqual({ create: 0, get: 3, settled: 3 });
  });

  it('after a sign-out, a new sign-in with the lock on makes no offer, and the next start is locked', async () => {
    const { page } = world;
    await turnLockOn();
    await page.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Выйти из медиасервера' }).click();
    // No session, so no lock, whatever the preference says.
    const screen = connectScreen(page);
    await screen.title.waitFor();
    expect(await locked(page).count()).toBe(0);
    await screen.fill(DEMO.user.name, DEMO.user.password);
    await screen.button.click();
    await signedIn(page).waitFor();
    expect(await screen.offer.count()).toBe(0);
    expect(await stored('jf_biometric')).toBe('1');

    await page.reload();
    await signedIn(page).waitFor();
    // Let in again only through the prompt the locked start opened.
    expect(await calls(page)).toEqual({ create: 0, get: 1, settled: 1 });
  });

  it('a gate closed before its start-up finished starts no prompt', async () => {
    const { page } = world;
    await turnLockOn();
    // The same page with the gate left open prompts, as the locked start does.
    await world.open('/e2e/pages/home-gate.html');
    await signedIn(page).waitFor();
    expect(await calls(page)).toMatchObject({ get: 1 });

    await world.open('/e2e/pages/home-gate.html?close');
    await page.getByText('Закрыто').waitFor();
    await page.evaluate(() => window.gateSettled());
    expect(await calls(page)).toEqual({ create: 0, get: 0, settled: 0 });
  });

  it('a session that cannot be read back is logged, not fatal, and does not lock', async () => {
    const { page } = world;
    await turnLockOn();
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    // A record moved under another key no longer decrypts: restore fails half way.
    await store.move('jf_token', 'jf_user_id');
    await world.open('/');
    await connectScreen(page).title.waitFor();
    expect(
      logged.filter((line) => line.startsWith('media _init failed (non-fatal): ')),
    ).toHaveLength(1);
    expect(await calls(page)).toEqual({ create: 0, get: 0, settled: 0 });
  });
});
