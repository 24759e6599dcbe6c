// What the stand-in saw, as the browser tests read it: requests picked by method and path,
// query parameters looked up by name, and a check that a request does not come.
import type { LoggedRequest, StandIn } from '../server/standIn.ts';
import { watch } from './waits.ts';

/** A request by method (any when absent) and path (a string matches the path exactly), or any test. */
export type RequestMatch =
  { method?: string; path: string | RegExp } | ((request: LoggedRequest) => boolean);

function matcher(match: RequestMatch): (request: LoggedRequest) => boolean {
  if (typeof match === 'function') return match;
  const { method, path } = match;
  return (r) =>
    (method === undefined || r.method === method.toUpperCase()) &&
    (typeof path === 'string' ? r.path === path : path.test(r.path));
}

/** The logged requests that match, in arrival order. */
export function requests(standIn: StandIn, match: RequestMatch): LoggedRequest[] {
  return standIn.log.filter(matcher(match));
}

/** The GET requests (no preflights) whose path matches. */
export function gets(standIn: StandIn, path: RegExp): LoggedRequest[] {
  return requests(standIn, { method: 'GET', path });
}

/** The value of one query parameter; fails when the request carries the name twice. */
export function param(request: LoggedRequest, name: string): string | undefined {
  const values = request.query.filter(([k]) => k === name);
  if (values.length > 1)
    throw new Error(`${name} is sent ${values.length} times: ${request.rawQuery}`);
  return values[0]?.[1];
}

/** The named query parameters, each with its value; the absent ones are left out. */
export function params(request: LoggedRequest, ...names: string[]): Record<string, string> {
  const found: Record<string, string> = {};
  for (const name of names) {
    const value = param(request, name);
    if (value !== undefined) found[name] = value;
  }
  return found;
}

const describe = (r: LoggedRequest) => `${r.method} ${r.path}${r.rawQuery ? `?${r.rawQuery}` : ''}`;

/**
 * Watches the log for `within` ms and fails as soon as it holds a matching request, from the
 * index `since` on (0: the whole log).
 */
export async function expectNoRequest(
  standIn: StandIn,
  match: RequestMatch,
  { within, since = 0 }: { within: number; since?: number },
): Promise<void> {
  const matches = matcher(match);
  await watch(within, () => {
    const hit = standIn.log.slice(since).find(matches);
    if (hit) throw new Error(`expected no such request within ${within} ms, got ${describe(hit)}`);
  });
}
