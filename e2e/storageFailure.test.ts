// The home gate where the secure storage cannot work at all: a database the browser will not
// open, and WebCrypto missing (as over plain http from a LAN address). The gate settles on the
// connect screen, and a sign-in there says what is wrong instead of a plain failure.
import { describe, expect, it } from 'vitest';
import { DEMO } from '../server/catalogue.ts';
import { connectScreen } from '../tools/connectPage.ts';
import { setupAppWorld } from './harness.ts';

const CASES = [
  {
    name: 'IndexedDB refuses to open',
    script: () => {
      IDBFactory.prototype.open = () => {
        throw new DOMException('The database is not available', 'InvalidStateError');
      };
    },
    line: 'Безопасное хранилище недоступно: браузер не открывает базу данных',
  },
  {
    name: 'WebCrypto is missing',
    script: () => {
      delete (Crypto.prototype as { subtle?: unknown }).subtle;
    },
    line: 'Безопасное хранилище недоступно: откройте приложение по HTTPS',
  },
];

describe('home gate over a storage that cannot work', () => {
  const world = setupAppWorld();

  it.each(CASES)(
    'storage that fails at once ($name): the gate leaves its spinner for the connect screen, and a sign-in says why',
    async ({ script, line }) => {
      const { page } = world;
      await page.addInitScript(script);
      await world.open('/');
      const screen = connectScreen(page);
      await screen.title.waitFor({ timeout: 10_000 });
      expect(await page.getByRole('progressbar', { name: 'Загрузка' }).count()).toBe(0);
      // Every attempt says the same: the store is tried afresh and still cannot work.
      for (let attempt = 0; attempt < 2; attempt++) {
        await screen.fill(DEMO.user.name, DEMO.user.password);
        await screen.button.click();
        await screen.error.waitFor();
        expect(await screen.error.innerText()).toBe(line);
        await expect.poll(() => screen.button.isEnabled()).toBe(true);
      }
      expect(await screen.title.isVisible()).toBe(true);
    },
  );
});
