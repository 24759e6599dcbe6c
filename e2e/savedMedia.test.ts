// Downloads as a person drives them in the whole app against the stand-in: a film started from
// its detail page at a rung of the quality ladder with its progress there, paused and resumed
// there, or refused there when it does not fit; the "Загрузки" screen listing what is saved,
// opening and deleting it, "Удалить все" behind its confirmation; a session revoked
// mid-download said on both screens; a track saved from the audio player; a damaged download
// fetched whole again with "Докачать", and a record that does not read listed to be deleted.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO } from '../server/catalogue.ts';
import { openSignedIn } from './connect.ts';
import { setupAppWorld } from './harness.ts';
import { param, requests } from './requests.ts';
import {
  detailDownload,
  downloadsScreen,
  openDownloadsFromMenu,
  openFromLibrary,
  backHome,
  downloadAlbum,
  folderDownload,
  savedFileNames,
} from './savedMediaPage.ts';

const MASTER = (id: string) => new RegExp(`^/Videos/${id}/master\\.m3u8$`, 'i');
const SEGMENT = (n: number) => new RegExp(`/hls1/main/${n}\\.ts$`);
const top = (page: Page) => page.locator('.velmira-page:last-child');

describe('downloads in the app', () => {
  const world = setupAppWorld();

  it('a film saved at 480p shows its percentage and size on its page, pauses, resumes and ends "Скачано"', async () => {
    const { page } = world;
    await openFromLibrary(world, 'Фильмы', 'Тихая гавань');
    const download = detailDownload(page);
    // One segment held back, so the download stands part-way while its progress is read.
    const release = world.standIn.hold({ method: 'GET', path: SEGMENT(2) });
    await download.start.click();
    await download.dialog.waitFor();
    expect(await download.quality('720p').isChecked()).toBe(true);
    await download.quality('480p').check();
    await download.confirm.click();
    await download.dialog.waitFor({ state: 'detached' });

    const masters = () =>
      requests(world.standIn, { method: 'GET', path: MASTER(DEMO.ids.filmResume) });
    await expect.poll(() => masters().length).toBe(1);
    expect(param(masters()[0]!, 'maxHeight')).toBe('480');
    expect(param(masters()[0]!, 'VideoBitrate')).toBe('2000000');
    // The segments before and after the held one are in: a share of the whole, and its size.
    await expect
      .poll(() => download.status.innerText())
      .toMatch(/^Скачивается · [1-9]\d? % · [\d,]+ (КБ|МБ)( из [\d,]+ (КБ|МБ))?$/);
    // Under way, the page offers no second start.
    expect(await download.start.count()).toBe(0);

    await download.button('Приостановить загрузку').click();
    await expect.poll(() => download.status.innerText()).toMatch(/^Пауза · \d{1,2} % · /);
    await download.button('Продолжить загрузку').click();
    release();
    await expect
      .poll(() => download.status.innerText(), { timeout: 20_000 })
      .toMatch(/^Скачано · [\d,]+ (КБ|МБ)$/);
    await download.button('Удалить загрузку').waitFor();
    expect(await download.button('Приостановить загрузку').count()).toBe(0);

    // Deleting it from its page brings "Скачать" back.
    await download.button('Удалить загрузку').click();
    await download.start.waitFor();
    expect(await download.status.count()).toBe(0);
  });

  it('"Загрузки" lists what is saved with its size, opens a film, deletes one, and "Удалить все" asks first', async () => {
    const { page } = world;
    await openSignedIn(world);
    await downloadAlbum(page);
    await page.getByRole('button', { name: 'Фильмы', exact: true }).click();
    await top(page).locator('[data-tile]').filter({ hasText: 'Последний трамвай' }).click();
    const download = detailDownload(page);
    await download.start.click();
    await download.confirm.click();
    await expect.poll(() => download.status.innerText(), { timeout: 20_000 }).toMatch(/^Скачано/);
    await backHome(page);

    await openDownloadsFromMenu(page);
    const screen = downloadsScreen(page);
    // Newest first: the film, then the album's tracks.
    await expect.poll(() => screen.rows.count()).toBe(5);
    expect((await screen.rows.first().innerText()).split('\n')[0]).toBe('Последний трамвай');
    for (const name of [
      'Перрон',
      'Стрелочник',
      'Последняя электричка',
      'Депо',
      'Последний трамвай',
    ])
      expect(await screen.status(name).innerText()).toMatch(/^Скачано · [\d,]+ (КБ|МБ)$/);
    expect(await screen.row('Депо').innerText()).toContain('Полярный круг');
    await expect.poll(() => screen.usage.innerText()).toMatch(/^Занято [\d,]+ (Б|КБ|МБ|ГБ)/);

    // A saved film opens its page from the device's copy of it.
    await screen.row('Последний трамвай').getByRole('button').first().click();
    await top(page).getByRole('heading', { name: 'Последний трамвай', level: 1 }).waitFor();
    await page.goBack();
    await screen.heading.waitFor();

    await screen.row('Депо').getByRole('button', { name: 'Удалить загрузку' }).click();
    await expect.poll(() => screen.rows.count()).toBe(4);
    expect(await screen.row('Депо').count()).toBe(0);

    await screen.removeAll.click();
    await screen.confirm.waitFor();
    expect(await screen.confirm.innerText()).toMatch(/С устройства будет удалено [\d,]+ (КБ|МБ)\./);
    await screen.confirm.getByRole('button', { name: 'Отмена' }).click();
    await screen.confirm.waitFor({ state: 'detached' });
    expect(await screen.rows.count()).toBe(4);

    await screen.removeAll.click();
    await screen.confirm.getByRole('button', { name: 'Удалить', exact: true }).click();
    await screen.empty.waitFor();
    expect(await screen.rows.count()).toBe(0);
    expect(await screen.removeAll.count()).toBe(0);
  });

  it.each([
    { case: 'a record that is not JSON', record: '{"version":1,"id":' },
    {
      // In its own folder, so it is read as a download's: `$USER` is the user's id.
      case: 'a record with fields of the wrong type',
      record: JSON.stringify({
        ...{ version: 1, id: 'broken', userId: '$USER', kind: 'audio', status: 'done' },
        ...{ item: 'str', parents: 'str', bytesDone: 'abc', fraction: 1, created: 1, images: [] },
      }),
    },
  ])(
    '$case is listed as "Повреждённая загрузка" with delete beside the others, and "Удалить все" leaves no file of the user',
    async ({ record }) => {
      const { page } = world;
      await openSignedIn(world);
      await downloadAlbum(page);
      // Behind the app's back: a folder whose record does not read, and a file no record names.
      await page.evaluate(async (text) => {
        const root = await navigator.storage.getDirectory();
        const users = await (
          await root.getDirectoryHandle('velmira-downloads')
        ).getDirectoryHandle('u');
        for await (const user of (
          users as unknown as { values(): AsyncIterable<FileSystemDirectoryHandle> }
        ).values()) {
          const write = async (folder: string, name: string, data: string) => {
            const dir = await user.getDirectoryHandle(folder, { create: true });
            const file = await dir.getFileHandle(name, { create: true });
            const out = await file.createWritable();
            await out.write(data);
            await out.close();
          };
          await write('broken', 'record.json', text.replace('$USER', user.name));
          await write('broken', 'stray.bin', 'x'.repeat(1000));
          await write('unknown', 'stray.bin', 'y'.repeat(1000));
        }
      }, record);
      await page.reload();
      await openDownloadsFromMenu(page);
      const screen = downloadsScreen(page);
      await expect.poll(() => screen.rows.count()).toBe(5);
      const broken = screen.row('Повреждённая загрузка');
      expect(await broken.count()).toBe(1);
      expect(await screen.status('Депо').innerText()).toMatch(/^Скачано/);

      await broken.getByRole('button', { name: 'Удалить загрузку' }).click();
      await expect.poll(() => screen.rows.count()).toBe(4);
      await screen.removeAll.click();
      await screen.confirm.getByRole('button', { name: 'Удалить', exact: true }).click();
      await screen.empty.waitFor();
      // The list empties at once; the files go right after it.
      await expect.poll(() => savedFileNames(page)).toEqual([]);
    },
  );

  it('a track with a part gone from the device shows "Повреждено" with "Докачать" in "Загрузки", which fetches the rest, and it is "Скачано" again', async () => {
    const { page } = world;
    await openSignedIn(world);
    await downloadAlbum(page);
    const part = (await savedFileNames(page)).find((name) => name.endsWith('/a/000000'))!;
    const left = await savedFileNames(page, new RegExp(`^${part}$`));
    expect(left).not.toContain(part);
    await page.reload();
    await openDownloadsFromMenu(page);
    const screen = downloadsScreen(page);
    await expect.poll(() => screen.rows.count()).toBe(4);
    const damaged = screen.rows.filter({ hasText: 'Повреждено' });
    await expect.poll(() => damaged.count()).toBe(1);
    world.standIn.clearLog();
    await damaged.getByRole('button', { name: 'Докачать' }).click();
    const statuses = () => screen.rows.getByTestId('download-status').allInnerTexts();
    await expect
      .poll(async () => (await statuses()).filter((t) => /^Скачано · /.test(t)).length, {
        timeout: 20_000,
      })
      .toBe(4);
    const fetched = requests(world.standIn, { method: 'GET', path: /^\/Audio\/.*\/stream$/ });
    expect(fetched).toHaveLength(1);
  });

  it('a session revoked mid-download says "Сессия истекла — войдите заново" on the film and in "Загрузки"', async () => {
    const { page } = world;
    await openFromLibrary(world, 'Фильмы', 'Северный ветер');
    const download = detailDownload(page);
    const release = world.standIn.hold({ method: 'GET', path: SEGMENT(1) });
    await download.start.click();
    await download.confirm.click();
    await expect.poll(() => download.status.innerText()).toMatch(/^Скачивается/);
    world.standIn.revokeTokens();
    release();
    await expect
      .poll(() => download.status.innerText(), { timeout: 20_000 })
      .toBe('Сессия истекла — войдите заново');
    await download.button('Продолжить загрузку').waitFor();

    await backHome(page);
    await openDownloadsFromMenu(page);
    expect(await downloadsScreen(page).status('Северный ветер').innerText()).toBe(
      'Сессия истекла — войдите заново',
    );
  });

  it('the audio player saves the track it plays and leads to "Загрузки"; the album then saves the rest', async () => {
    const { page } = world;
    await openFromLibrary(world, 'Музыка', 'Ночные станции');
    await top(page).locator('[data-track]').filter({ hasText: 'Стрелочник' }).click();
    const bar = top(page).getByRole('banner');
    await bar.getByRole('button', { name: 'Скачать', exact: true }).click();
    await bar.getByRole('button', { name: 'Скачано', exact: true }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Пауза', exact: true }).click();
    await bar.getByRole('button', { name: 'Скачано', exact: true }).click();
    const screen = downloadsScreen(page);
    await screen.heading.waitFor();
    await expect.poll(() => screen.rows.count()).toBe(1);
    expect(await screen.status('Стрелочник').innerText()).toMatch(/^Скачано · \d+ КБ$/);

    // With one track of four saved, the album still offers the rest, and saves only those.
    await page.goBack();
    await page.goBack();
    const fetchesOf = (id: string) =>
      requests(world.standIn, { method: 'GET', path: new RegExp(`^/Audio/${id}/stream`, 'i') });
    const saved = fetchesOf(DEMO.ids.tracks[1]!).length;
    await folderDownload(page, 'Скачать').click();
    await folderDownload(page, 'Скачано').waitFor({ timeout: 20_000 });
    expect(fetchesOf(DEMO.ids.tracks[1]!).length).toBe(saved);
    for (const id of [0, 2, 3].map((i) => DEMO.ids.tracks[i]!))
      expect(fetchesOf(id).length).toBeGreaterThan(0);
    await folderDownload(page, 'Скачано').click();
    await expect.poll(() => screen.rows.count()).toBe(4);
  });

  it('a film that does not fit is refused in the dialog with the reason, before anything is fetched', async () => {
    const { page } = world;
    // A phone with 1 MB left: the browser's own figures, faked, as no real disk fills up here.
    await page.addInitScript(() => {
      const quota = 1024 * 1024;
      StorageManager.prototype.estimate = () => Promise.resolve({ usage: 0, quota });
    });
    await openFromLibrary(world, 'Фильмы', 'Тихая гавань');
    const download = detailDownload(page);
    await download.start.click();
    await download.confirm.click();
    await download.refusal.waitFor();
    expect(await download.refusal.innerText()).toMatch(
      /^Недостаточно места: нужно [\d,]+ МБ, свободно 1 МБ$/,
    );
    // Still open, for a lower rung: one that fits starts.
    expect(await download.dialog.isVisible()).toBe(true);
    expect(requests(world.standIn, { path: /\/master\.m3u8$/ })).toEqual([]);
    await download.dialog.getByRole('button', { name: 'Отмена' }).click();
    await download.dialog.waitFor({ state: 'detached' });
    expect(await download.status.count()).toBe(0);
    await download.start.waitFor();
  });
});
