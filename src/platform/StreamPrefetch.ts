// What a tap on a play button asks for ahead of the player: the stream's first playlists (and
// from the beginning its first segment), fetched in a worker where one runs, each answer kept
// for the first load of its address. Whoever makes it owns it, and `dispose` lets it all go.
import type { StreamAnswers } from './answeringLoader.ts';
import { engineRuns } from './loadHls.ts';
import {
  fetchPlaylists,
  type ChainReply,
  type ChainRequest,
  type ChainStep,
  type ReadyAnswer,
} from './playlistChain.ts';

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

export interface PrefetchOptions {
  /** The stream plays from its beginning: its first segment is asked for too. */
  firstSegment?: boolean;
  /** How long an answer waits for its load before it is dropped, in ms. */
  keepMs?: number;
}

const keyOf = (url: string): string => {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
};

export class StreamPrefetch {
  private readonly prefetched = new Map<string, Prefetched>();
  /** How each chain is stopped: in the worker, or on the page where it runs there. */
  private readonly chains = new Map<number, () => void>();
  /** The drop of each chain whose answers no load took in time. */
  private readonly keepTimers = new Map<number, ReturnType<typeof setTimeout>>();
  private lastChain = 0;
  private fetcher: { worker: Worker; ready: boolean } | undefined;
  private disposed = false;

  /**
   * Starts the worker that asks for a stream's first playlists off the page's thread, where a
   * stream is likely to start soon; until it runs, `start` asks from the page.
   */
  warm(): void {
    if (this.disposed || this.fetcher !== undefined || typeof Worker === 'undefined') return;
    let worker: Worker;
    try {
      worker = new Worker(new URL('./playlistChain.worker.ts', import.meta.url), {
        type: 'module',
      });
    } catch {
      return;
    }
    const current = { worker, ready: false };
    this.fetcher = current;
    worker.onmessage = ({ data }: MessageEvent<ChainReply>) => {
      if (data.type === 'ready') current.ready = true;
      else if (data.type === 'step') this.onStep(data.chain, data.step);
      else this.onFailed(data.requested, data.error);
    };
    // A worker that cannot start leaves the chains to the page.
    worker.onerror = () => {
      current.ready = false;
    };
  }

  /**
   * Asks for the master playlist at `url` now, ahead of the player that will load it, with
   * `headers` (the stream headers of the server the address names), for its variant as soon
   * as its answer names one, and with `firstSegment` for the variant's first segment. Each
   * answer is kept for one load of its address (`answers`); what no load took within `keepMs`
   * is dropped, and a load given up before its answer came stops the rest. A second call for
   * an address whose answer has not yet gone to a load sends nothing.
   */
  start(url: string, headers: Record<string, string>, options: PrefetchOptions = {}): void {
    const { firstSegment = false, keepMs = 30_000 } = options;
    // Only the engine takes the answers: the browser's own HLS would ask again itself.
    if (this.disposed || this.prefetched.has(keyOf(url)) || !engineRuns()) return;
    const chain = ++this.lastChain;
    this.reserve(url, chain, 'playlist');
    this.keepTimers.set(
      chain,
      setTimeout(() => this.dropChain(chain), keepMs),
    );
    const fetcher = this.fetcher;
    if (fetcher?.ready) {
      const { worker } = fetcher;
      const request: ChainRequest = { type: 'start', chain, url, headers, firstSegment };
      worker.postMessage(request);
      this.chains.set(chain, () =>
        worker.postMessage({ type: 'cancel', chain } satisfies ChainRequest),
      );
      return;
    }
    const abort = new AbortController();
    this.chains.set(chain, () => abort.abort());
    void fetchPlaylists(url, headers, firstSegment, abort.signal, {
      step: (step) => this.onStep(chain, step),
      failed: (requested, error) => this.onFailed(requested, error),
    });
  }

  /** Whether an answer for `url` is asked for and not yet taken by a load. */
  holds(url: string): boolean {
    const entry = this.prefetched.get(keyOf(url));
    return entry !== undefined && !entry.taken;
  }

  /** Hands what `start` asked for to the first load of its address, once. */
  readonly answers: StreamAnswers = ({ url, kind }) => {
    const key = keyOf(url);
    const entry = this.prefetched.get(key);
    if (entry === undefined || entry.taken || entry.kind !== kind) return undefined;
    entry.taken = true;
    // It stays to be settled, and goes once it has been.
    const forget = () => {
      if (this.prefetched.get(key) === entry) this.prefetched.delete(key);
    };
    void entry.answer.then(forget, forget);
    const handed = entry.answer.then();
    // A load that gave it up no longer waits for it.
    handed.catch(() => undefined);
    return Object.assign(handed, { cancel: () => this.dropChain(entry.chain) });
  };

  /** Stops every chain, drops what no load took, and ends the worker. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const chain of [...this.chains.keys()]) this.dropChain(chain);
    for (const timer of this.keepTimers.values()) clearTimeout(timer);
    this.keepTimers.clear();
    this.fetcher?.worker.terminate();
    this.fetcher = undefined;
  }

  private reserve(url: string, chain: number, kind: Prefetched['kind']): void {
    const key = keyOf(url);
    // A load holds the earlier one; one left by an earlier chain gives way to the newer answer.
    const earlier = this.prefetched.get(key);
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
    this.prefetched.set(key, { chain, kind, taken: false, answer, resolve, reject });
  }

  private onStep(chain: number, { requested, answer, next }: ChainStep): void {
    // The next address is known before the engine, handed this answer, can ask for it.
    if (next !== undefined && !this.disposed) this.reserve(next.url, chain, next.kind);
    this.prefetched.get(keyOf(requested))?.resolve(answer);
  }

  private onFailed(requested: string, error: string): void {
    this.prefetched.get(keyOf(requested))?.reject(new Error(error));
  }

  /** Stops a chain and forgets what it has not handed over. */
  private dropChain(chain: number): void {
    this.chains.get(chain)?.();
    this.chains.delete(chain);
    clearTimeout(this.keepTimers.get(chain));
    this.keepTimers.delete(chain);
    for (const [key, entry] of this.prefetched) {
      if (entry.chain !== chain) continue;
      this.prefetched.delete(key);
      entry.reject(new Error('given up'));
    }
  }
}
