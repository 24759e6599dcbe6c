// hls.js, fetched when a video is first opened: only types come from it statically, so the
// engine stays a chunk of its own.
import type Hls from 'hls.js';
import type { HlsConfig } from 'hls.js';

/** A loader class as the engine's settings take one. */
export type LoaderClass = HlsConfig['loader'];

// Once loaded, an open attaches the engine at once instead of waiting for the module again.
let hlsClass: typeof Hls | undefined;
let fetchLoader: LoaderClass | undefined;
let hlsLoading: Promise<typeof Hls> | undefined;

/** Fetches the engine once; a failed fetch is tried again by the next call. */
export function loadHls(): Promise<typeof Hls> {
  hlsLoading ??= import('hls.js').then(
    (module) => {
      fetchLoader = module.FetchLoader;
      return (hlsClass = module.default);
    },
    (error: unknown) => {
      hlsLoading = undefined;
      throw error;
    },
  );
  return hlsLoading;
}

/** The engine's class when it has already loaded, so an open need not wait a turn for it. */
export function loadedHls(): typeof Hls | undefined {
  return hlsClass;
}

/** Whether the engine can play here: it needs Media Source Extensions. */
export function engineRuns(): boolean {
  if (hlsClass !== undefined) return hlsClass.isSupported();
  return typeof MediaSource !== 'undefined' || 'ManagedMediaSource' in globalThis;
}

/**
 * The loader of the engine's own requests. The addresses of a stream carry the session's token
 * (the server copies it from the master playlist's address into every segment's), and only a
 * fetch can be told to keep its answer out of the browser's HTTP cache (`fetchSetup` in
 * hlsConfig.ts), so the fetch loader goes wherever the page has fetch; the engine's XHR loader
 * is left only for a browser without it.
 */
export function networkLoader(HlsClass: typeof Hls): LoaderClass {
  const fetches = typeof fetch === 'function' && typeof AbortController === 'function';
  return fetches && fetchLoader !== undefined ? fetchLoader : HlsClass.DefaultConfig.loader;
}
