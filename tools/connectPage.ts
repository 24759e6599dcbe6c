// A page object for the connect screen: its parts as a person finds them, and a sign-in
// done as a person does it (tap a field, type, tap the button).
import type { Locator, Page } from 'playwright-core';

export interface ConnectScreen {
  title: Locator;
  user: Locator;
  password: Locator;
  /** The connect button, in both its states (label or spinner). */
  button: Locator;
  spinner: Locator;
  /** The error row under the password field. */
  error: Locator;
  /** The lock offer shown after a successful sign-in. */
  offer: Locator;
  later: Locator;
  enable: Locator;
  /** Taps each field and types into it (replacing what it held). */
  fill(user: string, password: string): Promise<void>;
}

export function connectScreen(page: Page): ConnectScreen {
  const offer = page.getByRole('dialog', { name: 'Вход по отпечатку' });
  const user = page.getByLabel('Пользователь', { exact: true });
  const password = page.getByLabel('Пароль', { exact: true });
  return {
    title: page.getByRole('heading', { name: 'Медиасервер', exact: true }),
    user,
    password,
    button: page.locator('form button[type="submit"]'),
    spinner: page.getByRole('progressbar', { name: 'Подключение' }),
    error: page.getByRole('alert'),
    offer,
    later: offer.getByRole('button', { name: 'Позже', exact: true }),
    enable: offer.getByRole('button', { name: 'Включить', exact: true }),
    async fill(userName, pw) {
      await user.click();
      await user.fill('');
      await user.pressSequentially(userName);
      await password.click();
      await password.fill('');
      await password.pressSequentially(pw);
    },
  };
}

export interface SignInOptions {
  /** What to answer when the lock offer comes up: "later" (the default) or "enable". */
  offer?: 'later' | 'enable';
}

/**
 * Signs in on the connect screen the app shows and answers once the connect screen has gone.
 * A lock offer on the way is answered as `options.offer` says.
 */
export async function signIn(
  page: Page,
  user: string,
  password: string,
  options: SignInOptions = {},
): Promise<void> {
  const screen = connectScreen(page);
  await screen.title.waitFor();
  await screen.fill(user, password);
  await screen.button.click();
  const outcome = (): Promise<'gone' | 'offer' | 'error' | 'timeout'> => {
    // Every wait settles (the losers at their time-out), so none is left to reject unseen.
    const wait = (
      locator: Locator,
      state: 'detached' | 'visible',
      name: 'gone' | 'offer' | 'error',
    ) =>
      locator.waitFor({ state, timeout: 20_000 }).then(
        () => name,
        () => 'timeout' as const,
      );
    return Promise.race([
      wait(screen.title, 'detached', 'gone'),
      wait(screen.offer, 'visible', 'offer'),
      wait(screen.error, 'visible', 'error'),
    ]);
  };
  let result = await outcome();
  if (result === 'offer') {
    await (options.offer === 'enable' ? screen.enable : screen.later).click();
    await screen.offer.waitFor({ state: 'hidden' });
    result = await outcome();
  }
  if (result === 'error') throw new Error(`Sign-in failed: ${await screen.error.innerText()}`);
  if (result !== 'gone') throw new Error(`Sign-in did not finish (${result})`);
}
