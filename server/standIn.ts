// A stand-in for the media server on loopback: its HTTP interface as the current release
// answers it, over a catalogue held as data, with a log of every request and faults on demand.
// This file puts the parts together: the transport, the test controls and the routes.
import { readAuth, Sessions } from './auth.ts';
import { demoCatalogue, type Catalogue } from './catalogue.ts';
import { Control, type Fault, type FaultMatch, type LoggedRequest } from './control.ts';
import { empty } from './reply.ts';
import { router, type RouteContext } from './router.ts';
import { imageRoutes } from './routes/images.ts';
import { libraryRoutes } from './routes/library.ts';
import { reportRoutes } from './routes/reports.ts';
import { sessionRoutes } from './routes/session.ts';
import { streamRoutes } from './routes/streams.ts';
import { listen, send, type Incoming } from './transport.ts';

export type { Fault, FaultMatch, LoggedRequest } from './control.ts';

export interface StandInOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default: a fresh demoCatalogue(). The server reads and changes this very object. */
  catalogue?: Catalogue;
  /** Also accept the older authentication forms (X-Emby-Authorization, X-Emby-Token, api_key). */
  legacyAuth?: boolean;
  /** Serve HTTPS with this PEM key and certificate. */
  tls?: { key: string; cert: string };
  /**
   * Items shorter than this many seconds get no resume point: a report between 5 and 90 %
   * marks them played instead, as the server's default of 300 does. Default 0 (off), since
   * the demo's clips are all short.
   */
  minResumeDurationSeconds?: number;
}

export interface StandIn {
  url: string;
  port: number;
  log: LoggedRequest[];
  clearLog(): void;
  /** Faults are checked newest first, after the CORS preflight and before everything else. */
  fault(match: FaultMatch, fault: Fault): void;
  /**
   * Holds the answer to the next matching request until the returned function is called;
   * clearing the faults or closing lets every held answer go.
   */
  hold(match: FaultMatch): () => void;
  clearFaults(): void;
  /** Revokes every token, or only the given user's; a revoked token answers 401 until reset(). */
  revokeTokens(userName?: string): void;
  /**
   * Back to a clean state for the next test: empties the log, removes every fault, lets every
   * held answer go and takes back every revokeTokens, so earlier sign-ins work again. The
   * catalogue and the sessions stay as they are. A playback report that comes after it with a
   * token signed in before it is an earlier test's, sent by a page on its way out: it is
   * answered, but neither logged nor taken into the play state.
   */
  reset(): void;
  /**
   * Requests whose head has come and whose answer has not ended yet: being read, answered,
   * held or sent.
   */
  inFlight(): number;
  catalogue: Catalogue;
  close(): Promise<void>;
}

export async function startStandIn(opts: StandInOptions = {}): Promise<StandIn> {
  const catalogue = opts.catalogue ?? demoCatalogue();
  const legacy = opts.legacyAuth ?? false;
  const sessions = new Sessions();
  const control = new Control();
  let url = '';

  const context: RouteContext = {
    catalogue,
    sessions,
    legacy,
    url: () => url,
    minResumeDurationSeconds: opts.minResumeDurationSeconds ?? 0,
  };
  const route = router(
    [
      ...sessionRoutes(context),
      ...libraryRoutes(context),
      ...imageRoutes(context),
      ...reportRoutes(context),
      ...streamRoutes(context),
    ],
    {
      catalogue,
      legacy,
      session: (token) => {
        const session = sessions.find(token);
        return session && !control.isRevoked(session.token) ? session : undefined;
      },
    },
  );

  // The tokens signed in before the latest reset. A page closed while playing sends its reports
  // with keepalive, which the browser may deliver after the page's context has gone.
  let earlier = new Set<string>();
  const earlierReport = ({ method, path, req, query }: Incoming) =>
    method === 'POST' &&
    /^\/Sessions\/Playing(\/|$)/i.test(path) &&
    earlier.has(readAuth(req.headers, query, legacy).token ?? '');

  const answer = async (request: Incoming) => {
    if (earlierReport(request)) {
      send(request.res, empty(204), false);
      return;
    }
    const outcome = await control.faultFor(request.method, request.path, request.res, request.req);
    if (outcome !== undefined) {
      if (outcome === 'sent' || request.res.destroyed) return;
      if (outcome === 'close') {
        request.req.socket.destroy();
        return;
      }
      if (outcome !== 'as usual') {
        send(request.res, outcome, false);
        return;
      }
    }
    await route(request);
  };

  const transport = await listen(opts, {
    arrived: (request) => {
      if (!earlierReport(request)) control.record(request);
    },
    answer,
  });
  url = transport.url;

  return {
    url,
    port: transport.port,
    log: control.log,
    clearLog: () => control.clearLog(),
    fault: (match, fault) => control.fault(match, fault),
    hold: (match) => control.hold(match),
    clearFaults: () => control.clearFaults(),
    revokeTokens(userName) {
      const name = userName?.toLowerCase();
      const users =
        name === undefined
          ? undefined
          : new Set(catalogue.users.filter((u) => u.name.toLowerCase() === name).map((u) => u.id));
      control.revoke(sessions.tokens(users));
    },
    reset() {
      control.reset();
      earlier = new Set(sessions.tokens());
    },
    inFlight: () => transport.inFlight(),
    catalogue,
    close: () => {
      control.releaseAll();
      return transport.close();
    },
  };
}
