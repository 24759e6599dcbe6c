// The pages the app can open, as data: a screen asks for a route and the app's page list
// decides which screen draws it, so no screen imports another.
import type { ReactNode } from 'react';
import type { JfItem } from '../api/JfItem.ts';
import type { Duration } from '../core/duration.ts';

export type Route =
  /** A film or an episode: its detail page. */
  | { kind: 'detail'; item: JfItem }
  /** A folder, library, series, season or album. */
  | { kind: 'browse'; item: JfItem }
  /**
   * The music player over a queue, starting at one of its tracks; with `resume`, over the
   * queue that is playing already, which goes on as it is.
   */
  | { kind: 'audio'; tracks: readonly JfItem[]; startIndex: number; resume?: boolean | undefined }
  /** The video player, from the start or from a position. */
  | { kind: 'video'; item: JfItem; startPosition?: Duration | undefined }
  | { kind: 'search' }
  /** What is kept on the device for playing without the server. */
  | { kind: 'downloads' }
  /** The home gate, made anew (after sign-out). */
  | { kind: 'home' };

export type RouteKind = Route['kind'];

/** The screens behind the routes. */
export interface PageList {
  /** The page that draws a route. */
  pageFor(route: Route): ReactNode;
  /** Fetches the code of a route's screen ahead of its first use; a failure is left to the open. */
  preload(kind: RouteKind): void;
}
