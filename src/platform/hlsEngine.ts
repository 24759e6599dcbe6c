// hls.js behind the video player: its lazy loading, its configuration for our server, its
// fatal errors turned into VideoPlayerError, and the loads it is handed instead of making them
// itself: answers given by the caller (what is kept on the device), and what a tap on a play
// button asked for ahead of the player. Only types come from hls.js statically, so the engine
// stays a chunk of its own, fetched when a video is first opened.
import type Hls from 'hls.js';
import type {
  ErrorData,
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderStats,
  LoadPolicy,
} from 'hls.js';
import {
  fetchPlaylists,
  type ChainReply,
  type ChainRequest,
  type ChainStep,
  type ReadyAnswer,
} from './playlistChain.ts';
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
  /** Loads answered without the network (see StreamAnswers); the rest go out as usual. */
  answers?: StreamAnswers | undefined;
  /** Where loading starts, in seconds; from the beginning when absent or not positive. */
  startSeconds?: number | undefined;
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
  const config = hlsConfig(attachment.headers, origin);
  const start = attachment.startSeconds ?? 0;
  if (start > 0) config.startPosition = start;
  if (attachment.answers) {
    config.loader = answeringLoader(HlsClass.DefaultConfig.loader, attachment.answers);
  }
  const hls = new HlsClass(config);
  attachment.started(hls);
  hls.on(HlsClass.Events.ERROR, (_event, data) => {
    if (data.fatal) attachment.fail(hlsFailure(data, HlsClass.ErrorTypes.NETWORK_ERROR));
  });
  hls.loadSource(url);
  hls.attachMedia(video);
}

/** One load the engine is about to make; `url` is absolute. */
export interface StreamLoad {
  readonly url: string;
  /**
   * 'playlist': a master or variant playlist (text); 'segment': a media or init segment
   * (bytes); 'other': keys and the rest (bytes).
   */
  readonly kind: 'playlist' | 'segment' | 'other';
}

export type { ReadyAnswer } from './playlistChain.ts';

/**
 * Answers some of the engine's loads itself: undefined leaves a load to the network (with its
 * headers, time-outs and retries), a rejection is a network failure of that load. Asked once
 * per load; a load the engine tries again asks again. A promise with a `cancel` method is told
 * when its load is given up before the answer came.
 */
export type StreamAnswers = (load: StreamLoad) => Promise<ReadyAnswer> | undefined;

/** The first of `answers` that answers a load. */
export function firstAnswer(...answers: StreamAnswers[]): StreamAnswers {
  return (load) => {
    for (const answer of answers) {
      const ready = answer(load);
      if (ready !== undefined) return ready;
    }
    return undefined;
  };
}

const PLAYLISTS = new Set(['manifest', 'level', 'audioTrack', 'subtitleTrack']);

function kindOf(context: LoaderContext): StreamLoad['kind'] {
  if (PLAYLISTS.has(context.type)) return 'playlist';
  return context.type === 'media-fragment' ? 'segment' : 'other';
}

type LoaderClass = new (config: HlsConfig) => Loader<LoaderContext>;

function freshStats(): LoaderStats {
  return {
    aborted: false,
    loaded: 0,
    retry: 0,
    total: 0,
    chunkCount: 0,
    bwEstimate: 0,
    loading: { start: 0, first: 0, end: 0 },
    parsing: { start: 0, end: 0 },
    buffering: { start: 0, first: 0, end: 0 },
  };
}

function asWanted(data: string | ArrayBuffer, responseType: string): string | ArrayBuffer {
  if (responseType === 'arraybuffer') {
    if (typeof data !== 'string') return data;
    const bytes = new TextEncoder().encode(data);
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  }
  return typeof data === 'string' ? data : new TextDecoder().decode(data);
}

/** The byte range a load asks for, out of a whole answer. */
function rangeOf(data: string | ArrayBuffer, context: LoaderContext): string | ArrayBuffer {
  // The engine asks for the whole resource with a range end of 0.
  if (typeof data === 'string' || !context.rangeEnd) return data;
  return data.slice(context.rangeStart ?? 0, context.rangeEnd);
}

/**
 * The engine's loader with `answers` in front of it: a load they answer is served from the
 * answer; any other goes to `Base`, the engine's own loader. A ready answer that does not come
 * within the load's time to first byte counts as a time-out; when the load's policy allows a
 * retry after one, the retry goes to the network.
 */
export function answeringLoader(Base: LoaderClass, answers: StreamAnswers): LoaderClass {
  return class AnsweringLoader implements Loader<LoaderContext> {
    context: LoaderContext | null = null;
    private readonly hlsConfig: HlsConfig;
    private network: Loader<LoaderContext> | undefined;
    private own: LoaderStats = freshStats();
    private timer: ReturnType<typeof setTimeout> | undefined;
    private callbacks: LoaderCallbacks<LoaderContext> | undefined;
    private done = false;
    private cancel: (() => void) | undefined;

    constructor(config: HlsConfig) {
      this.hlsConfig = config;
    }

    get stats(): LoaderStats {
      return this.network?.stats ?? this.own;
    }

    load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      this.context = context;
      const ready = answers({ url: context.url, kind: kindOf(context) });
      if (ready === undefined) {
        this.toNetwork(context, config, callbacks);
        return;
      }
      this.callbacks = callbacks;
      this.cancel = (ready as { cancel?: () => void }).cancel;
      const stats = this.own;
      stats.loading.start = performance.now();
      const { maxTimeToFirstByteMs, maxLoadTimeMs, timeoutRetry } = config.loadPolicy;
      const limit = Number.isFinite(maxTimeToFirstByteMs) ? maxTimeToFirstByteMs : maxLoadTimeMs;
      this.timer = setTimeout(() => {
        if (this.finish()) return;
        this.cancel?.();
        if ((timeoutRetry?.maxNumRetry ?? 0) > 0) this.toNetwork(context, config, callbacks);
        else callbacks.onTimeout(stats, context, null);
      }, limit);
      ready.then(
        (answer) => {
          if (this.finish()) return;
          const now = performance.now();
          stats.loading.first = now;
          stats.loading.end = now;
          if (answer.status < 200 || answer.status > 299) {
            callbacks.onError({ code: answer.status, text: '' }, context, null, stats);
            return;
          }
          const data = rangeOf(asWanted(answer.data, context.responseType), context);
          const size = typeof data === 'string' ? data.length : data.byteLength;
          stats.loaded = stats.total = size;
          callbacks.onProgress?.(stats, context, data, null);
          callbacks.onSuccess({ url: answer.url, data, code: answer.status }, stats, context, null);
        },
        (error: unknown) => {
          if (this.finish()) return;
          stats.loading.end = performance.now();
          callbacks.onError({ code: 0, text: String(error) }, context, null, stats);
        },
      );
    }

    abort(): void {
      if (this.network) {
        this.network.abort();
        return;
      }
      if (this.finish()) return;
      this.cancel?.();
      this.own.aborted = true;
      if (this.context) this.callbacks?.onAbort?.(this.own, this.context, null);
    }

    destroy(): void {
      this.network?.destroy();
      if (!this.finish()) this.cancel?.();
      this.callbacks = undefined;
      this.context = null;
    }

    getCacheAge = (): number | null => this.network?.getCacheAge?.() ?? null;

    getResponseHeader = (name: string): string | null =>
      this.network?.getResponseHeader?.(name) ?? null;

    /** Ends the wait for a ready answer; answers whether it had already ended. */
    private finish(): boolean {
      clearTimeout(this.timer);
      const was = this.done;
      this.done = true;
      return was;
    }

    private toNetwork(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      this.network = new Base(this.hlsConfig);
      this.network.load(context, config, callbacks);
    }
  };
}

/** Whether the engine can play here: it needs Media Source Extensions. */
function engineRuns(): boolean {
  if (hlsClass !== undefined) return hlsClass.isSupported();
  return typeof MediaSource !== 'undefined' || 'ManagedMediaSource' in globalThis;
}

/** A playlist a chain has asked for, or will ask for next, until its answer has gone to a load. */
interface Prefetched {
  readonly chain: number;
  readonly kind: 'playlist' | 'segment';
  /** A load has it and waits for its answer. */
  taken: boolean;
  readonly answer: Promise<ReadyAnswer>;
  resolve(answer: ReadyAnswer): void;
  reject(error: Error): void;
}

const prefetched = new Map<string, Prefetched>();
/** How each chain is stopped: in the worker, or on the page where it runs there. */
const chains = new Map<number, () => void>();
let lastChain = 0;
let fetcher: { worker: Worker; ready: boolean } | undefined;

const keyOf = (url: string): string => {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
};

function reserve(url: string, chain: number, kind: Prefetched['kind']): void {
  const key = keyOf(url);
  // A load holds the earlier one; one left by an earlier chain gives way to the newer answer.
  const earlier = prefetched.get(key);
  if (earlier?.taken) return;
  earlier?.reject(new Error('asked again'));
  let resolve: (answer: ReadyAnswer) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const answer = new Promise<ReadyAnswer>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // Nobody may take it; its failure then reaches no one.
  answer.catch(() => undefined);
  prefetched.set(key, { chain, kind, taken: false, answer, resolve, reject });
}

function onStep(chain: number, { requested, answer, next }: ChainStep): void {
  // The next address is known before the engine, handed this answer, can ask for it.
  if (next !== undefined) reserve(next.url, chain, next.kind);
  settle(requested, (entry) => entry.resolve(answer));
}

function onFailed(requested: string, error: string): void {
  settle(requested, (entry) => entry.reject(new Error(error)));
}

/** Settles the playlist of `requested`, for the load that holds it or may still take it. */
function settle(requested: string, how: (entry: Prefetched) => void): void {
  const entry = prefetched.get(keyOf(requested));
  if (entry !== undefined) how(entry);
}

/** Stops a chain and forgets what it has not handed over. */
function dropChain(chain: number): void {
  chains.get(chain)?.();
  chains.delete(chain);
  for (const [key, entry] of prefetched) {
    if (entry.chain !== chain) continue;
    prefetched.delete(key);
    entry.reject(new Error('given up'));
  }
}

/**
 * Starts the worker that asks for a stream's first playlists off the page's thread, where a
 * stream is likely to start soon; until it runs, `prefetchStream` asks from the page.
 */
export function warmPlaylistFetcher(): void {
  if (fetcher !== undefined || typeof Worker === 'undefined') return;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./playlistChain.worker.ts', import.meta.url), {
      type: 'module',
    });
  } catch {
    return;
  }
  const current = { worker, ready: false };
  fetcher = current;
  worker.onmessage = ({ data }: MessageEvent<ChainReply>) => {
    if (data.type === 'ready') current.ready = true;
    else if (data.type === 'step') onStep(data.chain, data.step);
    else onFailed(data.requested, data.error);
  };
  // A worker that cannot start leaves the chains to the page.
  worker.onerror = () => {
    current.ready = false;
  };
}

/**
 * Asks for the master playlist at `url` now, ahead of the player that will load it, with
 * `headers` (the stream headers of the server the address names), for its variant as soon as
 * its answer names one, and with `firstSegment` (a stream played from its beginning) for the
 * variant's first segment. Each answer is kept for one load of its address
 * (`prefetchedStreams`); what no load took within `keepMs` is dropped, and a load given up
 * before its answer came stops the rest. A second call for an address whose answer has not
 * yet gone to a load sends nothing.
 */
export function prefetchStream(
  url: string,
  headers: Record<string, string>,
  options: { firstSegment?: boolean; keepMs?: number } = {},
): void {
  const { firstSegment = false, keepMs = 30_000 } = options;
  // Only the engine takes the answers: the browser's own HLS would ask again itself.
  if (prefetched.has(keyOf(url)) || !engineRuns()) return;
  const chain = ++lastChain;
  reserve(url, chain, 'playlist');
  setTimeout(() => dropChain(chain), keepMs);
  if (fetcher?.ready) {
    const { worker } = fetcher;
    const start: ChainRequest = { type: 'start', chain, url, headers, firstSegment };
    worker.postMessage(start);
    chains.set(chain, () => worker.postMessage({ type: 'cancel', chain } satisfies ChainRequest));
    return;
  }
  const abort = new AbortController();
  chains.set(chain, () => abort.abort());
  void fetchPlaylists(url, headers, firstSegment, abort.signal, {
    step: (step) => onStep(chain, step),
    failed: onFailed,
  });
}

/** Hands what `prefetchStream` asked for to the first load of its address, once. */
export const prefetchedStreams: StreamAnswers = ({ url, kind }) => {
  const key = keyOf(url);
  const entry = prefetched.get(key);
  if (entry === undefined || entry.taken || entry.kind !== kind) return undefined;
  entry.taken = true;
  // It stays to be settled, and goes once it has been.
  const forget = () => {
    if (prefetched.get(key) === entry) prefetched.delete(key);
  };
  void entry.answer.then(forget, forget);
  const handed = entry.answer.then();
  // A load that gave it up no longer waits for it.
  handed.catch(() => undefined);
  return Object.assign(handed, { cancel: () => dropChain(entry.chain) });
};
