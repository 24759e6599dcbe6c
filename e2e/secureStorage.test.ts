// The secure storage in a real Chromium: values round-trip and survive a reload, nothing
// readable lies at rest, and tampering shows up as an error instead of a wrong value.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setupAppWorld } from './harness.ts';

// No media server is involved: the storage is all in the browser.
const world = setupAppWorld({ serverUrl: 'http://localhost:9' });
let page: Page;
beforeEach(async () => {
  page = world.page;
  await world.open('/e2e/pages/secure-storage.html');
});

/**
 * The callback runs inside the page and cannot see variables of the test process, so both strings
 * travel as the single argument `evaluate` takes, packed in a tuple.
 */
const write = (key: string, value: string) =>
  page.evaluate(([k, v]) => window.secureStorage.write(k, v), [key, value] as const);
const read = (key: string) => page.evaluate((k) => window.secureStorage.read(k), key);
const remove = (key: string) => page.evaluate((k) => window.secureStorage.delete(k), key);
const raw = () => page.evaluate(() => window.secureStorage.raw());

/**
 * Plain substring search over bytes. For [1, 2, 3] and [2, 3], offset 0 fails on 1 against 2 and
 * jumps to the next `i`; offset 1 matches both bytes and returns true. A needle longer than the
 * haystack never enters the loop and gives false.
 */
function contains(haystack: number[], needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('secure storage in Chromium', () => {
  const secret = 'токен-0123456789abcdef0123456789abcdef';
  /** A token and a name, as a signed-in session keeps them. */
  const writeSession = async () => {
    await write('jf_token', secret);
    await write('jf_user_name', 'Ёжик в тумане');
  };

  it('reads back what was written, and nothing for a key never written', async () => {
    await writeSession();
    // An empty string is a stored value: it must come back as '' and stay distinct from the
    // `undefined` of an absent key.
    await write('jf_empty', '');
    expect(await read('jf_token')).toBe(secret);
    expect(await read('jf_user_name')).toBe('Ёжик в тумане');
    expect(await read('jf_empty')).toBe('');
    expect(await read('jf_absent')).toBeUndefined();
  });

  it('keeps values across a reload of the page', async () => {
    await writeSession();
    // The reload throws away everything the page held in memory, so the read after it can only
    // succeed from what was persisted.
    await page.reload();
    expect(await read('jf_token')).toBe(secret);
  });

  it('holds only an IV and ciphertext at rest, never the plain text', async () => {
    await writeSession();
    const records = await raw();
    const token = records.find((r) => r.key === 'jf_token');
    // Also guards the loop below: if the token's record were missing, `find` would give undefined
    // and fail here, rather than the loop passing over nothing.
    expect(token).toMatchObject({ fields: ['data', 'iv'], ivLength: 12 });
    for (const record of records) {
      expect(contains(record.bytes, new TextEncoder().encode(secret))).toBe(false);
      // This run of characters occurs twice inside `secret`, so a record holding just a readable
      // piece of the token is caught as well as one holding it whole.
      expect(contains(record.bytes, new TextEncoder().encode('0123456789abcdef'))).toBe(false);
      expect(contains(record.bytes, new TextEncoder().encode('Ёжик'))).toBe(false);
    }
  });

  it('encrypts the same value differently on every write', async () => {
    await write('a', 'same');
    const first = (await raw()).find((r) => r.key === 'a')?.bytes;
    await write('a', 'same');
    const second = (await raw()).find((r) => r.key === 'a')?.bytes;
    // Without this check a failed lookup would leave `first` undefined, and the inequality on the
    // next line would hold for the wrong reason.
    expect(first).toBeDefined();
    expect(second).not.toEqual(first);
    expect(await read('a')).toBe('same');
  });

  it('keeps its key non-extractable', async () => {
    await writeSession();
    expect(await page.evaluate(() => window.secureStorage.keyInfo())).toEqual({
      type: 'CryptoKey',
      extractable: false,
      exportFails: true,
    });
  });

  it('deletes a value, and deleting an absent key is no error', async () => {
    await writeSession();
    await remove('jf_token');
    expect(await read('jf_token')).toBeUndefined();
    // A rejection from `remove` would fail the test at this await; the read that follows shows the
    // neighbouring value was left alone.
    await remove('jf_never');
    expect(await read('jf_user_name')).toBe('Ёжик в тумане');
  });

  it('rejects a record moved under another key instead of reading it as that key', async () => {
    await write('jf_user_id', 'u1');
    // The record is moved, not damaged, so a read can reject it only if the storage ties each
    // record to the key it was written under. Otherwise 'u1' would come back as the user name.
    await page.evaluate(() => window.secureStorage.move('jf_user_id', 'jf_user_name'));
    await expect(read('jf_user_name')).rejects.toThrow();
  });
});
