// Page objects for what the app keeps on the device: the detail page's "Скачать" with its
// dialog and progress, an album's or series' title-bar button, the "Загрузки" screen with its
// rows and "Удалить все", and the way there from the home's menu, as a person finds them.
import type { Locator, Page } from 'playwright-core';
import { DEMO } from '../server/catalogue.ts';
import { openSignedIn } from './connect.ts';
import type { AppWorld } from './harness.ts';

const top = (page: Page) => page.locator('.velmira-page:last-child');

export interface DetailDownload {
  start: Locator;
  dialog: Locator;
  /** A rung of the quality choice, by its label ("480p"). */
  quality(label: string): Locator;
  audioTrack(label: string | RegExp): Locator;
  confirm: Locator;
  /** The refusal the dialog shows. */
  refusal: Locator;
  /** The status line: "Скачивается · 42 % · …", "Скачано · 6,1 МБ". */
  status: Locator;
  button(name: DownloadButton): Locator;
}

export type DownloadButton =
  'Приостановить загрузку' | 'Продолжить загрузку' | 'Отменить загрузку' | 'Удалить загрузку';

export function detailDownload(page: Page): DetailDownload {
  const dialog = page.getByRole('dialog', { name: 'Скачать' });
  return {
    start: top(page).getByRole('button', { name: 'Скачать', exact: true }),
    dialog,
    quality: (label) => dialog.getByRole('radio', { name: new RegExp(`^${label}\\b`) }),
    audioTrack: (label) => dialog.getByRole('radio', { name: label }),
    confirm: dialog.getByRole('button', { name: 'Скачать', exact: true }),
    refusal: dialog.getByRole('alert'),
    status: top(page).getByTestId('download-status'),
    button: (name) => top(page).getByRole('button', { name, exact: true }),
  };
}

export interface DownloadsScreen {
  heading: Locator;
  rows: Locator;
  row(name: string): Locator;
  status(name: string): Locator;
  usage: Locator;
  empty: Locator;
  removeAll: Locator;
  /** The confirmation of "Удалить все". */
  confirm: Locator;
}

export function downloadsScreen(page: Page): DownloadsScreen {
  const rows = top(page).getByTestId('download-row');
  const row = (name: string) => rows.filter({ hasText: name });
  return {
    heading: top(page).getByRole('heading', { name: 'Загрузки', exact: true }),
    rows,
    row,
    status: (name) => row(name).getByTestId('download-status'),
    usage: top(page).getByTestId('storage-usage'),
    empty: top(page).getByText('Нет загрузок', { exact: true }),
    removeAll: top(page).getByRole('button', { name: 'Удалить все', exact: true }),
    confirm: page.getByRole('dialog', { name: 'Удалить все загрузки?' }),
  };
}

/** From the home, opens a library's item by tapping through the library. */
export async function openLibraryItem(page: Page, library: string, name: string) {
  await page.getByRole('region', { name: 'Медиатеки', exact: true }).waitFor();
  await page.getByRole('button', { name: library, exact: true }).click();
  await top(page).locator('[data-tile]').filter({ hasText: name }).first().click();
}

/** Signs in and opens a library's item by tapping through the home and the library. */
export async function openFromLibrary(world: AppWorld, library: string, name: string) {
  await openSignedIn(world, DEMO.user);
  await openLibraryItem(world.page, library, name);
}

/** The "Загрузки" screen through the home's menu. */
export async function openDownloadsFromMenu(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: 'Загрузки' }).click();
  await downloadsScreen(page).heading.waitFor();
}

/** The title-bar button of the browsed album, season or series. */
export const folderDownload = (page: Page, name: 'Скачать' | 'Скачивается' | 'Скачано') =>
  top(page).getByRole('banner').getByRole('button', { name, exact: true });

/** Back through the pages to the home with its libraries. */
export async function backHome(page: Page): Promise<void> {
  const libraries = page.getByRole('region', { name: 'Медиатеки', exact: true });
  while (!(await libraries.isVisible())) await page.goBack();
}

/** From the home, saves the demo album from its page, and goes back home once it is saved. */
export async function downloadAlbum(page: Page): Promise<void> {
  await openLibraryItem(page, 'Музыка', 'Ночные станции');
  await folderDownload(page, 'Скачать').click();
  await folderDownload(page, 'Скачано').waitFor({ timeout: 20_000 });
  await backHome(page);
}

/**
 * The names of every file the downloads keep on the device (under the users' folder), as the
 * browser's file system holds them; `remove` deletes those whose name it matches first. A file
 * or folder the app removes while it is walked starts the walk again.
 */
export function savedFileNames(page: Page, remove?: RegExp): Promise<string[]> {
  return page.evaluate(async (pattern) => {
    let names: string[] = [];
    type Entries = AsyncIterable<[string, FileSystemHandle]>;
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): Entries }).entries()) {
        const full = `${path}/${name}`;
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, full);
        else if (pattern !== undefined && new RegExp(pattern).test(full))
          await dir.removeEntry(name);
        else names.push(full);
      }
    };
    const gone = (error: unknown) =>
      error instanceof DOMException && error.name === 'NotFoundError';
    const root = await navigator.storage.getDirectory();
    for (let tries = 0; ; tries++) {
      names = [];
      let users: FileSystemDirectoryHandle;
      try {
        const kept = await root.getDirectoryHandle('velmira-downloads');
        users = await kept.getDirectoryHandle('u');
      } catch (error) {
        if (gone(error)) return names;
        throw error;
      }
      try {
        await walk(users, 'u');
        return names;
      } catch (error) {
        if (!gone(error) || tries >= 20) throw error;
      }
    }
  }, remove?.source);
}
