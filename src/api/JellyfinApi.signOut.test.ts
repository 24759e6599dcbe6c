// Sign-out over real HTTP against the stand-in: the server is told and refuses the token from
// then on, the sign-out here never waits for its answer, and a session that cannot be
// deleted from storage stays whole.
import { describe, expect, it } from 'vitest';
import { DEMO } from '../../server/catalogue.ts';
import type { StandIn } from '../../server/standIn.ts';
import { MemoryStorage } from '../core/storage.ts';
import { ManualClock } from './clock.ts';
import { JellyfinApi } from './JellyfinApi.ts';
import {
  authHeader,
  refusedUrl,
  sentHeaders,
  signedInClient,
  standInForFile,
  waitFor,
} from './testing.ts';

const standIn = standInForFile();
/**
 * Serves both as the selector for faults and holds and as the pattern for searching the log.
 */
const LOGOUT = { method: 'POST', path: '/Sessions/Logout' };

const logoutRequests = () =>
  standIn().log.filter((r) => r.method === LOGOUT.method && r.path === LOGOUT.path);

/** Whether the server still takes the token, asked without the client. */
async function tokenAnswers(server: StandIn, deviceId: string, token: string): Promise<number> {
  // Uses the plain fetch with the authorization header alone, so the answer depends on the
  // server's view of the token and not on the state of a client that has already forgotten it.
  const response = await fetch(`${server.url}/Users/${DEMO.user.id}/Views`, {
    headers: { Authorization: authHeader(deviceId, token) },
  });
  // The status is all that is needed, and cancelling the unread body lets go of the connection.
  await response.body?.cancel();
  return response.status;
}

describe('logout tells the server', () => {
  it('posts /Sessions/Logout with the session headers and no body, and the token is dead after', async () => {
    const { api } = await signedInClient(standIn());
    // Copied before the sign-out, because the client no longer has the token afterwards.
    const token = api.token ?? '';
    const deviceId = api.deviceId ?? '';
    await api.logout();
    // Logout resolves without waiting for the server, so the request may still be on its way when
    // it returns.
    await waitFor(() => logoutRequests().length === 1);
    const [request] = logoutRequests();
    const header = authHeader(deviceId, token);
    // Unlike a query, this request declares no content type, in keeping with its empty body.
    expect(sentHeaders(request!)).toEqual({
      'x-emby-authorization': header,
      authorization: header,
      'x-emby-token': token,
    });
    expect(request!.body).toBe('');
    expect(await tokenAnswers(standIn(), deviceId, token)).toBe(401);
  });

  it('is done here while the server has not answered yet', async () => {
    const { api, storage } = await signedInClient(standIn());
    const release = standIn().hold(LOGOUT);
    try {
      await api.logout();
      expect(api.isSignedIn).toBe(false);
      expect(storage.values.has('jf_token')).toBe(false);
      await waitFor(() => logoutRequests().length === 1);
    } finally {
      release();
    }
  });

  // The first function sets up the fault before the sign-out, and the second acts once the request
  // has arrived. Only the time-out needs the second, since expiring the clock earlier would hit
  // nothing.
  it.each<[string, () => void, (client: { clock: ManualClock }) => void]>([
    ['a 500', () => standIn().fault(LOGOUT, { status: 500 }), () => undefined],
    ['a dropped connection', () => standIn().fault(LOGOUT, { close: true }), () => undefined],
    [
      'a time-out',
      () => void standIn().hold(LOGOUT),
      // The sign-in's time-out is spent already; what the clock holds now is the logout's.
      ({ clock }) => clock.expireAll(),
    ],
  ])('takes %s from the server without a word', async (_, arrange, arrived) => {
    const client = await signedInClient(standIn());
    arrange();
    await expect(client.api.logout()).resolves.toBeUndefined();
    await waitFor(() => logoutRequests().length === 1);
    arrived(client);
    expect(client.api.isSignedIn).toBe(false);
    // Any rejection left behind would fail the run as unhandled; give it the time to surface.
    await new Promise((r) => setTimeout(r, 100));
  });

  it('takes a refused connection without a word', async () => {
    const url = await refusedUrl();
    // Nobody can sign in at an address that refuses connections, so the session is seeded in
    // storage and restored from there.
    const storage = new MemoryStorage({ jf_token: 't', jf_user_id: 'u', jf_user_name: 'n' });
    let sent = 0;
    const api = new JellyfinApi({
      baseUrl: url,
      storage,
      fetch: (input, init) => {
        sent++;
        return fetch(input, init);
      },
    });
    await api.restore();
    await expect(api.logout()).resolves.toBeUndefined();
    // Proves that the server was tried, and tried once. Without the count, a logout that sent
    // nothing would pass too.
    expect(sent).toBe(1);
    expect(api.isSignedIn).toBe(false);
    await new Promise((r) => setTimeout(r, 100));
  });
});

describe('logout whose stored token cannot be deleted', () => {
  it('rejects and keeps the session here and in storage, and does not end the token', async () => {
    // This client serves to get a token that the server really knows. The client under test is a
    // second one, which restores the same session from a copy of the storage and records each
    // request it sends.
    const first = await signedInClient(standIn());
    const stored = Object.fromEntries(first.storage.values);
    const storage = new MemoryStorage(stored);
    const sent: string[] = [];
    const api = new JellyfinApi({
      baseUrl: standIn().url,
      storage,
      clock: new ManualClock(),
      fetch: (input, init) => {
        sent.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
        return fetch(input, init);
      },
    });
    await api.restore();
    const failure = new Error('disk gone');
    // The token is the first key deleted, so a failure here comes before anything has been lost,
    // and the session can be kept whole.
    storage.failOn('delete', 'jf_token', failure);
    await expect(api.logout()).rejects.toBe(failure);
    expect(api.isSignedIn).toBe(true);
    expect([api.token, api.userId, api.userName]).toEqual([
      stored['jf_token'],
      stored['jf_user_id'],
      stored['jf_user_name'],
    ]);
    expect(Object.fromEntries(storage.values)).toEqual(stored);
    // The server still accepts the token, so the user can go on working or try to sign out again.
    await expect(api.views()).resolves.not.toHaveLength(0);
    // The views query is the only request, so no sign-out was posted. The server may be told only
    // after the stored token is gone, otherwise storage would keep a session whose token is dead.
    expect(sent).toEqual([`GET /Users/${DEMO.user.id}/Views`]);
  });
});
