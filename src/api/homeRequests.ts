// The three requests of the signed-in home and the one order they go in: the libraries, the
// items to continue watching and the recently added ones. The home screen walks it through the
// client, and the boot script walks the same one at start, before the client has loaded, for
// the client to take over.
import type { QueryPairs } from './query.ts';
import { userPath } from './session.ts';

export interface HomeRequest {
  readonly path: string;
  readonly query: QueryPairs;
}

export type HomePart = 'libraries' | 'resume' | 'latest';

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

/**
 * Walks the home's requests in their order, each only once the one before it is over: the
 * libraries first; the rows only after the libraries have come, as without them the home shows
 * its error instead; the recently added after the row before them however that ended, as a row
 * that fails is an empty row. `send` is handed each part and its request as the walk reaches
 * it, with whether it goes at all once that is known; `succeeded` answers, once a sent one is
 * over, whether its answer came, and rejects for one whose end is not known, which holds back
 * all after it. Answers what `send` answered, in the order sent.
 */
export function walkHomeRequests<S>(
  userId: string | undefined,
  send: (part: HomePart, request: HomeRequest, go: Promise<boolean>) => S,
  succeeded: (sent: S) => Promise<boolean>,
): readonly [libraries: S, resume: S, latest: S] {
  const libraries = send('libraries', librariesRequest(userId), Promise.resolve(true));
  const resumeGoes = succeeded(libraries);
  const resume = send('resume', resumeRequest(userId), resumeGoes);
  const latestGoes = Promise.all([resumeGoes, succeeded(resume)]).then(([went]) => went);
  return [libraries, resume, send('latest', latestRequest(userId), latestGoes)];
}
