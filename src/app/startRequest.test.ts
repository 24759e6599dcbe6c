// The start request over real HTTP against the stand-in: sent from the stored session as the
// client's own libraries request would go, taken over by that request once, left alone by any
// other, ended by the client's time-out, and sent again by the client when it failed on its way.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO } from '../../server/catalogue.ts';
import { ManualClock } from '../api/clock.ts';
import { JellyfinApi } from '../api/JellyfinApi.ts';
import { JellyfinException } from '../api/JellyfinException.ts';
import { signedInClient, standInForFile, waitFor } from '../api/testing.ts';
import { fromSeconds } from '../core/duration.ts';
import { MemoryStorage } from '../core/storage.ts';
import {
  leaveStartRequest,
  sendLibrariesRequest,
  takeOverFetch,
  takeStartRequest,
} from './startRequest.ts';

const standIn = standInForFile();
const VIEWS = { method: 'GET', path: `/Users/${DEMO.user.id}/Views` };
const LIBRARIES = [DEMO.ids.movies, DEMO.ids.shows, DEMO.ids.music].sort();
const ids = (items: readonly { id: string }[]) => items.map((item) => item.id).sort();
const viewsRequests = () =>
  standIn().log.filter((r) => r.method === 'GET' && r.path === VIEWS.path);

/** Storage holding a signed-in session of the demo user, as a start finds it. */
async function storedSession(): Promise<MemoryStorage> {
  const { storage } = await signedInClient(standIn());
  return storage;
}

/**
 * A start as the page makes it: the boot script's request from `bootStorage` left behind,
 * then the client, on `storage`, restored with the hand-over in its fetch.
 */
async function start(storage: MemoryStorage, bootStorage = storage) {
  // What became of the boot script's request, as the page would see it.
  let bootAnswer: Promise<Response> | undefined;
  const bootFetch: typeof fetch = (input, init) => (bootAnswer = fetch(input, init));
  leaveStartRequest(sendLibrariesRequest(bootStorage, bootFetch, standIn().url));
  const clock = new ManualClock();
  const api = new JellyfinApi({
    baseUrl: standIn().url,
    storage,
    clock,
    fetch: takeOverFetch(fetch),
  });
  await api.restore();
  /** How the boot script's request ended: the name of its error, or undefined for an answer. */
  const ended = async () => {
    const error: unknown = await bootAnswer?.then(
      () => undefined,
      (e: unknown) => e,
    );
    return error instanceof Error ? error.name : undefined;
  };
  return { api, clock, ended };
}

afterEach(() => {
  // A test that failed half-way leaves nothing for the next one to take.
  void takeStartRequest()?.then((left) => left?.abandon());
});

describe('a start with a session and the lock off', () => {
  it('sends the libraries request once: the client takes it over, later ones go out', async () => {
    const { api } = await start(await storedSession());
    await waitFor(() => viewsRequests().length === 1);
    expect(ids(await api.views())).toEqual(LIBRARIES);
    expect(viewsRequests()).toHaveLength(1);
    await api.resumeItems();
    await api.views();
    expect(viewsRequests()).toHaveLength(2);
    expect(
      standIn()
        .log.filter((r) => r.method === 'GET')
        .map((r) => r.path),
    ).toEqual([VIEWS.path, `/Users/${DEMO.user.id}/Items/Resume`, VIEWS.path]);
  });

  it('hands over an error answer as it is, without asking again', async () => {
    standIn().fault(VIEWS, { status: 500, times: 1 });
    const { api } = await start(await storedSession());
    await expect(api.views()).rejects.toThrow(new JellyfinException('Ошибка 500'));
    expect(viewsRequests()).toHaveLength(1);
  });

  it('is sent again by the client when it failed on its way, without an answer', async () => {
    standIn().fault(VIEWS, { close: true, times: 1 });
    const { api } = await start(await storedSession());
    expect(ids(await api.views())).toEqual(LIBRARIES);
    expect(viewsRequests()).toHaveLength(2);
  });
});

describe('a start request the client does not ask for', () => {
  it.each<[string, (boot: MemoryStorage) => void]>([
    [
      'another token since (signed in again)',
      (boot) => boot.values.set('jf_token', 'f'.repeat(32)),
    ],
    ['another user since', (boot) => boot.values.set('jf_user_id', 'a'.repeat(32))],
  ])('is abandoned and the client sends its own: %s', async (_, change) => {
    const storage = await storedSession();
    const boot = new MemoryStorage(Object.fromEntries(storage.values));
    change(boot);
    const release = standIn().hold({ method: 'GET', path: /\/Views$/ });
    const { api, ended } = await start(storage, boot);
    await waitFor(() => standIn().log.some((r) => r.path.endsWith('/Views')));
    const loading = api.views();
    // The start request is let go before any answer has come.
    expect(await ended()).toBe('AbortError');
    release();
    expect(ids(await loading)).toEqual(LIBRARIES);
    const sent = standIn().log.filter((r) => r.method === 'GET');
    expect(sent.map((r) => r.headers['x-emby-token'])).toEqual([
      boot.values.get('jf_token'),
      api.token,
    ]);
  });

  it('is abandoned by a first request that is not its GET, and later GETs go out', async () => {
    const release = standIn().hold(VIEWS);
    const { api, ended } = await start(await storedSession());
    await waitFor(() => viewsRequests().length === 1);
    await api.reportStopped(DEMO.ids.filmPlain, fromSeconds(1));
    expect(await ended()).toBe('AbortError');
    release();
    expect(ids(await api.views())).toEqual(LIBRARIES);
    expect(viewsRequests()).toHaveLength(2);
  });
});

describe('a start that sends nothing', () => {
  it.each<[string, (storage: MemoryStorage) => void]>([
    ['the lock on', (s) => s.values.set('jf_biometric', '1')],
    ['a lock preference that cannot be read', (s) => s.failOn('read', 'jf_biometric')],
    ['no session', (s) => s.values.delete('jf_token')],
    ['no device id yet', (s) => s.values.delete('jf_device_id')],
  ])('%s', async (_, change) => {
    const storage = await storedSession();
    change(storage);
    const sent: string[] = [];
    const request = sendLibrariesRequest(
      storage,
      (input, init) => {
        sent.push(String(input));
        return fetch(input, init);
      },
      standIn().url,
    );
    await expect(request.catch(() => undefined)).resolves.toBeUndefined();
    expect(sent).toEqual([]);
  });
});

describe("the client's time-out", () => {
  it('ends a start request that has not answered, and the client asks no more', async () => {
    standIn().hold(VIEWS);
    const { api, clock, ended } = await start(await storedSession());
    await waitFor(() => viewsRequests().length === 1);
    const loading = api.views();
    await new Promise((resolve) => setTimeout(resolve, 20));
    clock.expireAll();
    await expect(loading).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(await ended()).toBe('TimeoutError');
    expect(viewsRequests()).toHaveLength(1);
  });

  it('ends the body of a start request taken over while it arrives', async () => {
    standIn().fault(VIEWS, { stallAfterBytes: 20 });
    const { api, clock } = await start(await storedSession());
    const loading = api.views();
    await waitFor(() => viewsRequests().length === 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    clock.expireAll();
    await expect(loading).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(viewsRequests()).toHaveLength(1);
  });
});
