// What a session is made of between starts and on the wire: the keys it is stored under, the
// server it belongs to and the authorization its requests carry. Kept small and free of the
// client itself, so the boot script can send the first request before the client has loaded.
import { pathSegment } from './query.ts';

export const KEY_BASE = 'jf_base';
export const KEY_TOKEN = 'jf_token';
export const KEY_USER_ID = 'jf_user_id';
export const KEY_USER_NAME = 'jf_user_name';
export const KEY_DEVICE_ID = 'jf_device_id';
export const KEY_BIOMETRIC = 'jf_biometric';
/** Playback reports kept while the server could not be reached. */
export const KEY_REPORTS = 'jf_reports';
/** Tokens signed out here that the server has not been told to end yet. */
export const KEY_ENDED_SESSIONS = 'jf_ended_sessions';

/** The session as the screens follow it; a new object only when one of its parts changed. */
export interface SessionState {
  /** A token and a user, on the server's address. */
  readonly signedIn: boolean;
  readonly userId: string | undefined;
}

/** Who is asking: the installation, and the signed-in user's token once there is one. */
export interface Credentials {
  readonly deviceId?: string | undefined;
  readonly token?: string | undefined;
}

/** The fixed server base address without a trailing slash: the given one, else the build's. */
export function serverBase(given?: string): string | undefined {
  const server = given ?? (typeof __VELMIRA_SERVER__ === 'string' ? __VELMIRA_SERVER__ : undefined);
  return server?.replace(/\/+$/, '');
}

/** The path of the user's own routes. */
export function userPath(userId: string | undefined): string {
  return `/Users/${pathSegment(userId ?? '')}`;
}

/** The `MediaBrowser` authorization value naming the app, the device and the token. */
export function authorizationHeader({ deviceId, token }: Credentials): string {
  const pairs: [string, string][] = [
    ['Client', 'Velmira'],
    ['Device', 'Velmira Mobile'],
    ['DeviceId', deviceId ?? ''],
    ['Version', '1.0.0'],
  ];
  if (token !== undefined) pairs.push(['Token', token]);
  return 'MediaBrowser ' + pairs.map(([k, v]) => `${k}="${v}"`).join(', ');
}

/**
 * The headers of every request to the server. Current servers read only `Authorization`, older
 * ones only `X-Emby-Authorization` and `X-Emby-Token`, so all of them go.
 */
export function requestHeaders(credentials: Credentials): Record<string, string> {
  const authorization = authorizationHeader(credentials);
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'X-Emby-Authorization': authorization,
    Authorization: authorization,
  };
  if (credentials.token !== undefined) headers['X-Emby-Token'] = credentials.token;
  return headers;
}
