// A page object for the video player screen: its buttons and menus as a viewer finds them,
// a menu entry picked as a viewer picks it, and the player's moving picture waited for.
import type { Locator, Page } from 'playwright-core';

/** The player's menus, by their buttons' names. */
export type VideoMenu = 'Качество' | 'Аудиодорожка' | 'Субтитры';

export interface VideoPlayerScreen {
  video: Locator;
  /** The title bar's back button (absent in fullscreen and picture-in-picture). */
  back: Locator;
  /** The control bar's play/pause button. */
  playPause: Locator;
  /** The quality menu's label under the stage. */
  qualityLabel: Locator;
  progressTrack: Locator;
  stage: Locator;
  nextEpisode: Locator;
  enterFullscreen: Locator;
  leaveFullscreen: Locator;
  pictureInPicture: Locator;
  /** The error view in place of the stage, and its retry button. */
  error: Locator;
  retry: Locator;
  menu(menu: VideoMenu): Locator;
  /** Opens a menu and taps one of its entries. */
  pick(menu: VideoMenu, entry: string): Promise<void>;
  /** Opens a menu, reads its ticked entries and closes it again. */
  ticked(menu: VideoMenu): Promise<string[]>;
  /** Waits until the picture moves and answers where it stands, in seconds. */
  playing(): Promise<number>;
  currentTime(): Promise<number>;
  videoHeight(): Promise<number>;
}

export function videoPlayerScreen(page: Page): VideoPlayerScreen {
  const video = page.locator('video');
  const menu = (name: VideoMenu) => page.getByRole('button', { name });
  const error = page.getByTestId('error-view');
  return {
    video,
    back: page.getByRole('button', { name: 'Back' }),
    playPause: page.getByTestId('play-pause'),
    qualityLabel: page.getByTestId('quality-label'),
    progressTrack: page.getByTestId('progress-track'),
    stage: page.getByTestId('video-stage'),
    nextEpisode: page.getByRole('button', { name: 'Следующая серия' }),
    enterFullscreen: page.getByRole('button', { name: 'Во весь экран' }),
    leaveFullscreen: page.getByRole('button', { name: 'Свернуть' }),
    pictureInPicture: page.getByRole('button', { name: 'В окошко' }),
    error,
    retry: error.getByRole('button', { name: 'Повторить' }),
    menu,
    async pick(name, entry) {
      await menu(name).click();
      await page.getByRole('menuitemradio', { name: entry }).click();
    },
    async ticked(name) {
      await menu(name).click();
      const items = page.getByRole('menuitemradio');
      const texts = await items.allInnerTexts();
      const checked = await items.evaluateAll((els) =>
        els.map((e) => e.getAttribute('aria-checked')),
      );
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });
      return texts.filter((_, i) => checked[i] === 'true');
    },
    playing: () => videoPlaying(page),
    currentTime: () => video.evaluate((v: HTMLVideoElement) => v.currentTime),
    videoHeight: () => video.evaluate((v: HTMLVideoElement) => v.videoHeight),
  };
}

/** Waits until the player's picture moves and answers where it stands, in seconds. */
export async function videoPlaying(page: Page): Promise<number> {
  await page.waitForFunction(() => {
    const v = document.querySelector('video');
    return v !== null && v.isConnected && !v.paused && v.readyState >= 2;
  });
  return page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime);
}
