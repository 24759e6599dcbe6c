// Where the app's one downloads engine is kept. Its code is not part of the first screen: the
// start-up names how to load and make it, and it is made when first asked for, after the home
// has drawn, or at once by a screen whose own code holds it already.
import type { Downloads } from './downloads.ts';

/** How this page loads the engine's code and makes its one engine. */
export interface DownloadsMaker {
  load(): Promise<typeof Downloads>;
  make(engine: typeof Downloads): Downloads;
}

let current: Downloads | undefined;
let maker: DownloadsMaker | undefined;
let starting: Promise<Downloads | undefined> | undefined;

/** Names how to make the engine; nothing of it loads until it is asked for. */
export function provideDownloads(given: DownloadsMaker): void {
  maker = given;
}

/** Installs a made engine in place of any other (the engine's own `install`). */
export function installDownloads(downloads: Downloads): void {
  current = downloads;
}

/**
 * The engine if it is there or can be made at once from code already loaded; undefined on a
 * page that provides none.
 */
export function downloadsNow(engine: typeof Downloads): Downloads | undefined {
  if (current === undefined && maker !== undefined) current = maker.make(engine);
  return current;
}

/**
 * The engine, its code loaded first if need be; undefined on a page that provides none, or
 * when its code cannot be loaded (asked again, it tries again).
 */
export function startDownloads(): Promise<Downloads | undefined> {
  if (current !== undefined) return Promise.resolve(current);
  const given = maker;
  if (given === undefined) return Promise.resolve(undefined);
  starting ??= given.load().then(
    (engine) => downloadsNow(engine),
    (error: unknown) => {
      starting = undefined;
      console.warn('downloads: the engine did not load:', error);
      return undefined;
    },
  );
  return starting;
}
