// The video player screen in Chromium against the stand-in's real HLS: the address and token
// it sends, where it starts, the fallback to the stored file, the error and its retry, the
// three menus, and closing the screen while its player is still opening.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/catalogue.ts';
import type { LoggedRequest } from '../server/standIn.ts';
import { playFromDetail } from './detailPage.ts';
import { setupAppWorld } from './harness.ts';
import { gets as logged, param, params } from './requests.ts';
import { videoPlayerScreen, type VideoMenu, type VideoPlayerScreen } from './videoPlayerPage.ts';

const world = setupAppWorld();
let page: Page;
let screen: VideoPlayerScreen;
// The page is taken from the world before each test, so the locators are built on the page that
// the test drives.
beforeEach(() => {
  page = world.page;
  screen = videoPlayerScreen(page);
});

const play = (id: string, button: string | RegExp) => playFromDetail(world, id, button);

/**
 * Both patterns are anchored at each end and name no query, so they match a bare path; parameters
 * are checked separately through param and params.
 */
const MASTER = /^\/Videos\/[0-9a-f]+\/master\.m3u8$/;
const FILE = /^\/Videos\/[0-9a-f]+\/stream$/;
/** The master playlist's parameters for the picked rendition, audio track and subtitle. */
const CHOICE = [
  'BreakOnNonKeyFrames',
  'maxHeight',
  'AudioStreamIndex',
  'SubtitleStreamIndex',
  'SubtitleMethod',
];

/**
 * Reads the log afresh at each call, so a result taken before an action does not grow; call it
 * again afterwards to see new requests.
 */
const gets = (path: RegExp): LoggedRequest[] => logged(world.standIn, path);

describe('video player screen: opening', () => {
  it('sends the HLS address with the token header and starts at the resume position', async () => {
    await play(DEMO.ids.filmResume, /^Продолжить/);
    // A lower bound, because the picture has already moved on by the time playing() reads the
    // position.
    expect(await screen.playing()).toBeGreaterThanOrEqual(9);

    const [master] = gets(MASTER);
    expect(master!.path).toBe(`/Videos/${DEMO.ids.filmResume}/master.m3u8`);
    // The token is read from the query once and then expected again under ApiKey and in both
    // headers, so the four places must agree.
    const token = param(master!, 'api_key');
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    // The whole list of pairs is compared, so an extra, missing, repeated or reordered parameter
    // fails. With "Авто" and no track picked, there is no maxHeight and no stream index.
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
    expect(await screen.videoHeight()).toBe(720);
    expect(await screen.qualityLabel.innerText()).toBe('Авто');
  });

  it('a start position of zero does not seek, even on an item with a resume position', async () => {
    await play(DEMO.ids.filmResume, 'Сначала');
    expect(await screen.playing()).toBeLessThan(3);
    const segments = gets(/\/hls1\/main\/\d+\.ts$/).map((r) => r.path.replace(/.*\//, ''));
    expect(segments[0]).toBe('0.ts');
  });

  it('plays the stored file at the same position, with no error, when the HLS address fails', async () => {
    // The fault is set before play, since opening the screen is what sends the master request.
    world.standIn.fault({ method: 'GET', path: MASTER }, { status: 500 });
    await play(DEMO.ids.filmResume, /^Продолжить/);
    expect(await screen.playing()).toBeGreaterThanOrEqual(9);
    const [file] = gets(FILE);
    expect(file!.path).toBe(`/Videos/${DEMO.ids.filmResume}/stream`);
    expect(params(file!, 'static', 'MediaSourceId')).toEqual({
      static: 'true',
      MediaSourceId: DEMO.ids.filmResume,
    });
    expect(await screen.error.count()).toBe(0);
  });

  it('shows the error when both fail, and "Повторить" tries HLS again at the position it was opening at, not from the beginning', async () => {
    // One failure for each address uses up the first opening: HLS fails, then the stored file
    // fails, and the error appears. The retry then meets a working master.
    world.standIn.fault({ method: 'GET', path: MASTER }, { status: 500, times: 1 });
    world.standIn.fault({ method: 'GET', path: FILE }, { status: 500, times: 1 });
    await play(DEMO.ids.filmResume, /^Продолжить/);
    await screen.error.getByText('Не удалось воспроизвести файл').waitFor();
    expect(gets(MASTER)).toHaveLength(1);
    expect(gets(FILE)).toHaveLength(1);

    await screen.retry.click();
    expect(await screen.playing()).toBeGreaterThanOrEqual(9);
    // Two master requests but still one file request: the retry went back to HLS and did not need
    // the fallback.
    expect(gets(MASTER)).toHaveLength(2);
    expect(gets(FILE)).toHaveLength(1);
    expect(await screen.error.count()).toBe(0);
  });

  it('closing the screen while its player opens releases it; nothing plays, nothing is reported but the stop', async () => {
    // Holding the master's answer keeps the player in its opening state for as long as the test
    // needs.
    const release = world.standIn.hold({ method: 'GET', path: MASTER });
    await play(DEMO.ids.filmPlain, 'Смотреть');
    // The request must have arrived before going back, or the screen might close before its player
    // had begun to open.
    await expect.poll(() => gets(MASTER).length).toBeGreaterThan(0);
    // Cleared after the master request is logged, so what remains to be checked is what followed
    // the closing.
    world.standIn.clearLog();
    await page.goBack();
    await page.getByRole('button', { name: 'Смотреть' }).waitFor();
    // Released once the detail page is showing, so the answer comes to a player whose screen has
    // already gone.
    release();
    // Covers playlists, segments, the stored file and session reports. OPTIONS is left out because
    // a browser's preflight is not playback.
    const isPlayback = (r: LoggedRequest) =>
      r.method !== 'OPTIONS' && /m3u8$|\.ts$|\/stream$|^\/Sessions\//.test(r.path);
    const after = () => world.standIn.log.filter(isPlayback);
    // The stop report may take its time on a busy machine; only then the watch, past the held
    // answer and the time the player would need to start.
    await expect.poll(() => after().length).toBeGreaterThan(0);
    await world.expectNoRequest(
      (r) => isPlayback(r) && !(r.method === 'POST' && r.path === '/Sessions/Playing/Stopped'),
      { within: 2500 },
    );
    // Comparing the full list also catches a second stop report.
    expect(after().map((r) => `${r.method} ${r.path}`)).toEqual(['POST /Sessions/Playing/Stopped']);
    // The position is zero ticks because the film had not begun to play.
    expect(JSON.parse(after()[0]!.body)).toEqual({ ItemId: DEMO.ids.filmPlain, PositionTicks: 0 });
    expect(await screen.video.count()).toBe(0);
  });
});

describe('video player screen: menus', () => {
  /** Waits for the reopened stream and answers its master request. */
  async function reopened(before: number): Promise<LoggedRequest> {
    // The caller counts the master requests before its pick. With one logged earlier, this waits
    // for a count of two and returns index 1, the new one.
    await expect.poll(() => gets(MASTER).length).toBe(before + 1);
    return gets(MASTER)[before]!;
  }

  it('a quality, audio or subtitle change reopens at the old position with the matching stream', async () => {
    await play(DEMO.ids.filmMultiAudio, 'Смотреть');
    await screen.playing();
    await screen.menu('Аудиодорожка').waitFor();
    expect(await screen.ticked('Качество')).toEqual(['Авто']);
    expect(await screen.ticked('Аудиодорожка')).toEqual([
      'Русский дубляж - AAC - Stereo - По умолчанию',
    ]);
    expect(await screen.ticked('Субтитры')).toEqual(['Выкл']);

    const subtitle = { SubtitleStreamIndex: '3', SubtitleMethod: 'Encode' };
    // The cases build on one another, so their order matters. Each choice lists the full set
    // expected after the pick: the audio case still carries maxHeight 360 from the case before it,
    // and the last one drops both subtitle parameters while keeping 1080 and track 2.
    const cases: [
      menu: VideoMenu,
      entry: string,
      choice: Record<string, string>,
      height: number,
    ][] = [
      ['Качество', '360p', { maxHeight: '360', AudioStreamIndex: '1' }, 360],
      [
        'Аудиодорожка',
        'Английский (оригинал) - AAC - Stereo',
        { maxHeight: '360', AudioStreamIndex: '2' },
        360,
      ],
      [
        'Субтитры',
        'Русский - MOV_TEXT',
        { maxHeight: '360', AudioStreamIndex: '2', ...subtitle },
        360,
      ],
      ['Качество', '1080p', { maxHeight: '1080', AudioStreamIndex: '2', ...subtitle }, 720],
      ['Субтитры', 'Выкл', { maxHeight: '1080', AudioStreamIndex: '2' }, 720],
    ];
    for (const [menu, entry, choice, height] of cases) {
      // The count and the position are both read before the pick, as the reopening changes them.
      const before = gets(MASTER).length;
      const was = await screen.currentTime();
      await screen.pick(menu, entry);
      const master = await reopened(before);
      expect(params(master, ...CHOICE), `${menu} → ${entry}`).toEqual({
        BreakOnNonKeyFrames: 'true',
        ...choice,
      });
      const at = await screen.playing();
      // Half a second of slack is allowed for the reopened stream: leaving at 12.3 s, it may
      // resume at 11.8 s but no earlier.
      expect(at, `${menu} → ${entry}`).toBeGreaterThanOrEqual(was - 0.5);
      expect(await screen.videoHeight(), `${menu} → ${entry}`).toBe(height);
      // Reading the ticks also closes the menu again, which leaves the screen ready for the next
      // case's pick.
      expect(await screen.ticked(menu)).toEqual([entry]);
    }
    expect(await screen.qualityLabel.innerText()).toBe('1080p');

    // Picking what is already picked reopens nothing.
    const since = world.standIn.log.length;
    await screen.pick('Качество', '1080p');
    await screen.pick('Субтитры', 'Выкл');
    await screen.pick('Аудиодорожка', 'Английский (оригинал) - AAC - Stereo');
    await world.expectNoRequest({ method: 'GET', path: MASTER }, { within: 300, since });
  });

  it('an item with one audio track and no subtitles has only the quality menu, yet sends its track', async () => {
    await play(DEMO.ids.filmPlain, 'Смотреть');
    await screen.playing();
    // Without this wait the zero counts below could be read before the item's tracks had even been
    // asked for, and would prove nothing.
    await expect
      .poll(() => world.standIn.log.some((r) => param(r, 'Fields') === 'MediaSources'))
      .toBe(true);
    expect(await screen.menu('Аудиодорожка').count()).toBe(0);
    expect(await screen.menu('Субтитры').count()).toBe(0);
    // A film: no next episode either.
    expect(await screen.nextEpisode.count()).toBe(0);

    const before = gets(MASTER).length;
    await screen.pick('Качество', '480p');
    // The label follows the pick at once, before the new stream has loaded.
    expect(await screen.qualityLabel.innerText()).toBe('480p');
    const master = await reopened(before);
    // The track index is sent although no audio menu offers it, and no subtitle parameter goes
    // with it.
    expect(params(master, ...CHOICE)).toEqual({
      BreakOnNonKeyFrames: 'true',
      maxHeight: '480',
      AudioStreamIndex: '1',
    });
    await screen.playing();
    // maxHeight is a ceiling, not the resulting height: a limit of 480 gives the 360p picture
    // here, just as 1080 gave 720 in the test above.
    expect(await screen.videoHeight()).toBe(360);
  });
});
