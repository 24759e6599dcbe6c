// The engine's settings: the cut-down load policies, the stream headers, sent to the stream's
// own origin only, and fetches that keep nothing in the HTTP cache.
import { describe, expect, it } from 'vitest';
import type { LoaderContext } from 'hls.js';
import { hlsConfig } from './hlsConfig.ts';

describe('hlsConfig', () => {
  // Both hooks compare a request's origin with this second argument, so scheme, host and port all
  // have to match before the headers go out.
  const config = hlsConfig(
    { 'X-Emby-Token': 't', Authorization: 'MediaBrowser Token="t"' },
    'http://127.0.0.1:1',
  );

  it.each([
    // the load, first byte, whole load, retries after a time-out and after an error, longest delay
    ['master playlist', config.manifestLoadPolicy, 15_000, 20_000, 1, 0, 1000],
    ['variant playlist', config.playlistLoadPolicy, 15_000, 20_000, 1, 1, 1000],
    ['segment', config.fragLoadPolicy, 20_000, 60_000, 2, 2, 2000],
  ])('gives up on a %s within its cut-down limits', (_, policy, firstByte, load, t, e, delay) => {
    // The whole policy is compared, so an extra or missing field fails too. Time-out retries start
    // at once; error retries start from 500 ms, up to the row's last number.
    expect(policy?.default).toEqual({
      maxTimeToFirstByteMs: firstByte,
      maxLoadTimeMs: load,
      timeoutRetry: { maxNumRetry: t, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: { maxNumRetry: e, retryDelayMs: 500, maxRetryDelayMs: delay },
    });
  });

  it('puts the headers on every fetch over its own, keeping the rest of the request, and keeps the answer out of the HTTP cache', async () => {
    // Authorization clashes with a configured header and must be replaced; Range does not clash
    // and must survive, or a byte-range segment would be fetched whole.
    const init: RequestInit = {
      method: 'GET',
      headers: { Authorization: 'old', Range: 'bytes=0-' },
    };
    const context = { url: 'http://127.0.0.1:1/seg0.ts' } as LoaderContext;
    // The hook may answer with a request or a promise of one; awaiting covers both.
    const request = await config.fetchSetup?.(context, init);
    expect(request?.url).toBe('http://127.0.0.1:1/seg0.ts');
    // Headers lists its names in lower case, hence the keys here. A missing request becomes an
    // empty object and fails the comparison.
    expect(Object.fromEntries(request?.headers ?? [])).toEqual({
      authorization: 'MediaBrowser Token="t"',
      range: 'bytes=0-',
      'x-emby-token': 't',
    });
    expect(request?.cache).toBe('no-store');
  });

  it('puts the headers on every XHR', async () => {
    const set: [string, string][] = [];
    // The hook only calls setRequestHeader, so this stub is enough to record each pair in order.
    const xhr = { setRequestHeader: (name: string, value: string) => set.push([name, value]) };
    await config.xhrSetup?.(
      xhr as unknown as XMLHttpRequest,
      'http://127.0.0.1:1/master.m3u8',
      {} as LoaderContext,
    );
    // Names keep their case here, because the pairs reach the XHR without passing through Headers.
    expect(set).toEqual([
      ['X-Emby-Token', 't'],
      ['Authorization', 'MediaBrowser Token="t"'],
    ]);
  });

  // A playlist naming another host must not hand that host the session's token.
  it.each([
    ['another port', 'http://127.0.0.1:2/main.m3u8'],
    ['another host', 'http://localhost:1/main.m3u8'],
    ['another scheme', 'https://127.0.0.1:1/main.m3u8'],
  ])('sends the token to no other origin: %s', async (_, url) => {
    const set: string[] = [];
    const xhr = { setRequestHeader: (name: string) => set.push(name) };
    await config.xhrSetup?.(xhr as unknown as XMLHttpRequest, url, {} as LoaderContext);
    expect(set).toEqual([]);
    const request = await config.fetchSetup?.({ url } as LoaderContext, {
      method: 'GET',
      headers: { Range: 'bytes=0-' },
    });
    // A foreign address is still requested, only without the configured headers.
    expect(request?.url).toBe(url);
    expect(Object.fromEntries(request?.headers ?? [])).toEqual({ range: 'bytes=0-' });
    expect(request?.cache).toBe('no-store');
  });
});
