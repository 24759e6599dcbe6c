// The session as the screens follow it: told after every restore, sign-in and sign-out, with a
// new value only when who is signed in changed, so a screen that reads it draws again only then.
import { describe, expect, it } from 'vitest';
import { DEMO } from '../../server/catalogue.ts';
import { MemoryStorage } from '../core/storage.ts';
import { JellyfinApi } from './JellyfinApi.ts';
import { standInForFile } from './testing.ts';

const standIn = standInForFile();

/**
 * Subscribes before the first call, so `told` holds the store's value as it was at each
 * notification, repeated values included.
 */
function client(storage = new MemoryStorage()) {
  const api = new JellyfinApi({ baseUrl: standIn().url, storage });
  const told: unknown[] = [];
  api.session.subscribe(() => told.push(api.session.value));
  return { api, storage, told };
}

describe('the session store', () => {
  it('changes its value with the session, and keeps it when a change leaves who it is alone', async () => {
    const { api, told } = client();
    const signedOut = api.session.value;
    expect(signedOut).toEqual({ signedIn: false, userId: undefined });

    await api.restore();
    expect(told).toEqual([signedOut]);
    // `toBe` compares identity: restoring an empty storage notifies, but the value stays the same
    // object, not just an equal one.
    expect(told[0]).toBe(signedOut);

    await api.login(DEMO.user.name, DEMO.user.password);
    const signedIn = api.session.value;
    expect(signedIn).toEqual({ signedIn: true, userId: DEMO.user.id });

    await api.restore();
    expect(api.session.value).toBe(signedIn);

    await api.logout();
    expect(api.session.value).toEqual(signedOut);
    // One entry per call, in order: restore, login, restore, logout. The second `signedIn` is the
    // restore that changed nobody.
    expect(told).toEqual([signedOut, signedIn, signedIn, { signedIn: false, userId: undefined }]);
  });

  it('is told of a sign-out whose storage failed, which keeps the session', async () => {
    const storage = new MemoryStorage();
    const { api, told } = client(storage);
    await api.login(DEMO.user.name, DEMO.user.password);
    const signedIn = api.session.value;
    storage.failOn('delete', 'jf_token');
    await expect(api.logout()).rejects.toThrow();
    // Two entries, for the login and the failed logout. The rejection does not skip the
    // notification, and the value told is still the signed-in object.
    expect(told).toEqual([signedIn, signedIn]);
    expect(told[1]).toBe(signedIn);
  });
});
