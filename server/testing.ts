// Helpers for tests that talk to a stand-in server over HTTP: the authorization header, a
// sign-in that answers the token, a certificate to serve HTTPS with, and a wait for what the
// server side does.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

/** A fresh key and self-signed certificate for localhost (PEM), made with openssl. */
export function selfSignedTls(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'velmira-tls-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return {
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Polls `condition` until it holds: something the server side does, not time passing. */
export async function until(condition: () => boolean, ms = 5_000): Promise<void> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error('the condition was not met');
    await new Promise((r) => setTimeout(r, 5));
  }
}
