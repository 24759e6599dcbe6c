// The session as it is kept in secure storage: what is read, written and deleted, in which
// order, and what survives a sign-out. No server is needed for any of it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../core/storage.ts';
import { JellyfinApi } from './JellyfinApi.ts';

const SERVER = 'https://media.example.org:8096';

/**
 * Hands back the storage with the client, so a test can seed it, read its values and its log of
 * calls, and make a chosen call fail.
 */
function client(initial: Record<string, string> = {}) {
  const storage = new MemoryStorage(initial);
  const api = new JellyfinApi({
    baseUrl: SERVER,
    storage,
    // For the logout tests this stands for a server that cannot be reached, which is why the ended
    // token stays in storage there.
    fetch: () => Promise.reject(new Error('no request is expected here')),
  });
  return { api, storage };
}

// Without this the fixed Math.random of one test would go on feeding the tests after it.
afterEach(() => vi.restoreAllMocks());

describe('restore', () => {
  // The whole list of calls is compared, so an additional read or another order fails the test
  // too. The new id is written before the ended sessions are read.
  it('reads the four keys in order and writes a new device id on the first start', async () => {
    const { api, storage } = client();
    expect(await api.restore()).toBe(false);
    expect(storage.calls).toEqual([
      'read jf_token',
      'read jf_user_id',
      'read jf_user_name',
      'read jf_device_id',
      'write jf_device_id',
      // Whether an earlier sign-out is still to be told to the server.
      'read jf_ended_sessions',
    ]);
    expect(api.deviceId).toMatch(/^[0-9a-f]{16}$/);
    expect(storage.values.get('jf_device_id')).toBe(api.deviceId);
    expect(api.baseUrl).toBe(SERVER);
  });

  it('reuses the stored device id on later starts', async () => {
    const { api, storage } = client({ jf_device_id: '0123456789abcdef' });
    await api.restore();
    expect(api.deviceId).toBe('0123456789abcdef');
    expect(storage.calls).not.toContain('write jf_device_id');
  });

  it('draws each device id digit from Math.random', async () => {
    const draws = [0, 0.999, 0.5, 0.0625];
    let n = 0;
    // The four draws repeat in turn, so sixteen digits use each of them four times.
    vi.spyOn(Math, 'random').mockImplementation(() => draws[n++ % draws.length] ?? 0);
    const { api } = client();
    await api.restore();
    // Each digit is the draw times 16, rounded down: 0 gives 0, 0.999 gives 15 or f, 0.5 gives 8
    // and 0.0625 gives 1. The second draw shows that a value just below 1 still lands on the last
    // digit.
    expect(api.deviceId).toBe('0f81'.repeat(4));
  });

  // Token and user id are both needed to count as signed in; the name is not.
  it.each<[string, Record<string, string>, boolean]>([
    ['a whole session', { jf_token: 't', jf_user_id: 'u', jf_user_name: 'n' }, true],
    ['a session without a user name', { jf_token: 't', jf_user_id: 'u' }, true],
    ['a token without a user id', { jf_token: 't', jf_user_name: 'n' }, false],
    ['a user id without a token', { jf_user_id: 'u' }, false],
    ['nothing', {}, false],
  ])('%s restores as signed in: %s', async (_, stored, signedIn) => {
    const { api } = client(stored);
    expect(await api.restore()).toBe(signedIn);
    expect(api.isSignedIn).toBe(signedIn);
    // The fields show what was stored even when the session is incomplete: a token without a user
    // id leaves token set and isSignedIn false. Code that asks whether someone is signed in must
    // use isSignedIn.
    expect([api.token, api.userId, api.userName]).toEqual([
      stored['jf_token'],
      stored['jf_user_id'],
      stored['jf_user_name'],
    ]);
  });

  it('takes the base address from the build, never from storage', async () => {
    const { api } = client({ jf_base: 'https://evil.example', jf_token: 't', jf_user_id: 'u' });
    // The address is not set until restore has run, even though it was passed to the constructor.
    expect(api.baseUrl).toBeUndefined();
    await api.restore();
    expect(api.baseUrl).toBe(SERVER);
  });

  it('defaults to the server address built into the app', async () => {
    const api = new JellyfinApi({ storage: new MemoryStorage() });
    await api.restore();
    // A global constant that the build fills in, hence no import for it.
    expect(api.baseUrl).toBe(__VELMIRA_SERVER__);
  });

  it('passes a storage error to the caller', async () => {
    const { api, storage } = client();
    const failure = new Error('disk gone');
    storage.failOn('read', 'jf_user_id', failure);
    // Compared with toBe, so the caller gets the very same error object, not a wrapped one.
    await expect(api.restore()).rejects.toBe(failure);
  });

  it('tells the session listeners once it has read the session, even when reading failed', async () => {
    const { api, storage } = client({ jf_token: 't', jf_user_id: 'u' });
    const heard: boolean[] = [];
    // Records the state as the listener sees it, so a call made before the session was in place
    // would show up as false.
    api.subscribe(() => heard.push(api.isSignedIn));
    await api.restore();
    expect(heard).toEqual([true]);
    // The name is read after the token and user id, so the second restore fails with both already
    // read, and the listener hears true again.
    storage.failOn('read', 'jf_user_name');
    await expect(api.restore()).rejects.toThrow();
    expect(heard).toEqual([true, true]);
  });
});

describe('logout', () => {
  it('forgets the session and deletes its three keys in order, keeping device and lock', async () => {
    const { api, storage } = client({
      jf_base: SERVER,
      jf_token: 't',
      jf_user_id: 'u',
      jf_user_name: 'n',
      jf_device_id: 'abcdefabcdefabcd',
      jf_biometric: '1',
    });
    await api.restore();
    // Emptied in place, so the reads and writes of restore do not count as part of the sign-out.
    storage.calls.length = 0;
    await api.logout();
    // The ended token is kept aside meanwhile, until the server has been told.
    expect(storage.calls.filter((call) => call.startsWith('delete'))).toEqual([
      'delete jf_token',
      'delete jf_user_id',
      'delete jf_user_name',
    ]);
    expect([api.token, api.userId, api.userName, api.isSignedIn]).toEqual([
      undefined,
      undefined,
      undefined,
      false,
    ]);
    expect([api.baseUrl, api.deviceId]).toEqual([SERVER, 'abcdefabcdefabcd']);
    // The server is out of reach here: its token is kept to end there later, and only that.
    await vi.waitFor(() => expect(storage.values.has('jf_ended_sessions')).toBe(true));
    // Splits off the kept token so that everything else in storage can be compared exactly: a
    // session key left behind or a device key lost would both fail.
    const { jf_ended_sessions: ended, ...rest } = Object.fromEntries(storage.values);
    expect(rest).toEqual({
      jf_base: SERVER,
      jf_device_id: 'abcdefabcdefabcd',
      jf_biometric: '1',
    });
    // The token is kept together with the device id it was used with.
    expect(JSON.parse(ended ?? '')).toEqual({
      format: 1,
      sessions: [{ deviceId: 'abcdefabcdefabcd', token: 't' }],
    });
  });

  it('passes a storage error to the caller, with the session already forgotten', async () => {
    const { api, storage } = client({ jf_token: 't', jf_user_id: 'u' });
    await api.restore();
    let heard = 0;
    api.subscribe(() => heard++);
    // The second of the three deletes fails. The session in memory is gone all the same and the
    // listener has heard of it once, so the app does not stay signed in because of a storage
    // error.
    storage.failOn('delete', 'jf_user_id');
    await expect(api.logout()).rejects.toThrow('delete failed');
    expect(api.isSignedIn).toBe(false);
    expect(heard).toBe(1);
  });
});

describe('device lock preference', () => {
  // Only the exact text "1" turns the lock on. Nothing is trimmed or read as a truthy value, so "
  // 1" and "true" both mean off.
  it.each<[string, string | undefined, boolean]>([
    ['absent', undefined, false],
    ['"1"', '1', true],
    ['"0"', '0', false],
    ['"true"', 'true', false],
    ['" 1"', ' 1', false],
    ['empty', '', false],
  ])('stored %s reads as %s', async (_, stored, on) => {
    const { api } = client(stored === undefined ? {} : { jf_biometric: stored });
    // The getter gives a promise and needs no restore before it.
    expect(await api.biometricEnabled).toBe(on);
  });

  it('writes "1" and "0"', async () => {
    const { api, storage } = client();
    await api.setBiometric(true);
    expect(storage.values.get('jf_biometric')).toBe('1');
    await api.setBiometric(false);
    expect(storage.values.get('jf_biometric')).toBe('0');
    // Turning the lock off stores "0" and does not delete the key, and neither call reads the old
    // value first.
    expect(storage.calls).toEqual(['write jf_biometric', 'write jf_biometric']);
  });
});
