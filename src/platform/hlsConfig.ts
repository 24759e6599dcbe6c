// hls.js's settings for our server: cut-down load policies, the stream headers sent only to
// the stream's own origin, and no stream answer kept in the browser's HTTP cache.
import type { HlsConfig, LoadPolicy } from 'hls.js';

/**
 * A load policy cut down from the engine's minute of retries: a timed-out load is retried at
 * once, a failed one after a short, growing delay.
 */
export function loadPolicy(limits: {
  firstByteMs: number;
  loadMs: number;
  retries: { timeout: number; error: number };
  maxErrorDelayMs: number;
}): LoadPolicy {
  return {
    default: {
      maxTimeToFirstByteMs: limits.firstByteMs,
      maxLoadTimeMs: limits.loadMs,
      timeoutRetry: { maxNumRetry: limits.retries.timeout, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: {
        maxNumRetry: limits.retries.error,
        retryDelayMs: 500,
        maxRetryDelayMs: limits.maxErrorDelayMs,
      },
    },
  };
}

/**
 * The engine's settings: every playlist and segment request to `origin` carries `headers`.
 * A playlist may name other hosts (a CDN, or anything a tampered answer points at); they
 * must never see the session's token. A fetch stores nothing in the HTTP cache: the server
 * copies the token from the master playlist's address into every address below it, and a
 * cached answer keeps its address on disk (the server's `no-cache` only asks to revalidate).
 */
export function hlsConfig(headers: Record<string, string>, origin: string): Partial<HlsConfig> {
  const pairs = Object.entries(headers);
  const ours = (url: string) => originOf(url) === origin;
  return {
    // The first segment loads as soon as its playlist is in, not once the video element has
    // opened its media source: on a busy page that comes later.
    startFragPrefetch: true,
    // A failing stream should be reported within seconds so the screen can fall back,
    // not retried for a minute; the server's first segment of a transcode may take a while.
    manifestLoadPolicy: loadPolicy({
      firstByteMs: 15_000,
      loadMs: 20_000,
      retries: { timeout: 1, error: 0 },
      maxErrorDelayMs: 1000,
    }),
    playlistLoadPolicy: loadPolicy({
      firstByteMs: 15_000,
      loadMs: 20_000,
      retries: { timeout: 1, error: 1 },
      maxErrorDelayMs: 1000,
    }),
    fragLoadPolicy: loadPolicy({
      firstByteMs: 20_000,
      loadMs: 60_000,
      retries: { timeout: 2, error: 2 },
      maxErrorDelayMs: 2000,
    }),
    xhrSetup: (xhr, url) => {
      if (!ours(url)) return;
      for (const [name, value] of pairs) xhr.setRequestHeader(name, value);
    },
    fetchSetup: (context, init: RequestInit) => {
      if (!ours(context.url)) return new Request(context.url, { ...init, cache: 'no-store' });
      const merged = new Headers(init.headers);
      for (const [name, value] of pairs) merged.set(name, value);
      return new Request(context.url, { ...init, headers: merged, cache: 'no-store' });
    },
  };
}

/** The origin of an absolute address; none for one that does not parse. */
function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}
