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

/** The home's requests in the order they go. */
export const HOME_PARTS: readonly HomePart[] = ['libraries', 'resume', 'latest'];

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

const REQUESTS: Readonly<Record<HomePart, (userId: string | undefined) => HomeRequest>> = {
  libraries: librariesRequest,
  resume: resumeRequest,
  latest: latestRequest,
};

export const homeRequest = (part: HomePart, userId: string | undefined): HomeRequest =>
  REQUESTS[part](userId);

/**
 * Walks the home's requests in their order, each only once the one before it is over: the
 * libraries first; the rows only after the libraries have come, as without them the home shows
 * its error instead; the recently added after the row before them however that ended, as a row
 * that fails is an empty row. `send` is handed each part as the walk reaches it, with whether
 * it goes at all once that is known; `succeeded` answers, once a sent one is over, whether its
 * answer came.
 */
export function walkHomeRequests<S>(
  send: (part: HomePart, go: Promise<boolean>) => S,
  succeeded: (sent: S) => Promise<boolean>,
): Readonly<Record<HomePart, S>> {
  const libraries = send('libraries', Promise.resolve(true));
  const resumeGoes = succeeded(libraries);
  const resume = send('resume', resumeGoes);
  const latest = send(
    'latest',
    resumeGoes.then(async (went) => {
      if (went) await succeeded(resume);
      return went;
    }),
  );
  return { libraries, resume, latest };
}
