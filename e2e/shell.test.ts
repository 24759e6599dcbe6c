// The app shell and sign-in in the built app: theme, back gesture, the connect screen's look
// and keys, every sign-in message, the busy state, and a session that survives a reload.
import { X509Certificate, createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEMO } from '../server/catalogue.ts';
import { serveApp, type AppServer } from '../tools/appServer.ts';
import { launchBrowser, newPhoneContext } from '../tools/chromium.ts';
import { connectScreen, signIn } from '../tools/connectPage.ts';
import { setupAppWorld, type AppWorld } from './harness.ts';
import { withStoreTab } from './storeTab.ts';

const SIGN_IN_PATH = '/Users/AuthenticateByName';
/**
 * Turns a six-digit hex colour into the form in which `getComputedStyle` reports opaque colours,
 * so the two compare as strings. For '#0A1211' the shifts and masks give 10, 18 and 17, hence
 * "rgb(10, 18, 17)"; the spaces after the commas matter.
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};
const BACKGROUND = rgb('#0A1211');
const SURFACE = rgb('#122421');
const ACCENT = rgb('#2FD4B8');
const TEXT = rgb('#E8F2EF');
const OUTLINE = rgb('#1E332F');
const MUTED = rgb('#8BA39D');
const ERROR = rgb('#FF5F6D');
const ON_ACCENT = rgb('#04140F');

const signedIn = (page: Page) => page.getByRole('heading', { name: 'Медиа', exact: true });
/**
 * Reads the first match only. `property` goes in as an argument because the callback runs in the
 * page, and it must be the hyphenated CSS name, since `getPropertyValue` does not accept camel
 * case.
 */
const style = (page: Page, selector: string, property: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

const storedValue = (world: AppWorld, key: string) =>
  withStoreTab(world, (store) => store.read(key));

const signInRequests = (world: AppWorld) =>
  world.standIn.log.filter((r) => r.method === 'POST' && r.path === SIGN_IN_PATH);

describe('shell and sign-in', () => {
  const world = setupAppWorld();

  it('draws plain toolkit parts in the palette, and the back gesture pops a pushed page', async () => {
    const { page } = world;
    await world.open('/e2e/pages/shell.html');
    await page.getByRole('heading', { name: 'Первая' }).waitFor();
    expect(await page.title()).toBe('Вельмира Медиа');
    expect(await style(page, 'body', 'background-color')).toBe(BACKGROUND);
    for (const id of ['body-text', 'display-text']) {
      expect(await style(page, `[data-testid="${id}"]`, 'color')).toBe(TEXT);
    }
    expect(await style(page, '[data-testid="card"]', 'background-color')).toBe(SURFACE);
    expect(await style(page, '[data-testid="divider"]', 'border-bottom-color')).toBe(OUTLINE);
    expect(await style(page, '[data-testid="circular"]', 'color')).toBe(ACCENT);
    expect(
      await style(page, '[data-testid="linear"] .MuiLinearProgress-bar', 'background-color'),
    ).toBe(ACCENT);
    const button = page.getByRole('button', { name: 'Дальше' });
    expect(await button.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(ACCENT);
    expect(await button.evaluate((el) => getComputedStyle(el).color)).toBe(ON_ACCENT);
    const bar = page.locator('header').first();
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(BACKGROUND);
    expect(await bar.evaluate((el) => getComputedStyle(el).boxShadow)).toBe('none');
    const title = page.getByRole('heading', { name: 'Первая' });
    // All four values are read in one call, so they describe the same moment of the same element.
    expect(
      await title.evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.color, s.fontSize, s.fontWeight, s.textAlign];
      }),
    ).toEqual([TEXT, '18px', '800', 'start']);
    expect(await page.locator('link[rel="manifest"]').getAttribute('href')).toBe(
      '/manifest.webmanifest',
    );
    // Fetched through the context's request client rather than by navigating, so the page under
    // test stays where it is.
    const manifest = (await (
      await page.request.get(world.app.url + '/manifest.webmanifest')
    ).json()) as { name: string };
    expect(manifest.name).toBe('Вельмира Медиа');

    // The page below keeps its state while another lies on top, and comes back on "back".
    const note = page.getByLabel('Заметка');
    await note.click();
    // Typed before the second page is pushed and read again after going back: a first page that
    // was rebuilt instead of kept would show an empty field.
    await note.pressSequentially('не потерять');
    await button.click();
    await page.getByRole('heading', { name: 'Вторая' }).waitFor();
    // Polled, because the first page may still be visible for a moment while the second comes in
    // over it.
    await expect.poll(() => page.getByRole('heading', { name: 'Первая' }).isVisible()).toBe(false);
    await page.goBack();
    // Waiting for 'detached' rather than hidden demands that the popped page leaves the DOM.
    await page.getByRole('heading', { name: 'Вторая' }).waitFor({ state: 'detached' });
    await expect.poll(() => note.inputValue()).toBe('не потерять');
    expect(await page.getByRole('heading', { name: 'Первая' }).isVisible()).toBe(true);
  });

  it('shows the connect screen with its texts, colours, field kinds and the Enter key to the next field', async () => {
    const { page } = world;
    await world.open('/');
    const screen = connectScreen(page);
    await screen.title.waitFor();
    await expect.poll(() => page.title()).toBe('Вельмира Медиа');
    expect(await page.getByText('Вельмира · Медиа', { exact: true }).isVisible()).toBe(true);
    const subtitle = page.getByText('Фильмы, сериалы и музыка вашего сервера', { exact: true });
    expect(await subtitle.evaluate((el) => getComputedStyle(el).color)).toBe(MUTED);
    const logo = page.locator('[data-testid="connect-logo"]');
    expect(
      await logo.evaluate((el) => [getComputedStyle(el).color, el.getBoundingClientRect().width]),
    ).toEqual([ACCENT, 54]);
    expect(await screen.button.innerText()).toBe('Подключиться');
    expect(await screen.button.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(ACCENT);
    expect(await screen.error.count()).toBe(0);

    // A missing attribute comes back as null, so it fails the comparison instead of going
    // unnoticed. The name field is checked on all five attributes; the password field, through
    // `toMatchObject`, on three.
    const attrs = (field: typeof screen.user) =>
      field.evaluate((el) =>
        Object.fromEntries(
          ['type', 'autocomplete', 'autocapitalize', 'enterkeyhint', 'spellcheck'].map((a) => [
            a,
            el.getAttribute(a),
          ]),
        ),
      );
    expect(await attrs(screen.user)).toEqual({
      type: 'text',
      autocomplete: 'username',
      autocapitalize: 'off',
      enterkeyhint: 'next',
      spellcheck: 'false',
    });
    expect(await attrs(screen.password)).toMatchObject({
      type: 'password',
      autocomplete: 'current-password',
      enterkeyhint: 'done',
    });

    // The visible border belongs to a `fieldset` that the toolkit draws beside the input, not to
    // the input itself. If none is found the result is '', which equals no palette colour, so the
    // comparison fails rather than the callback throwing.
    const outline = (field: typeof screen.user) =>
      field.evaluate((el) => {
        const fieldset = el.parentElement?.querySelector('fieldset');
        return fieldset ? getComputedStyle(fieldset).borderColor : '';
      });
    expect(await outline(screen.user)).toBe(OUTLINE);
    await screen.user.click();
    // Polled because the border takes on its focus colour only after the click has been handled.
    await expect.poll(() => outline(screen.user)).toBe(ACCENT);
    await screen.user.pressSequentially('demo');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('name')))
      .toBe('password');
    expect(await outline(screen.user)).toBe(OUTLINE);
    // Enter in the name field may only move the focus; a sign-in sent at this point would show up
    // in the log.
    expect(signInRequests(world)).toEqual([]);
  });

  // Each case starts from a fresh connect screen, and its fault ends with it.
  const failures: {
    name: string;
    user: string;
    password: string;
    fault?: Parameters<AppWorld['standIn']['fault']>[1];
    message: string;
    /**
     * Compared with the parsed request body only when given; a case without it checks the message
     * and the fields alone.
     */
    body?: unknown;
  }[] = [
    {
      name: 'a wrong password',
      user: DEMO.user.name,
      password: 'wrong',
      message: 'Неверный логин или пароль',
    },
    {
      name: 'empty fields, sent as they are',
      user: '',
      password: '',
      message: 'Ошибка сервера (400)',
      body: { Username: '', Pw: '' },
    },
    {
      name: 'spaces round the name trimmed, round the password kept',
      user: '  demo  ',
      password: ' demo ',
      message: 'Неверный логин или пароль',
      body: { Username: 'demo', Pw: ' demo ' },
    },
    {
      name: 'a server error',
      user: DEMO.user.name,
      password: DEMO.user.password,
      fault: { status: 500 },
      message: 'Ошибка сервера (500)',
    },
    {
      name: 'a success without a token',
      user: DEMO.user.name,
      password: DEMO.user.password,
      fault: {
        body: JSON.stringify({ User: { Id: DEMO.user.id, Name: 'demo' } }),
        contentType: 'application/json',
      },
      message: 'Сервер не вернул токен',
    },
    {
      name: 'an unreadable answer',
      user: DEMO.user.name,
      password: DEMO.user.password,
      fault: { garbage: '<html>not json' },
      message: 'Не удалось подключиться',
    },
  ];

  it.each(failures)('shows the message for $name and keeps the fields', async (c) => {
    const { page, standIn } = world;
    // Set before the page opens, and limited to POST on the sign-in path, so loading the app does
    // not run into it.
    if (c.fault) standIn.fault({ method: 'POST', path: SIGN_IN_PATH }, c.fault);
    await world.open('/');
    const screen = connectScreen(page);
    await screen.title.waitFor();
    await screen.fill(c.user, c.password);
    await screen.button.click();
    await screen.error.waitFor();
    expect(await screen.error.innerText()).toBe(c.message);
    expect(await screen.error.locator('p').evaluate((el) => getComputedStyle(el).color)).toBe(
      ERROR,
    );
    expect(await screen.button.innerText()).toBe('Подключиться');
    expect(await screen.button.isEnabled()).toBe(true);
    // The fields must show what was typed, not what was sent: in the trimming case the request
    // carries 'demo' while the name field still holds '  demo  '.
    expect([await screen.user.inputValue(), await screen.password.inputValue()]).toEqual([
      c.user,
      c.password,
    ]);
    const sent = signInRequests(world);
    // Exactly one request per press, so an automatic second attempt after a failure would fail
    // here, and `sent[0]` below is certain to exist.
    expect(sent).toHaveLength(1);
    if (c.body) expect(JSON.parse(sent[0]!.body)).toEqual(c.body);
  });

  it('is busy while the server thinks: the old error goes at once, and the button takes no second press', async () => {
    const { page, standIn } = world;
    await world.open('/');
    const screen = connectScreen(page);
    // A first, failing attempt puts an error on the screen, so that its disappearance can be
    // observed during the second.
    await screen.fill(DEMO.user.name, 'wrong');
    await screen.button.click();
    await screen.error.waitFor();

    // The hold starts only after the first attempt has been answered; set earlier, it would keep
    // that error from ever appearing. The log is cleared with it, so the final count covers the
    // second attempt alone.
    const release = standIn.hold({ method: 'POST', path: SIGN_IN_PATH });
    standIn.clearLog();
    // `pressSequentially` adds to what a field already holds, so the wrong password has to be
    // emptied out first.
    await screen.password.fill('');
    await screen.password.pressSequentially(DEMO.user.password);
    await screen.button.click();
    // The spinner marks the start of the busy state. The checks after it look once without
    // waiting, and they stay valid because the answer is held until `release`.
    await screen.spinner.waitFor();
    expect(await screen.error.count()).toBe(0);
    expect(await screen.button.isDisabled()).toBe(true);
    expect(await screen.button.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(ACCENT);
    expect(await screen.spinner.evaluate((el) => getComputedStyle(el).color)).toBe(ON_ACCENT);
    // A tap on the disabled button and the done key both do nothing while it runs.
    await screen.button.click({ force: true });
    await screen.password.press('Enter');
    // Released only after the forced click and the Enter press, so both fall within the busy
    // state. The single request counted at the end shows that neither of them sent another.
    release();
    await signedIn(page).waitFor();
    expect(signInRequests(world)).toHaveLength(1);
  });

  it('signs in with the done key, stores the session, and a reload goes straight in', async () => {
    const { page, standIn } = world;
    await world.open('/');
    const screen = connectScreen(page);
    await screen.user.click();
    // The leading space is deliberate input: the request checked below must carry 'demo' without
    // it.
    await screen.user.pressSequentially(` ${DEMO.user.name}`);
    await page.keyboard.press('Enter');
    // `keyboard.type` writes to whichever element has the focus, so the password lands in its
    // field only if the Enter before it moved the focus there.
    await page.keyboard.type(DEMO.user.password);
    await page.keyboard.press('Enter');
    // No device lock here, so no offer stands between the sign-in and the signed-in view.
    await signedIn(page).waitFor();
    expect(await screen.offer.count()).toBe(0);
    const [request] = signInRequests(world);
    expect(JSON.parse(request!.body)).toEqual({ Username: 'demo', Pw: 'demo' });
    expect(await storedValue(world, 'jf_user_id')).toBe(DEMO.user.id);
    expect(await storedValue(world, 'jf_user_name')).toBe('demo');
    // The token's value is not pinned down; it only has to contain something other than white
    // space.
    expect(await storedValue(world, 'jf_token')).toMatch(/\S/);
    expect(await storedValue(world, 'jf_base')).toBe(standIn.url);
    expect(await storedValue(world, 'jf_biometric')).toBeUndefined();

    // Emptied before the reload, so the last check sees only what the restarted app sends: it must
    // come in from the stored session without posting the credentials again.
    standIn.clearLog();
    await page.reload();
    await signedIn(page).waitFor();
    expect(await screen.title.count()).toBe(0);
    expect(signInRequests(world)).toEqual([]);
  });

  it('signIn of the page object gets through for other tests', async () => {
    await world.open('/');
    await signIn(world.page, DEMO.user2.name, DEMO.user2.password);
    expect(await signedIn(world.page).isVisible()).toBe(true);
    expect(await storedValue(world, 'jf_user_name')).toBe(DEMO.user2.name);
  });
});

describe('a server that cannot be reached', () => {
  let certDir: string;
  let spki: string;
  let tls: { key: string; cert: string };
  // Apps that a test starts by itself are put here so that `afterAll` closes them even when the
  // test fails halfway.
  const extraApps: AppServer[] = [];
  beforeAll(() => {
    certDir = mkdtempSync(join(tmpdir(), 'velmira-cert-'));
    const key = join(certDir, 'key.pem');
    const cert = join(certDir, 'cert.pem');
    // Makes a self-signed certificate with a fresh P-256 key and no passphrase, since the key is
    // handed to the server as it is. The subjectAltName entry is needed because Chromium matches
    // host names against that field and ignores the CN. The call is synchronous and throws if
    // openssl is missing or exits with an error, which fails the hook before any test runs.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost',
      ],
      { stdio: 'ignore' },
    );
    const certPem = readFileSync(cert, 'utf8');
    // The base64 SHA-256 digest of the DER-encoded public key info, not of the whole certificate:
    // this is the form in which Chromium's SPKI list flag expects a key.
    spki = createHash('sha256')
      .update(new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64');
    tls = { key: readFileSync(key, 'utf8'), cert: certPem };
  });
  // Options are given as a function because `tls` is still unassigned while this `describe` body
  // runs; it is filled in by the `beforeAll` above, which therefore has to stay ahead of this
  // call.
  const world = setupAppWorld(() => ({ server: { tls } }));
  afterAll(async () => {
    for (const app of extraApps) await app.close();
    // The directory holds a private key, so it is removed with everything in it; `force` keeps a
    // directory that is already gone from raising an error.
    rmSync(certDir, { recursive: true, force: true });
  });

  it('says the server is unreachable when its certificate is not trusted, and signs in once it is', async () => {
    // The host has to be localhost, the name in the certificate. With another one the connection
    // would fail for a mismatched name as well, and the second half of the test could not succeed.
    expect(world.standIn.url).toMatch(/^https:\/\/localhost:\d+$/);
    await world.open('/');
    const screen = connectScreen(world.page);
    await screen.fill(DEMO.user.name, DEMO.user.password);
    await screen.button.click();
    await screen.error.waitFor();
    expect(await screen.error.innerText()).toBe(`Сервер недоступен: ${world.standIn.url}`);

    // The same server, trusted by the browser: the failure above was the certificate's alone.
    const trusting = await launchBrowser({
      args: [`--ignore-certificate-errors-spki-list=${spki}`],
    });
    // This browser is launched by the test rather than by `world`, so it is closed in `finally`,
    // even when the sign-in in it fails.
    try {
      const page = await (await newPhoneContext(trusting)).newPage();
      await page.goto(world.app.url + '/');
      await signIn(page, DEMO.user.name, DEMO.user.password);
      expect(await signedIn(page).isVisible()).toBe(true);
    } finally {
      await trusting.close();
    }
  });

  it('says the server is unreachable when nothing listens at its address', async () => {
    // Finds a port with no listener: listening on 0 lets the system pick a free one, and the
    // promise resolves only from the `close` callback, once the probe has let it go. Resolving
    // earlier could leave the probe still accepting connections.
    const dead = await new Promise<number>((resolve) => {
      const probe = createServer();
      probe.listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const serverUrl = `http://localhost:${dead}`;
    // The app in `world` is set up for the TLS server, so a second one is served from the same
    // build with the dead address as its server.
    const app = await serveApp({ dist: inject('distDir'), serverUrl });
    extraApps.push(app);
    await world.page.goto(app.url + '/');
    const screen = connectScreen(world.page);
    await screen.fill(DEMO.user.name, DEMO.user.password);
    await screen.button.click();
    await screen.error.waitFor();
    expect(await screen.error.innerText()).toBe(`Сервер недоступен: ${serverUrl}`);
    // The label is back, so the button has left its busy state after the failure and can be
    // pressed again.
    expect(await screen.button.innerText()).toBe('Подключиться');
  });
});
