// Authentication as the media server does it: the "MediaBrowser" authorization header, the
// token sources in their order, and the sessions that sign-in makes and revocation ends.
import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/** The parts of an authorization header ("Client", "Device", "DeviceId", "Version", "Token"). */
export type AuthParts = Map<string, string>;

/**
 * Splits `Scheme k="v", k2=v2` into its parts: commas outside quotes separate pairs, keys are
 * trimmed and case-sensitive, quotes are stripped and values URL-decoded ('+' is a space).
 * Answers undefined when the scheme is not one of `schemes` (compared case-insensitively).
 */
export function parseAuthorization(header: string, schemes: string[]): AuthParts | undefined {
  const space = header.indexOf(' ');
  if (space < 0) return undefined;
  const scheme = header.slice(0, space).toLowerCase();
  if (!schemes.some((s) => s.toLowerCase() === scheme)) return undefined;
  const parts: AuthParts = new Map();
  const rest = header.slice(space + 1);
  let start = 0;
  let quoted = false;
  const pieces: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const ch = rest[i];
    if (ch === '"') quoted = !quoted;
    else if (ch === ',' && !quoted) {
      pieces.push(rest.slice(start, i));
      start = i + 1;
    }
  }
  pieces.push(rest.slice(start));
  for (const piece of pieces) {
    const eq = piece.indexOf('=');
    if (eq < 0) continue;
    const key = piece.slice(0, eq).trim();
    const raw = piece.slice(eq + 1).replace(/^"+|"+$/g, '');
    parts.set(key, urlDecode(raw));
  }
  return parts;
}

function urlDecode(value: string): string {
  const spaced = value.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A stray '%' stays as it is, as a lenient decoder leaves it.
    return spaced;
  }
}

/** How a request identified itself: the header's parts and the token, if any, it carried. */
export interface RequestAuth {
  parts: AuthParts | undefined;
  token: string | undefined;
}

/**
 * Reads the client identity and the token. The current server takes only
 * `Authorization: MediaBrowser …` and the query key `ApiKey`; with the legacy forms on it
 * also takes `X-Emby-Authorization`, the `Emby` scheme, `X-Emby-Token`, `X-MediaBrowser-Token`
 * and `api_key`. Token order: header Token, X-Emby-Token, X-MediaBrowser-Token, ApiKey, api_key.
 */
export function readAuth(
  headers: IncomingHttpHeaders,
  query: URLSearchParams,
  legacy: boolean,
): RequestAuth {
  const schemes = legacy ? ['MediaBrowser', 'Emby'] : ['MediaBrowser'];
  const header = (name: string) => {
    const value = headers[name];
    return Array.isArray(value) ? value[0] : value;
  };
  let authorization = header('authorization');
  if (!authorization && legacy) authorization = header('x-emby-authorization');
  const parts = authorization ? parseAuthorization(authorization, schemes) : undefined;
  const candidates = [
    parts?.get('Token'),
    legacy ? header('x-emby-token') : undefined,
    legacy ? header('x-mediabrowser-token') : undefined,
    queryValue(query, 'ApiKey'),
    legacy ? queryValue(query, 'api_key') : undefined,
  ];
  return { parts, token: candidates.find((t) => t !== undefined && t !== '') };
}

/** A query value by a case-insensitive key, as the server binds query keys. */
export function queryValue(query: URLSearchParams, key: string): string | undefined {
  const lower = key.toLowerCase();
  for (const [k, v] of query) if (k.toLowerCase() === lower) return v;
  return undefined;
}

export interface Session {
  token: string;
  userId: string;
  client: string;
  deviceName: string;
  deviceId: string;
  version: string;
  sessionId: string;
}

/** The live access tokens of one server. */
export class Sessions {
  private readonly byToken = new Map<string, Session>();

  open(identity: Omit<Session, 'token' | 'sessionId'>): Session {
    // A new sign-in on the same device ends that user's earlier session there.
    for (const [token, s] of this.byToken) {
      if (s.userId === identity.userId && s.deviceId === identity.deviceId) {
        this.byToken.delete(token);
      }
    }
    const session: Session = {
      ...identity,
      token: randomBytes(16).toString('hex'),
      sessionId: randomBytes(16).toString('hex'),
    };
    this.byToken.set(session.token, session);
    return session;
  }

  find(token: string | undefined): Session | undefined {
    return token === undefined ? undefined : this.byToken.get(token);
  }

  revoke(token: string): void {
    this.byToken.delete(token);
  }

  /** Every live token, or only those of the given user ids. */
  tokens(userIds?: Set<string>): string[] {
    return [...this.byToken.values()]
      .filter((s) => !userIds || userIds.has(s.userId))
      .map((s) => s.token);
  }
}
