// Where the viewer was survives every way of leaving the video player: backing out while the
// stream opens, while it reopens after a menu choice, from the error view, and closing the
// page. The stand-in keeps play state as the server does (a report under 5 % of the run time
// clears the resume point), so the stored position is read back from it afterwards.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, setUserData } from '../server/catalogue.ts';
import type { LoggedRequest } from '../server/standIn.ts';
import { playFromDetail } from './detailPage.ts';
import { setupAppWorld } from './harness.ts';
import { gets, requests } from './requests.ts';
import { videoPlayerScreen, type VideoMenu, type VideoPlayerScreen } from './videoPlayerPage.ts';

const world = setupAppWorld();
let page: Page;
let screen: VideoPlayerScreen;

const TICKS_PER_SECOND = 10_000_000;
/** The resume point each case starts from: well inside the clips' 5–90 % band. */
const RESUME_SECONDS = 6;
const MASTER = /^\/Videos\/[0-9a-f]+\/master\.m3u8$/;
const FILE = /^\/Videos\/[0-9a-f]+\/stream$/;
/** What the client puts on the wire for the element's position: whole microseconds × 10. */
const ticksOf = (seconds: number) => Math.trunc(seconds * 1e6) * 10;

beforeEach(() => {
  page = world.page;
  screen = videoPlayerScreen(page);
  // The catalogue outlives each case; every case starts from the same resume point.
  for (const id of [DEMO.ids.filmResume, DEMO.ids.filmMultiAudio]) {
    setUserData(world.standIn.catalogue, DEMO.user.id, id, {
      positionTicks: RESUME_SECONDS * TICKS_PER_SECOND,
      played: false,
    });
  }
});

const stored = (id: string) => world.standIn.catalogue.userData[DEMO.user.id]?.[id]?.positionTicks;
const stops = (): LoggedRequest[] =>
  requests(world.standIn, { method: 'POST', path: '/Sessions/Playing/Stopped' });

/**
 * Opens the item at its resume point and answers once the player is drawn (its stage, or its
 * error view when the stream failed at once) and its first master playlist asked for. The tap
 * asks for the playlist before the player's code has loaded: on a busy machine a viewer who left
 * then would leave before any player had opened.
 */
async function resume(id: string): Promise<void> {
  await playFromDetail(world, id, /^Продолжить/);
  await screen.stage.or(screen.error).first().waitFor();
  await expect.poll(() => gets(world.standIn, MASTER).length).toBeGreaterThan(0);
}

/** Plays from the resume point, pauses a moment later and answers where the picture stands. */
async function watchAWhile(id: string): Promise<number> {
  await resume(id);
  await screen.playing();
  await page.waitForFunction(
    (from) => (document.querySelector('video')?.currentTime ?? 0) > from + 0.5,
    RESUME_SECONDS,
  );
  await screen.playPause.click();
  await page.waitForFunction(() => document.querySelector('video')?.paused === true);
  return screen.currentTime();
}

/** Picks a menu entry with the reopened stream held back, so the viewer leaves while it opens. */
async function reopenHeld(menu: VideoMenu, entry: string): Promise<() => void> {
  const before = gets(world.standIn, MASTER).length;
  const release = world.standIn.hold({ method: 'GET', path: MASTER });
  await screen.pick(menu, entry);
  await expect.poll(() => gets(world.standIn, MASTER).length).toBe(before + 1);
  return release;
}

/** Backs out of the player to the detail page below it. */
async function back(): Promise<void> {
  await page.goBack();
  await page.getByTestId('detail-page').waitFor();
}

/**
 * Each way of leaving: what it does, and where the viewer was (`undefined`: still at the
 * resume point, since no picture ever came).
 */
type Leave = (id: string) => Promise<{ at: number | undefined; release?: () => void }>;

const leaves: [string, string, Leave][] = [
  [
    'backing out while the stream opens',
    DEMO.ids.filmResume,
    async (id) => {
      const release = world.standIn.hold({ method: 'GET', path: MASTER });
      await resume(id);
      await back();
      return { at: undefined, release };
    },
  ],
  ...(
    [
      ['Качество', '360p'],
      ['Аудиодорожка', 'Английский (оригинал) - AAC - Stereo'],
      ['Субтитры', 'Русский - MOV_TEXT'],
    ] as const
  ).map(([menu, entry]): [string, string, Leave] => [
    `backing out while the stream reopens after a choice in "${menu}"`,
    DEMO.ids.filmMultiAudio,
    async (id) => {
      const at = await watchAWhile(id);
      await screen.menu(menu).waitFor();
      const release = await reopenHeld(menu, entry);
      await back();
      return { at, release };
    },
  ]),
  [
    'backing out of the error view after the stream and the stored file failed',
    DEMO.ids.filmResume,
    async (id) => {
      world.standIn.fault({ method: 'GET', path: MASTER }, { status: 500 });
      world.standIn.fault({ method: 'GET', path: FILE }, { status: 500 });
      await resume(id);
      await screen.error.getByText('Не удалось воспроизвести файл').waitFor();
      await back();
      return { at: undefined };
    },
  ],
  [
    'closing the page while the stream opens',
    DEMO.ids.filmResume,
    async (id) => {
      const release = world.standIn.hold({ method: 'GET', path: MASTER });
      await resume(id);
      await page.close({ runBeforeUnload: false });
      return { at: undefined, release };
    },
  ],
  [
    'closing the page while it plays',
    DEMO.ids.filmResume,
    async (id) => {
      const at = await watchAWhile(id);
      await page.close({ runBeforeUnload: false });
      return { at };
    },
  ],
];

describe('video player: leaving never loses the position', () => {
  it.each(leaves)(
    'the stop report and the stored position keep where the viewer was: %s',
    async (_, id, leave) => {
      const { at, release } = await leave(id);
      await expect.poll(() => stops().length).toBe(1);
      release?.();
      const ticks = at === undefined ? RESUME_SECONDS * TICKS_PER_SECOND : ticksOf(at);
      expect(JSON.parse(stops()[0]!.body)).toEqual({ ItemId: id, PositionTicks: ticks });
      expect(stored(id)).toBe(ticks);
    },
  );
});
