// The video player screen in Chromium against the stand-in's real HLS: the address and token
// it sends, where it starts, the fallback to the stored file, the error and its retry, the
// three menus, and closing the screen while its player is still opening.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/catalogue.ts';
import type { LoggedRequest } from '../server/standIn.ts';
import { playFromDetail, videoPlaying } from './detailPage.ts';
import { setupAppWorld } from './harness.ts';

const world = setupAppWorld();
let page: Page;
beforeAll(() => {
  page = world.page;
});

const play = (id: string, button: string | RegExp) => playFromDetail(world, id, button);
const playing = () => videoPlaying(page);
afterEach(async () => {
  world.standIn.clearFaults();
  // A player left open goes on fetching ahead: into the next case's log, and through the
  // faults the next case sets for its own player.
  await page.goto('about:blank');
});

const MASTER = /^\/Videos\/[0-9a-f]+\/master\.m3u8$/;
const FILE = /^\/Videos\/[0-9a-f]+\/stream$/;

const gets = (path: RegExp): LoggedRequest[] =>
  world.standIn.log.filter((r) => r.method === 'GET' && path.test(r.path));
const param = (r: LoggedRequest, key: string) => r.query.find(([k]) => k === key)?.[1];

const videoHeight = () => page.locator('video').evaluate((v: HTMLVideoElement) => v.videoHeight);

describe('video player screen: opening', () => {
  it('sends the HLS address with the token header and starts at the resume position', async () => {
    world.standIn.clearLog();
    await play(DEMO.ids.filmResume, /^Продолжить/);
    expect(await playing()).toBeGreaterThanOrEqual(9);

    const [master] = gets(MASTER);
    expect(master!.path).toBe(`/Videos/${DEMO.ids.filmResume}/master.m3u8`);
    const token = param(master!, 'api_key');
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(master!.query).toEqual([
      ['MediaSourceId', DEMO.ids.filmResume],
      ['DeviceId', expect.stringMatching(/^[0-9a-f]{16}$/)],
      ['api_key', token],
      ['ApiKey', token],
      ['VideoCodec', 'h264'],
      ['AudioCodec', 'aac,mp3'],
      ['VideoBitrate', '8000000'],
      ['AudioBitrate', '192000'],
      ['MaxAudioChannels', '2'],
      ['TranscodingMaxAudioChannels', '2'],
      ['SegmentContainer', 'ts'],
      ['MinSegments', '1'],
      ['BreakOnNonKeyFrames', 'true'],
    ]);
    expect(master!.headers['x-emby-token']).toBe(token);
    expect(master!.headers['authorization']).toContain(`Token="${token}"`);
    // "Авто" gives the 720p rendition.
    expect(await videoHeight()).toBe(720);
    expect(await page.getByTestId('quality-label').innerText()).toBe('Авто');
  });

  it('a start position of zero does not seek, even on an item with a resume position', async () => {
    world.standIn.clearLog();
    await play(DEMO.ids.filmResume, 'Сначала');
    expect(await playing()).toBeLessThan(3);
    // Only what this player fetched: the previous case's player may still have been buffering
    // ahead when the log was cleared.
    const log = world.standIn.log;
    const opened = log.findLastIndex((r) => r.method === 'GET' && MASTER.test(r.path));
    const segments = log
      .slice(opened)
      .filter((r) => r.method === 'GET' && /\/hls1\/main\/\d+\.ts$/.test(r.path))
      .map((r) => r.path.replace(/.*\//, ''));
    expect(segments[0]).toBe('0.ts');
  });

  it('plays the stored file at the same position, with no error, when the HLS address fails', async () => {
    world.standIn.fault({ method: 'GET', path: MASTER }, { status: 500 });
    world.standIn.clearLog();
    await play(DEMO.ids.filmResume, /^Продолжить/);
    expect(await playing()).toBeGreaterThanOrEqual(9);
    const [file] = gets(FILE);
    expect(file!.path).toBe(`/Videos/${DEMO.ids.filmResume}/stream`);
    expect(file!.query.slice(0, 2)).toEqual([
      ['static', 'true'],
      ['MediaSourceId', DEMO.ids.filmResume],
    ]);
    expect(await page.getByTestId('error-view').count()).toBe(0);
  });

  it('shows the error when both fail, and "Повторить" tries HLS again from the beginning', async () => {
    world.standIn.fault({ method: 'GET', path: MASTER }, { status: 500, times: 1 });
    world.standIn.fault({ method: 'GET', path: FILE }, { status: 500, times: 1 });
    world.standIn.clearLog();
    await play(DEMO.ids.filmResume, /^Продолжить/);
    await page.getByText('Не удалось воспроизвести файл').waitFor();
    expect(gets(MASTER)).toHaveLength(1);
    expect(gets(FILE)).toHaveLength(1);

    await page.getByRole('button', { name: 'Повторить' }).click();
    expect(await playing()).toBeLessThan(3);
    expect(gets(MASTER)).toHaveLength(2);
    expect(gets(FILE)).toHaveLength(1);
    expect(await page.getByTestId('error-view').count()).toBe(0);
  });

  it('closing the screen while its player opens releases it; nothing plays, nothing is reported but the stop', async () => {
    const release = world.standIn.hold({ method: 'GET', path: MASTER });
    world.standIn.clearLog();
    await play(DEMO.ids.filmPlain, 'Смотреть');
    await expect.poll(() => gets(MASTER).length).toBeGreaterThan(0);
    world.standIn.clearLog();
    await page.goBack();
    await page.getByRole('button', { name: 'Смотреть' }).waitFor();
    release();
    const after = () =>
      world.standIn.log.filter(
        (r) => r.method !== 'OPTIONS' && /m3u8$|\.ts$|\/stream$|^\/Sessions\//.test(r.path),
      );
    // The stop report may take its time on a busy machine; only then the bounded wait, past the
    // held answer and the time the player would need to start.
    await expect.poll(() => after().length).toBeGreaterThan(0);
    await page.waitForTimeout(2500);
    expect(after().map((r) => `${r.method} ${r.path}`)).toEqual(['POST /Sessions/Playing/Stopped']);
    expect(JSON.parse(after()[0]!.body)).toEqual({ ItemId: DEMO.ids.filmPlain, PositionTicks: 0 });
    expect(await page.locator('video').count()).toBe(0);
  });
});

describe('video player screen: menus', () => {
  async function pick(menu: string, entry: string): Promise<void> {
    await page.getByRole('button', { name: menu }).click();
    await page.getByRole('menuitemradio', { name: entry }).click();
  }
  async function ticked(menu: string): Promise<string[]> {
    await page.getByRole('button', { name: menu }).click();
    const items = page.getByRole('menuitemradio');
    const texts = await items.allInnerTexts();
    const checked = await items.evaluateAll((els) =>
      els.map((e) => e.getAttribute('aria-checked')),
    );
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    return texts.filter((_, i) => checked[i] === 'true');
  }
  /** Waits for the reopened stream and answers its master request. */
  async function reopened(before: number): Promise<LoggedRequest> {
    await expect.poll(() => gets(MASTER).length).toBe(before + 1);
    return gets(MASTER)[before]!;
  }

  it('a quality, audio or subtitle change reopens at the old position with the matching stream', async () => {
    world.standIn.clearLog();
    await play(DEMO.ids.filmMultiAudio, 'Смотреть');
    await playing();
    await page.getByRole('button', { name: 'Аудиодорожка' }).waitFor();
    expect(await ticked('Качество')).toEqual(['Авто']);
    expect(await ticked('Аудиодорожка')).toEqual(['Русский дубляж - AAC - Stereo - По умолчанию']);
    expect(await ticked('Субтитры')).toEqual(['Выкл']);

    const cases: [menu: string, entry: string, pairs: [string, string][], height: number][] = [
      [
        'Качество',
        '360p',
        [
          ['maxHeight', '360'],
          ['AudioStreamIndex', '1'],
        ],
        360,
      ],
      [
        'Аудиодорожка',
        'Английский (оригинал) - AAC - Stereo',
        [
          ['maxHeight', '360'],
          ['AudioStreamIndex', '2'],
        ],
        360,
      ],
      [
        'Субтитры',
        'Русский - MOV_TEXT',
        [
          ['maxHeight', '360'],
          ['AudioStreamIndex', '2'],
          ['SubtitleStreamIndex', '3'],
          ['SubtitleMethod', 'Encode'],
        ],
        360,
      ],
      [
        'Качество',
        '1080p',
        [
          ['maxHeight', '1080'],
          ['AudioStreamIndex', '2'],
          ['SubtitleStreamIndex', '3'],
          ['SubtitleMethod', 'Encode'],
        ],
        720,
      ],
      [
        'Субтитры',
        'Выкл',
        [
          ['maxHeight', '1080'],
          ['AudioStreamIndex', '2'],
        ],
        720,
      ],
    ];
    for (const [menu, entry, pairs, height] of cases) {
      const before = gets(MASTER).length;
      const was = await page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime);
      await pick(menu, entry);
      const master = await reopened(before);
      expect(master.query.slice(12), `${menu} → ${entry}`).toEqual([
        ['BreakOnNonKeyFrames', 'true'],
        ...pairs,
      ]);
      const at = await playing();
      expect(at, `${menu} → ${entry}`).toBeGreaterThanOrEqual(was - 0.5);
      expect(await videoHeight(), `${menu} → ${entry}`).toBe(height);
      expect(await ticked(menu)).toEqual([entry]);
    }
    expect(await page.getByTestId('quality-label').innerText()).toBe('1080p');

    // Picking what is already picked reopens nothing.
    const before = gets(MASTER).length;
    await pick('Качество', '1080p');
    await pick('Субтитры', 'Выкл');
    await pick('Аудиодорожка', 'Английский (оригинал) - AAC - Stereo');
    await page.waitForTimeout(300);
    expect(gets(MASTER)).toHaveLength(before);
  });

  it('an item with one audio track and no subtitles has only the quality menu, yet sends its track', async () => {
    world.standIn.clearLog();
    await play(DEMO.ids.filmPlain, 'Смотреть');
    await playing();
    await expect
      .poll(() =>
        world.standIn.log.some((r) =>
          r.query.some(([k, v]) => k === 'Fields' && v === 'MediaSources'),
        ),
      )
      .toBe(true);
    expect(await page.getByRole('button', { name: 'Аудиодорожка' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Субтитры' }).count()).toBe(0);
    // A film: no next episode either.
    expect(await page.getByRole('button', { name: 'Следующая серия' }).count()).toBe(0);

    const before = gets(MASTER).length;
    await pick('Качество', '480p');
    // The label follows the pick at once, before the new stream has loaded.
    expect(await page.getByTestId('quality-label').innerText()).toBe('480p');
    const master = await reopened(before);
    expect(master.query.slice(12)).toEqual([
      ['BreakOnNonKeyFrames', 'true'],
      ['maxHeight', '480'],
      ['AudioStreamIndex', '1'],
    ]);
    await playing();
    expect(await videoHeight()).toBe(360);
  });
});
