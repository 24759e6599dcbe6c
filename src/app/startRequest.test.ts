// The start requests over real HTTP against the stand-in: sent from the stored session as the
// client's own home requests would go, one after the other, taken over by those requests once,
// left alone by every other request, ended by the client's time-out, and sent again by the
// client when one failed on its way.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO } from '../../server/catalogue.ts';
import { ManualClock } from '../api/clock.ts';
import { JellyfinApi } from '../api/JellyfinApi.ts';
import { JellyfinException } from '../api/JellyfinException.ts';
import { signedInClient, standInForFile, waitFor } from '../api/testing.ts';
import { fromSeconds } from '../core/duration.ts';
import { MemoryStorage } from '../core/storage.ts';
import {
  leaveStartRequests,
  sendHomeRequests,
  takeOverFetch,
  takeStartRequests,
  type StartRequest,
} from './startRequest.ts';

/**
 * A getter, not the server itself: it throws until `beforeAll` has run, so it is called inside
 * tests and helpers, never while the file loads.
 */
const standIn = standInForFile();
const user = `/Users/${DEMO.user.id}`;
const VIEWS = { method: 'GET', path: `${user}/Views` };
const RESUME = { method: 'GET', path: `${user}/Items/Resume` };
const LATEST = { method: 'GET', path: `${user}/Items/Latest` };
const LIBRARIES = [DEMO.ids.movies, DEMO.ids.shows, DEMO.ids.music].sort();
/**
 * Sorted, as `LIBRARIES` is, so that comparisons do not depend on the order the server lists items
 * in.
 */
const ids = (items: readonly { id: string }[]) => items.map((item) => item.id).sort();
const gets = () => standIn().log.filter((r) => r.method === 'GET');
const paths = () => gets().map((r) => r.path);
/**
 * Real time, for showing that nothing more is sent; `waitFor` can only show that something has
 * happened.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Storage holding a signed-in session of the demo user, as a start finds it. */
async function storedSession(): Promise<MemoryStorage> {
  // Signs in through a client of its own and keeps just its storage. The log is cleared after that
  // sign-in, so `paths()` begins with the start's requests.
  const { storage } = await signedInClient(standIn());
  return storage;
}

/**
 * A start as the page makes it: the boot script's requests from `bootStorage` left behind,
 * then the client, on `storage`, restored with the hand-over in its fetch.
 */
async function start(storage: MemoryStorage, bootStorage = storage) {
  // What became of the boot script's first request, as the page would see it.
  let first: Promise<Response> | undefined;
  const bootFetch: typeof fetch = (input, init) => {
    const answer = fetch(input, init);
    first ??= answer;
    return answer;
  };
  // Not awaited: the client below is created and restored while these requests may still be under
  // way, as on the page.
  const requests = sendHomeRequests((key) => bootStorage.read(key), bootFetch, standIn().url);
  started.push(requests);
  leaveStartRequests(requests);
  const clock = new ManualClock();
  const api = new JellyfinApi({
    baseUrl: standIn().url,
    storage,
    clock,
    fetch: takeOverFetch(fetch),
  });
  await api.restore();
  /** How the boot script's first request ended: the name of its error, or undefined. */
  const ended = async () => {
    // Turns a rejection into a value to compare. A first request that was answered gives
    // undefined, and so does a call made before any request went out.
    const error: unknown = await first?.then(
      () => undefined,
      (e: unknown) => e,
    );
    return error instanceof Error ? error.name : undefined;
  };
  return { api, clock, ended };
}

/** The start requests of the test, ended after it, so none reaches the next test's stand-in. */
const started: Promise<readonly StartRequest[]>[] = [];

afterEach(async () => {
  takeStartRequests();
  // `splice(0)` empties the shared list as it hands over its entries, so the next test's clean-up
  // does not meet them again.
  for (const requests of started.splice(0)) {
    for (const request of await requests) {
      request.abandon();
      await request.response.catch(() => undefined);
    }
  }
});

describe('a start with a session and the lock off', () => {
  it('sends the home requests one after the other; the client takes each over once', async () => {
    // With the second answer held back, a third request can appear only if the sender does not
    // wait its turn. The log must therefore stay at two paths until the release.
    const releaseResume = standIn().hold(RESUME);
    const { api } = await start(await storedSession());
    await waitFor(() => paths().length === 2);
    await pause(100);
    expect(paths()).toEqual([VIEWS.path, RESUME.path]);
    releaseResume();
    await waitFor(() => paths().length === 3);

    expect(ids(await api.views())).toEqual(LIBRARIES);
    expect((await api.resumeItems()).length).toBeGreaterThan(0);
    expect((await api.latestAll()).length).toBeGreaterThan(0);
    // Still three entries after three client calls, so each was answered by a start request. The
    // repeated `views` below finds none left and adds the fourth.
    expect(paths()).toEqual([VIEWS.path, RESUME.path, LATEST.path]);
    await api.views();
    expect(paths()).toEqual([VIEWS.path, RESUME.path, LATEST.path, VIEWS.path]);
  });

  it('hands over a failed libraries answer as it is, and asks for no rows', async () => {
    // The fault strikes once, so a client that asked again would succeed. The rejection therefore
    // proves that it received the start request's own 500.
    standIn().fault(VIEWS, { status: 500, times: 1 });
    const { api } = await start(await storedSession());
    await expect(api.views()).rejects.toThrow(new JellyfinException('Ошибка 500'));
    await pause(100);
    expect(paths()).toEqual([VIEWS.path]);
  });

  it('hands over a failed row as it is, and the next row still goes', async () => {
    // Unlike a failed libraries answer, which ends the sequence, a failed row does not hold back
    // the row after it.
    standIn().fault(RESUME, { status: 500, times: 1 });
    const { api } = await start(await storedSession());
    await api.views();
    await expect(api.resumeItems()).rejects.toThrow(new JellyfinException('Ошибка 500'));
    expect((await api.latestAll()).length).toBeGreaterThan(0);
    expect(paths()).toEqual([VIEWS.path, RESUME.path, LATEST.path]);
  });

  it('leaves a request that failed on its way, and those after it, to the client', async () => {
    standIn().fault(VIEWS, { close: true, times: 1 });
    const { api, ended } = await start(await storedSession());
    // A closed connection makes `fetch` reject with a TypeError, so there is no response to hand
    // over, unlike the 500 above.
    expect(await ended()).toBe('TypeError');
    expect(ids(await api.views())).toEqual(LIBRARIES);
    await api.resumeItems();
    await api.latestAll();
    // The first entry is the start's failed request, the second the client's own. The rows appear
    // once each because the start stopped at the failure and the client asked for them.
    expect(paths()).toEqual([VIEWS.path, VIEWS.path, RESUME.path, LATEST.path]);
  });

  it('lets other GETs by and is still taken over after them', async () => {
    const { api } = await start(await storedSession());
    await api.search('гавань');
    expect(ids(await api.views())).toEqual(LIBRARIES);
    expect(gets().filter((r) => r.path === VIEWS.path)).toHaveLength(1);
  });

  it('is left to the client after a report: its answer may be from before the report', async () => {
    const { api } = await start(await storedSession());
    // All three must be in the log before the report, or a late start request could mix with the
    // client's repeated ones and blur the order checked below.
    await waitFor(() => paths().length === 3);
    await api.reportStopped(DEMO.ids.filmResume, fromSeconds(600));
    await api.views();
    await api.resumeItems();
    expect(paths()).toEqual([VIEWS.path, RESUME.path, LATEST.path, VIEWS.path, RESUME.path]);
  });
});

describe('start requests of another session than the client has', () => {
  it('are abandoned when the client asks with another token, which then goes out', async () => {
    const storage = await storedSession();
    // A copy, so that only the boot script sees the other token while the client restores the real
    // one.
    const boot = new MemoryStorage(Object.fromEntries(storage.values));
    boot.values.set('jf_token', 'f'.repeat(32));
    const release = standIn().hold(VIEWS);
    const { api, ended } = await start(storage, boot);
    await waitFor(() => paths().length === 1);
    const loading = api.views();
    // Let go before any answer has come.
    expect(await ended()).toBe('AbortError');
    release();
    expect(ids(await loading)).toEqual(LIBRARIES);
    await api.resumeItems();
    // A single entry carries the boot's token: once abandoned, the start sends no rows, and the
    // `Resume` request is the client's.
    expect(gets().map((r) => [r.path, r.headers['x-emby-token']])).toEqual([
      [VIEWS.path, 'f'.repeat(32)],
      [VIEWS.path, api.token],
      [RESUME.path, api.token],
    ]);
  });

  it('are not taken for another user: the client asks for its own', async () => {
    const storage = await storedSession();
    const boot = new MemoryStorage(Object.fromEntries(storage.values));
    // The user id is part of the path, so the boot asks for a different URL than the client. The
    // one request counted below for the demo user's path is the client's own.
    boot.values.set('jf_user_id', DEMO.user2.id);
    const { api } = await start(storage, boot);
    expect(ids(await api.views())).toEqual(LIBRARIES);
    expect(gets().filter((r) => r.path === VIEWS.path)).toHaveLength(1);
  });
});

describe('a start that sends nothing', () => {
  // Each row spoils one thing in an otherwise complete session, so that thing alone must be enough
  // to keep the requests back.
  it.each<[string, (storage: MemoryStorage) => void]>([
    ['the lock on', (s) => s.values.set('jf_biometric', '1')],
    ['a lock preference that cannot be read', (s) => s.failOn('read', 'jf_biometric')],
    ['no session', (s) => s.values.delete('jf_token')],
    ['no device id yet', (s) => s.values.delete('jf_device_id')],
  ])('%s', async (_, change) => {
    const storage = await storedSession();
    change(storage);
    const sent: string[] = [];
    const requests = sendHomeRequests(
      (key) => storage.read(key),
      (input, init) => {
        sent.push(String(input));
        return fetch(input, init);
      },
      standIn().url,
    );
    // An empty list rather than a rejection, even when reading the preference fails: callers need
    // no error handling for a start that sends nothing.
    await expect(requests).resolves.toEqual([]);
    expect(sent).toEqual([]);
  });
});

describe("the client's time-out", () => {
  it('ends a start request that has not answered, and nothing after it is sent', async () => {
    standIn().hold(VIEWS);
    const { api, clock, ended } = await start(await storedSession());
    await waitFor(() => paths().length === 1);
    const loading = api.views();
    // Lets the call get as far as setting its time-out; expiring the clock earlier could leave
    // nothing to expire.
    await pause(20);
    clock.expireAll();
    await expect(loading).rejects.toMatchObject({ name: 'TimeoutError' });
    // The boot's own fetch ends with the time-out's error, not the AbortError seen when a request
    // is abandoned, so the client's time-out reached the request it took over.
    expect(await ended()).toBe('TimeoutError');
    await pause(100);
    expect(paths()).toEqual([VIEWS.path]);
  });

  it('ends the body of a start request taken over while it arrives', async () => {
    // The answer begins and then stalls after 20 bytes, so the time-out has to cover reading the
    // body too, not just the wait for a response.
    standIn().fault(VIEWS, { stallAfterBytes: 20 });
    const { api, clock } = await start(await storedSession());
    const loading = api.views();
    await waitFor(() => paths().length === 1);
    await pause(50);
    clock.expireAll();
    await expect(loading).rejects.toMatchObject({ name: 'TimeoutError' });
    await pause(100);
    // Neither a repeat by the client nor a row from the start follows the time-out.
    expect(paths()).toEqual([VIEWS.path]);
  });
});
