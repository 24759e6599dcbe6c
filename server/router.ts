// Routing: which route answers a path and method, the token check in front of it, and what
// routes share (the user a request acts for, a JSON object body bound as the server binds it).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { queryValue, readAuth, type Session, type Sessions } from './auth.ts';
import type { Catalogue, UserRecord } from './catalogue.ts';
import {
  empty,
  guid,
  notFoundProblem,
  processingError,
  unsupportedMediaType,
  validationProblem,
  type Reply,
} from './reply.ts';
import { send, type Incoming } from './transport.ts';

/** One request as the routes see it. */
export interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  path: string;
  query: URLSearchParams;
  rawQuery: string;
  body: string;
  /** The named groups of the path that matched. */
  params: Record<string, string | undefined>;
  session: Session | undefined;
  user: UserRecord | undefined;
}

export interface Route {
  methods: string[];
  /** Tried in order; the first that matches gives the params. */
  paths: RegExp[];
  anonymous?: boolean;
  handle(x: Exchange): Reply | Promise<Reply>;
}

/** What the route files are made from. */
export interface RouteContext {
  catalogue: Catalogue;
  sessions: Sessions;
  /** The older authentication forms are taken too. */
  legacy: boolean;
  /** The address clients reach this server at. */
  url(): string;
  /** Items shorter than this get no resume point (0: every item may have one). */
  minResumeDurationSeconds: number;
}

/** A path segment captured under `name`. */
export const segment = (name: string) => `(?<${name}>[^/]+)`;

/** A route path: the whole path, ignoring case. */
export const pathOf = (pattern: string) => new RegExp(`^${pattern}$`, 'i');

export interface RouterOptions {
  catalogue: Catalogue;
  legacy: boolean;
  /** The live session behind a token, if any. */
  session(token: string | undefined): Session | undefined;
}

/**
 * Answers with the first route whose path and method match, after checking its token: 401
 * without a live session (unless the route is anonymous), 405 when only other methods match
 * the path, else 404.
 */
export function router(routes: Route[], options: RouterOptions) {
  return async ({ req, res, method, path, query, rawQuery, body }: Incoming): Promise<void> => {
    let allowedElsewhere = false;
    for (const route of routes) {
      const m = route.paths.map((p) => p.exec(path)).find((found) => found !== null);
      if (!m) continue;
      if (!route.methods.includes(method)) {
        allowedElsewhere = true;
        continue;
      }
      const session = options.session(readAuth(req.headers, query, options.legacy).token);
      const user = session
        ? options.catalogue.users.find((u) => u.id === session.userId)
        : undefined;
      if (!route.anonymous && (!session || !user)) {
        send(res, empty(401), false);
        return;
      }
      const params = { ...m.groups };
      const exchange = { req, res, path, query, rawQuery, body, params, session, user };
      send(res, await route.handle(exchange), method === 'HEAD');
      return;
    }
    send(res, empty(allowedElsewhere ? 405 : 404), false);
  };
}

/**
 * Wraps an answer for the user a request acts for: the path's `user` when the route has one,
 * else the query's userId, else the token's. Another user's id is refused unless the caller
 * is an administrator.
 */
export function asUser(
  catalogue: Catalogue,
  answer: (x: Exchange, userId: string) => Reply,
): (x: Exchange) => Reply {
  return (x) => {
    const own = x.user!;
    const raw = x.params.user ?? queryValue(x.query, 'userId');
    if (raw === undefined || raw === '') return answer(x, own.id);
    const id = guid(raw);
    if (!id) return validationProblem({ userId: [`The value '${raw}' is not valid.`] });
    if (id !== own.id && !own.isAdmin) return processingError(403);
    if (!catalogue.users.some((u) => u.id === id)) return notFoundProblem();
    return answer(x, id);
  };
}

/** Reads a field of a JSON object body; keys are matched ignoring case. */
export type BodyField = (name: string) => unknown;

/** A JSON object body, or the framework's 400 when the body is none. */
export function jsonBody(x: Exchange): BodyField | Reply {
  // Only the JSON input formatter reads bodies: any other type (a text/plain beacon, a form)
  // is refused before the action runs.
  const type = x.req.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
  const readable =
    type === 'application/json' ||
    type === 'text/json' ||
    (type?.startsWith('application/') === true && type.endsWith('+json'));
  if (!readable) return unsupportedMediaType();
  let value: unknown;
  try {
    value = JSON.parse(x.body);
  } catch {
    return validationProblem({ '': ['A non-empty request body is required.'] });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return validationProblem({ '': ['The request body is not an object.'] });
  }
  const entries = Object.entries(value as Record<string, unknown>);
  return (name) => entries.find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1];
}
