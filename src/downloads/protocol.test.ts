// The page and the worker read the same names: what the page leaves beside a download is what
// the worker finds for each answer, and only a download's Background Fetch is the worker's.
import { describe, expect, it } from 'vitest';
import {
  backgroundFetchId,
  backgroundNameOf,
  backgroundNames,
  downloadFolder,
  folderOfBackgroundFetch,
} from './protocol.ts';

describe('the names the page and the worker agree on', () => {
  it('finds, for each address handed over, the name the page left, and none for another', async () => {
    const files = [
      { url: 'http://server/Videos/f/hls1/main/0.ts?api_key=secret', name: 'v/0.ts' },
      { url: 'http://server/Videos/f/hls1/main/1.ts?api_key=secret', name: 'v/1.ts' },
    ];
    const left = await backgroundNames(files);
    expect(left).not.toContain('secret');
    const nameOf = backgroundNameOf(left);
    for (const f of files) expect(await nameOf(f.url)).toBe(f.name);
    expect(await nameOf('http://server/Videos/f/hls1/main/2.ts?api_key=secret')).toBeUndefined();
    expect(await backgroundNameOf(undefined)(files[0]!.url)).toBeUndefined();
  });

  it.each([
    [{ userId: 'u1', id: 'film' }, 'u/u1/film'],
    [{ userId: '../x', id: 'a/b' }, 'u/___x/a_b'],
  ])('names the Background Fetch of the download %j after its folder %j', (download, folder) => {
    expect(downloadFolder(download)).toBe(folder);
    expect(folderOfBackgroundFetch(backgroundFetchId(folder))).toBe(folder);
  });

  it("leaves a Background Fetch that is not a download's alone", () => {
    expect(folderOfBackgroundFetch('another-app:u/u1/film')).toBeUndefined();
  });
});
