// hls.js behind the video player: its lazy loading, its configuration for our server and its
// fatal errors turned into VideoPlayerError. Only types come from hls.js statically, so the
// engine stays a chunk of its own, fetched when a video is first opened.
import type Hls from 'hls.js';
import type { ErrorData, HlsConfig, LoadPolicy } from 'hls.js';
import { VideoPlayerError } from './videoPlayerError.ts';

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
 * must never see the session's token.
 */
export function hlsConfig(headers: Record<string, string>, origin: string): Partial<HlsConfig> {
  const pairs = Object.entries(headers);
  const ours = (url: string) => originOf(url) === origin;
  return {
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
      if (!ours(context.url)) return new Request(context.url, init);
      const merged = new Headers(init.headers);
      for (const [name, value] of pairs) merged.set(name, value);
      return new Request(context.url, { ...init, headers: merged });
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

/** Our error for a fatal engine error; `networkType` is the engine's network error type. */
export function hlsFailure(
  data: Pick<ErrorData, 'type' | 'details' | 'response'>,
  networkType: string,
): VideoPlayerError {
  const status = data.response?.code;
  if (status !== undefined && status >= 400) {
    return new VideoPlayerError('http', `Сервер ответил ${status}`, status);
  }
  if (/Parsing/i.test(data.details)) {
    return new VideoPlayerError('media', `Поток не читается (${data.details})`);
  }
  if (data.type === networkType) {
    return new VideoPlayerError('network', `Поток недоступен (${data.details})`);
  }
  return new VideoPlayerError('media', `Поток не воспроизводится (${data.details})`);
}

const HLS_MIME = 'application/vnd.apple.mpegurl';

export interface HlsAttachment {
  /** Sent with every playlist and segment request to the origin of the master playlist. */
  headers: Record<string, string>;
  /** Given the engine before it starts loading, so a failure can already stop it. */
  started(hls: Hls): void;
  /** A fatal engine error, or a browser that plays HLS neither way. */
  fail(error: VideoPlayerError): void;
}

/**
 * Starts `url` in the video through the engine, or through the browser's own HLS where the
 * engine cannot run.
 */
export function attachHls(
  HlsClass: typeof Hls,
  video: HTMLVideoElement,
  url: string,
  attachment: HlsAttachment,
): void {
  if (!HlsClass.isSupported()) {
    // Without MSE only the browser's own HLS is left; it cannot send headers, so the
    // address has to carry the token itself.
    if (video.canPlayType(HLS_MIME) === '') {
      attachment.fail(
        new VideoPlayerError('unsupported', 'Этот браузер не умеет воспроизводить HLS'),
      );
    } else {
      video.src = url;
    }
    return;
  }
  const origin = new URL(url, video.ownerDocument.baseURI).origin;
  const hls = new HlsClass(hlsConfig(attachment.headers, origin));
  attachment.started(hls);
  hls.on(HlsClass.Events.ERROR, (_event, data) => {
    if (data.fatal) attachment.fail(hlsFailure(data, HlsClass.ErrorTypes.NETWORK_ERROR));
  });
  hls.loadSource(url);
  hls.attachMedia(video);
}
