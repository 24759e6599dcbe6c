// The three requests of the signed-in home, in the order it sends them: the libraries, the
// items to continue watching and the recently added ones. The client sends them, and the boot
// script sends the same ones at start, before the client has loaded, for it to take over.
import type { QueryPairs } from './query.ts';
import { userPath } from './session.ts';

export interface HomeRequest {
  readonly path: string;
  readonly query: QueryPairs;
}

const ROW_FIELDS = 'PrimaryImageAspectRatio,UserData';

export const librariesRequest = (userId: string | undefined): HomeRequest => ({
  path: `${userPath(userId)}/Views`,
  query: [],
});

/** At most 20 begun videos. */
export const resumeRequest = (userId: string | undefined): HomeRequest => ({
  path: `${userPath(userId)}/Items/Resume`,
  query: [
    ['Limit', '20'],
    ['MediaTypes', 'Video'],
    ['Fields', ROW_FIELDS],
    ['Recursive', 'true'],
  ],
});

/** At most 24 items, across every library. */
export const latestRequest = (userId: string | undefined): HomeRequest => ({
  path: `${userPath(userId)}/Items/Latest`,
  query: [
    ['Limit', '24'],
    ['Fields', ROW_FIELDS],
  ],
});
