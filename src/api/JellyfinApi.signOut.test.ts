// Sign-out over real HTTP against the stand-in: the server is told and refuses the token from
// then on, the sign-out here never waits for its answer, a logout the server did not hear of
// is told later, and a session that cannot be deleted from storage stays whole.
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

/**
 * A fetch that keeps what it sends, and waits for all of it to be over: every request settled,
 * and the macrotask after, by which a rejection the client left unhandled has been reported.
 */
function watchedFetch(): { fetch: typeof fetch; sent(): number; settled(): Promise<void> } {
  const sent: Promise<Response>[] = [];
  return {
    fetch: (input, init) => {
      const response = fetch(input, init);
      sent.push(response);
      return response;
    },
    sent: () => sent.length,
    async settled() {
      await Promise.allSettled(sent);
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

/** A client signed in as the demo user, its requests watched from the sign-out on. */
async function watchedClient(): Promise<{
  api: JellyfinApi;
  clock: ManualClock;
  requests: ReturnType<typeof watchedFetch>;
}> {
  const clock = new ManualClock();
  const requests = watchedFetch();
  const api = new JellyfinApi({
    baseUrl: standIn().url,
    storage: new MemoryStorage(),
    clock,
    fetch: requests.fetch,
  });
  await api.login(DEMO.user.name, DEMO.user.password);
  // The sign-in is over; what the clock holds from now on is the logout's.
  clock.expireAll();
  return { api, clock, requests };
}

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

  it.each<[string, () => void, (client: { clock: ManualClock }) => void]>([
    ['a 500', () => standIn().fault(LOGOUT, { status: 500 }), () => undefined],
    ['a dropped connection', () => standIn().fault(LOGOUT, { close: true }), () => undefined],
    ['a time-out', () => void standIn().hold(LOGOUT), ({ clock }) => clock.expireAll()],
  ])('takes %s from the server without a word', async (_, arrange, arrived) => {
    const client = await watchedClient();
    standIn().clearLog();
    arrange();
    await expect(client.api.logout()).resolves.toBeUndefined();
    await waitFor(() => logoutRequests().length === 1);
    arrived(client);
    expect(client.api.isSignedIn).toBe(false);
    // A rejection left behind would fail the run as unhandled, once the request is over.
    await client.requests.settled();
  });

  it('takes a refused connection without a word', async () => {
    const url = await refusedUrl();
    const storage = new MemoryStorage({ jf_token: 't', jf_user_id: 'u', jf_user_name: 'n' });
    const requests = watchedFetch();
    const api = new JellyfinApi({ baseUrl: url, storage, fetch: requests.fetch });
    await api.restore();
    await expect(api.logout()).resolves.toBeUndefined();
    await waitFor(() => requests.sent() === 1);
    expect(api.isSignedIn).toBe(false);
    await requests.settled();
  });
});

describe('a logout the server did not hear of', () => {
  it.each<[string, () => void, (c: Ended) => Promise<unknown>]>([
    [
      'a dropped connection is told when the network comes back',
      () => standIn().fault(LOGOUT, { close: true }),
      async (c) => c.online(),
    ],
    [
      'a 503 is told at the server’s next answer',
      () => standIn().fault(LOGOUT, { status: 503 }),
      (c) => c.api.login(DEMO.user2.name, DEMO.user2.password),
    ],
    [
      'a dropped connection is told at the next start',
      () => standIn().fault(LOGOUT, { close: true }),
      (c) => new JellyfinApi({ baseUrl: standIn().url, storage: c.storage }).restore(),
    ],
  ])('after %s, then forgotten', async (_, arrange, later) => {
    const c = await endedClient();
    const { deviceId = '', token = '' } = c.api;
    arrange();
    await c.api.logout();
    await waitFor(() => logoutRequests().length === 1);
    await waitFor(() => c.storage.values.has('jf_ended_sessions'));
    expect(await tokenAnswers(standIn(), deviceId, token)).toBe(200);

    standIn().clearFaults();
    // Past the wait after the failed telling.
    c.clock.time += 60_000;
    await later(c);
    await waitFor(() => logoutRequests().length === 2);
    expect(sentHeaders(logoutRequests()[1]!)['x-emby-token']).toBe(token);
    expect(await tokenAnswers(standIn(), deviceId, token)).toBe(401);
    await waitFor(() => !c.storage.values.has('jf_ended_sessions'));
  });
});

interface Ended {
  api: JellyfinApi;
  storage: MemoryStorage;
  clock: ManualClock;
  online(): void;
}

/** A client signed in as the demo user, told when its network comes back. */
async function endedClient(): Promise<Ended> {
  const storage = new MemoryStorage();
  const clock = new ManualClock();
  const network = new EventTarget();
  const api = new JellyfinApi({
    baseUrl: standIn().url,
    storage,
    clock,
    onOnline: (listener) => network.addEventListener('online', listener),
  });
  await api.login(DEMO.user.name, DEMO.user.password);
  standIn().clearLog();
  return { api, storage, clock, online: () => network.dispatchEvent(new Event('online')) };
}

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
