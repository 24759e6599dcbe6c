// Sign-out of a user with downloads: it asks first, naming how much leaves the device; "Отмена"
// keeps the session and the downloads, "Выйти и удалить" signs out and deletes them, files and
// all. The locked view's sign-out asks the same.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TRACKS } from '../server/clips.ts';
import { DEMO } from '../server/catalogue.ts';
import { sizeText } from '../src/downloads/sizeText.ts';
import { connectScreen, signIn } from '../tools/connectPage.ts';
import { addPlatformAuthenticator } from './authenticator.ts';
import { openSignedIn } from './connect.ts';
import { setupAppWorld } from './harness.ts';
import { withStoreTab } from './storeTab.ts';
import { downloadsScreen, openDownloadsFromMenu, downloadAlbum } from './savedMediaPage.ts';

const ALBUM_BYTES = TRACKS.reduce(
  (sum, t) => sum + statSync(join(import.meta.dirname, '../server/media/audio', t.file)).size,
  0,
);
const QUESTION = `Загрузки этого пользователя будут удалены с устройства: ${sizeText(ALBUM_BYTES)}.`;

const libraries = (page: Page) => page.getByRole('region', { name: 'Медиатеки', exact: true });
const question = (page: Page) => page.getByRole('dialog', { name: 'Выйти из медиасервера?' });

/** Every file name the page's private file system holds, folders walked. */
const savedFiles = (page: Page) =>
  page.evaluate(async () => {
    const names: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      // The iteration methods are not in every DOM typing yet.
      const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
      for await (const entry of entries) {
        const name = `${path}/${entry.name}`;
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle, name);
        else names.push(name);
      }
    };
    // A file the app deletes or renames while it is walked ends the walk; it starts again.
    for (let attempt = 0; ; attempt++) {
      names.length = 0;
      try {
        await walk(await navigator.storage.getDirectory(), '');
        return names;
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'NotFoundError') || attempt > 20)
          throw error;
      }
    }
  });

describe('sign-out with downloads', () => {
  const world = setupAppWorld();

  it('asks, saying how much is deleted; "Отмена" keeps all, "Выйти и удалить" signs out and deletes the files', async () => {
    const { page } = world;
    await openSignedIn(world);
    await downloadAlbum(page);
    const before = await savedFiles(page);
    expect(before.length).toBeGreaterThanOrEqual(4);

    const signOutFromMenu = async () => {
      await page.getByRole('button', { name: 'Show menu' }).click();
      await page.getByRole('menuitem', { name: 'Выйти из медиасервера' }).click();
      await question(page).waitFor();
    };
    await signOutFromMenu();
    expect(await question(page).getByText(QUESTION, { exact: true }).isVisible()).toBe(true);
    await question(page).getByRole('button', { name: 'Отмена' }).click();
    await question(page).waitFor({ state: 'detached' });
    expect(await libraries(page).isVisible()).toBe(true);
    expect(await savedFiles(page)).toEqual(before);

    await signOutFromMenu();
    await question(page).getByRole('button', { name: 'Выйти и удалить' }).click();
    await connectScreen(page).title.waitFor();
    // Nothing of the user's downloads stays on the device.
    await expect.poll(() => savedFiles(page)).not.toEqual(expect.arrayContaining([before[0]]));
    const left = await savedFiles(page);
    expect(left.filter((name) => before.includes(name))).toEqual([]);

    // Signed in again, the same user finds no downloads, and signs out without a question.
    await signIn(page, DEMO.user.name, DEMO.user.password);
    await libraries(page).waitFor();
    await openDownloadsFromMenu(page);
    await downloadsScreen(page).empty.waitFor();
    await page.goBack();
    await page.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Выйти из медиасервера' }).click();
    await connectScreen(page).title.waitFor();
    expect(await question(page).count()).toBe(0);
  });

  it('from the locked view: the same question, and "Выйти и удалить" deletes the downloads', async () => {
    const { page } = world;
    await openSignedIn(world);
    await downloadAlbum(page);
    const before = await savedFiles(page);
    // A device whose authenticator fails every verification, and a lock preference that no
    // longer decrypts: the next start is locked, and nobody gets past the prompt.
    const cdp = await world.context.newCDPSession(page);
    await addPlatformAuthenticator(cdp, { verifies: false });
    await withStoreTab(world, (store) => store.move('jf_user_name', 'jf_biometric'));
    await page.bringToFront();
    await page.reload();
    await page.getByText('Приложение заблокировано', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Выйти из медиасервера' }).click();
    await question(page).waitFor();
    expect(await question(page).getByText(QUESTION, { exact: true }).isVisible()).toBe(true);
    await question(page).getByRole('button', { name: 'Выйти и удалить' }).click();
    await connectScreen(page).title.waitFor();
    await expect
      .poll(async () => (await savedFiles(page)).filter((name) => before.includes(name)))
      .toEqual([]);
  });
});
