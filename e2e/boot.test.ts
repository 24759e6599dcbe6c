// The boot script in the built app: a signed-in start sends the home's requests, one after the
// other, while the app's own code is still on its way, and the libraries screen takes them over
// (each reaches the server once); with the device lock on nothing goes out before the unlock;
// a boot request that fails leaves the screen to send its own.
import type { CDPSession, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../server/catalogue.ts';
import { connectScreen, signIn } from '../tools/connectPage.ts';
import { addPlatformAuthenticator } from './authenticator.ts';
import { LATEST, RESUME, VIEWS } from './browseHelpers.ts';
import { setupAppWorld } from './harness.ts';
import { gets } from './requests.ts';

const MAIN_SCRIPT = /\/assets\/main-[^/]*\.js$/;
const CATALOGUE = /\/(Views|Items\/Resume|Items\/Latest)$/;
const HOME = ['Views', 'Items/Resume', 'Items/Latest'].map((p) => `/Users/${DEMO.user.id}/${p}`);
const section = (page: Page, name: string) => page.getByRole('region', { name, exact: true });
const locked = (page: Page) => page.getByText('Приложение заблокировано', { exact: true });

/** The home with both rows and the library cards, as a signed-in start ends. */
async function homeShown(page: Page): Promise<void> {
  for (const name of ['Продолжить смотреть', 'Недавно добавленные', 'Медиатеки']) {
    await section(page, name).waitFor();
  }
}

// Scripts come from the network here, where a test can hold them: a service worker answering
// from its cache would hand them out past the test's routes.
const WITHOUT_SERVICE_WORKER = () => {
  Object.defineProperty(navigator, 'serviceWorker', { value: undefined });
};

describe('the start of a signed-in app', () => {
  const world = setupAppWorld();

  beforeEach(async () => {
    await world.page.addInitScript(WITHOUT_SERVICE_WORKER);
  });

  const signedIn = async () => {
    await world.open('/');
    await signIn(world.page, DEMO.user.name, DEMO.user.password);
    await homeShown(world.page);
    world.standIn.clearLog();
  };

  it('sends the home requests one after the other before the app has loaded, and takes them over', async () => {
    const { page, standIn } = world;
    await signedIn();
    // The app's script is held until the last of the home's requests has reached the server:
    // only the boot script can have sent them.
    let sentBeforeApp: string[] = [];
    await page.route(MAIN_SCRIPT, async (route) => {
      const end = Date.now() + 15_000;
      while (gets(standIn, LATEST).length === 0 && Date.now() < end) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      sentBeforeApp = gets(standIn, CATALOGUE).map((r) => r.path);
      await route.continue();
    });
    const releaseResume = standIn.hold({ method: 'GET', path: RESUME });
    // The page's load waits for the held script.
    const reloaded = page.reload();
    await expect.poll(() => gets(standIn, RESUME).length).toBe(1);
    await world.expectNoRequest({ method: 'GET', path: LATEST }, { within: 500 });
    releaseResume();
    await reloaded;
    await homeShown(page);
    expect(sentBeforeApp).toEqual(HOME);
    expect(gets(standIn, CATALOGUE).map((r) => r.path)).toEqual(HOME);
  });

  it('with a boot request that fails on its way, the libraries screen sends its own and the home shows', async () => {
    const { page, standIn } = world;
    await signedIn();
    let routed = 0;
    await page.route(
      (url) => VIEWS.test(url.pathname),
      async (route) => {
        if (routed++ === 0) await route.abort('connectionreset');
        else await route.continue();
      },
    );
    await page.reload();
    await homeShown(page);
    expect(routed).toBe(2);
    expect(gets(standIn, CATALOGUE).map((r) => r.path)).toEqual(HOME);
  });
});

describe('the start of a locked app', () => {
  const world = setupAppWorld();
  let cdp: CDPSession;
  let authenticatorId: string;

  beforeEach(async () => {
    await world.page.addInitScript(WITHOUT_SERVICE_WORKER);
    cdp = await world.context.newCDPSession(world.page);
    authenticatorId = await addPlatformAuthenticator(cdp);
    // WebAuthn answers only the page that has the focus.
    await world.page.bringToFront();
  });

  it('sends nothing before the unlock; after it the home loads with each request sent once', async () => {
    const { page, standIn } = world;
    await world.open('/');
    const screen = connectScreen(page);
    await screen.fill(DEMO.user.name, DEMO.user.password);
    await screen.button.click();
    await screen.enable.click();
    await homeShown(page);
    // The prompt the start opens by itself fails; the lock stays until "Разблокировать".
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    standIn.clearLog();
    await page.reload();
    await locked(page).waitFor();
    await world.expectNoRequest(() => true, { within: 1_500 });

    // The same phone's credential on an authenticator that verifies (a virtual one that
    // failed a verification stays failed).
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
    authenticatorId = await addPlatformAuthenticator(cdp);
    for (const credential of credentials) {
      await cdp.send('WebAuthn.addCredential', { authenticatorId, credential });
    }
    await page.getByRole('button', { name: 'Разблокировать' }).click();
    await homeShown(page);
    expect(gets(standIn, CATALOGUE).map((r) => r.path)).toEqual(HOME);
  });
});
