// A page object for the audio player screen: its texts, buttons, seek bar and queue sheet as a
// listener finds them.
import type { Locator, Page } from 'playwright-core';

/** The screen's buttons, by their accessible names. */
export type AudioButton =
  'Играть' | 'Пауза' | 'Следующий' | 'Предыдущий' | 'Перемешать' | 'Повтор' | 'Очередь' | 'Back';

export interface AudioPlayerScreen {
  /** The title bar's heading, there once the screen is up. */
  heading: Locator;
  button(name: AudioButton): Locator;
  title: Locator;
  artist: Locator;
  position: Locator;
  duration: Locator;
  poster: Locator;
  seekBar: Locator;
  /** The error shown in place of the controls. */
  error: Locator;
  /** The queue sheet (drawn over the page, outside the screen), and its rows in queue order. */
  queue: Locator;
  queueRows: Locator;
}

/** The screen on the page, or inside `scope` (e.g. the top page of the stack). */
export function audioPlayerScreen(page: Page, scope: Page | Locator = page): AudioPlayerScreen {
  const queue = page.getByTestId('audio-queue');
  return {
    heading: scope.getByRole('heading', { name: 'Сейчас играет' }),
    button: (name) => scope.getByRole('button', { name, exact: true }),
    title: scope.getByTestId('audio-title'),
    artist: scope.getByTestId('audio-artist'),
    position: scope.getByTestId('audio-position'),
    duration: scope.getByTestId('audio-duration'),
    poster: scope.getByTestId('poster'),
    seekBar: scope.getByRole('slider', { name: 'Позиция' }),
    error: scope.getByTestId('audio-error'),
    queue,
    queueRows: queue.getByRole('button'),
  };
}
