// hls.js, fetched when a video is first opened: only types come from it statically, so the
// engine stays a chunk of its own.
import type Hls from 'hls.js';

// Once loaded, an open attaches the engine at once instead of waiting for the module again.
let hlsClass: typeof Hls | undefined;
let hlsLoading: Promise<typeof Hls> | undefined;

/** Fetches the engine once; a failed fetch is tried again by the next call. */
export function loadHls(): Promise<typeof Hls> {
  hlsLoading ??= import('hls.js').then(
    (module) => (hlsClass = module.default),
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
