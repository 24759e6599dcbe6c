// Helpers for tests that talk to a stand-in server over HTTP: the authorization header and
// a sign-in that answers the token.
import { DEMO } from './catalogue.ts';

export interface Identity {
  Client?: string;
  Device?: string;
  DeviceId?: string;
  Version?: string;
  Token?: string;
}

export const IDENTITY: Identity = {
  Client: 'Velmira',
  Device: 'Velmira Mobile',
  DeviceId: '0123456789abcdef',
  Version: '1.0.0',
};

/** `MediaBrowser Client="…", …` with the given parts, quoted. */
export function mediaBrowser(parts: Identity = IDENTITY, scheme = 'MediaBrowser'): string {
  return `${scheme} ${Object.entries(parts)
    .map(([k, v]) => `${k}="${String(v)}"`)
    .join(', ')}`;
}

export async function signIn(
  baseUrl: string,
  options: { user?: string; password?: string; identity?: Identity } = {},
): Promise<string> {
  const res = await fetch(`${baseUrl}/Users/AuthenticateByName`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: mediaBrowser(options.identity ?? IDENTITY),
    },
    body: JSON.stringify({
      Username: options.user ?? DEMO.user.name,
      Pw: options.password ?? DEMO.user.password,
    }),
  });
  if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
  return ((await res.json()) as { AccessToken: string }).AccessToken;
}

/** Headers that carry a token the way the current server takes it. */
export function withToken(token: string, identity: Identity = IDENTITY): Record<string, string> {
  return { Authorization: mediaBrowser({ ...identity, Token: token }) };
}
