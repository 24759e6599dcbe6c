// The page and the worker read the same names: what the page leaves beside a download is what
// the worker finds for each answer, and only a download's Background Fetch is the worker's.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { nameSegments } from '../platform/offlineStore.ts';
import {
  backgroundFetchId,
  backgroundNameOf,
  backgroundNames,
  downloadFolder,
  folderOfBackgroundFetch,
} from './protocol.ts';

/**
 * Hashes with Node's own crypto, so the expected folder names do not depend on the module's
 * sha256Hex.
 */
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');

describe('the names the page and the worker agree on', () => {
  it('finds, for each address handed over, the name the page left, and none for another', async () => {
    const files = [
      { url: 'http://server/Videos/f/hls1/main/0.ts?api_key=secret', name: 'v/0.ts' },
      { url: 'http://server/Videos/f/hls1/main/1.ts?api_key=secret', name: 'v/1.ts' },
    ];
    const left = await backgroundNames(files);
    // The keys are digests of whole addresses, query included, so the token must not appear in the
    // text that is kept.
    expect(left).not.toContain('secret');
    const nameOf = backgroundNameOf(left);
    for (const f of files) expect(await nameOf(f.url)).toBe(f.name);
    expect(await nameOf('http://server/Videos/f/hls1/main/2.ts?api_key=secret')).toBeUndefined();
    // Without a names file the lookup runs on an empty map; passing undefined to JSON.parse would
    // throw.
    expect(await backgroundNameOf(undefined)(files[0]!.url)).toBeUndefined();
  });

  // `../x` and `a/b` hold characters a plain id may not, so each becomes `_` and its digest. In
  // the last row the given `folder` wins over the one computed from the ids.
  it.each([
    [{ userId: 'u1', id: 'film' }, 'u/u1/film'],
    [{ userId: '../x', id: 'a/b' }, `u/_${sha('../x')}/_${sha('a/b')}`],
    [{ userId: 'u1', id: 'film', folder: 'u/u1/old_name' }, 'u/u1/old_name'],
  ])('names the Background Fetch of the download %j after its folder %j', (download, folder) => {
    expect(downloadFolder(download)).toBe(folder);
    expect(nameSegments(folder)).toHaveLength(3);
    expect(folderOfBackgroundFetch(backgroundFetchId(folder))).toBe(folder);
  });

  // No id here is plain: `/`, `_` and `.` are outside the allowed set, and 129 characters exceed
  // the limit of 64. Each is digested whole, so even `_` plus the digest of `x/y` is hashed again
  // and cannot land in the folder of `x/y`.
  it.each([
    ['ids that clean to the same name', 'film/1', 'film_1'],
    ['ids sharing their first 128 characters', `${'a'.repeat(128)}1`, `${'a'.repeat(128)}2`],
    ['a plain id and one made like a digest', `_${sha('x/y')}`, 'x/y'],
    ['ids differing in case only when cleaned', 'Film.1', 'Film_1'],
  ])('gives %s folders of their own', (_, one, other) => {
    const first = downloadFolder({ userId: 'u1', id: one });
    const second = downloadFolder({ userId: 'u1', id: other });
    expect(first).not.toBe(second);
    // The `&&` only makes both calls run: the first returns an array, which is truthy.
    expect(() => nameSegments(first) && nameSegments(second)).not.toThrow();
  });

  it("leaves a Background Fetch that is not a download's alone", () => {
    expect(folderOfBackgroundFetch('another-app:u/u1/film')).toBeUndefined();
  });
});
