// The loads hls.js is handed instead of making them itself: answers given by the caller (what
// is kept on the device, or what a tap asked for ahead of the player), in front of the
// engine's own loader.
import type {
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderStats,
} from 'hls.js';
import type { ReadyAnswer } from './playlistChain.ts';

/** One load the engine is about to make; `url` is absolute. */
export interface StreamLoad {
  readonly url: string;
  /**
   * 'playlist': a master or variant playlist (text); 'segment': a media or init segment
   * (bytes); 'other': keys and the rest (bytes).
   */
  readonly kind: 'playlist' | 'segment' | 'other';
}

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
