// The downloads' requests: the stream headers on every one, a refusal as its HTTP status, and a
// watch on the answer that cuts one which stops sending, as a socket may stay open long after
// the connection behind it went.
import type { Clock } from '../api/clock.ts';
import type { OfflineStore } from '../platform/offlineStore.ts';
import { checkedBlob, checkedBody, type BodyCheck } from './checkedBody.ts';

/** The server refused: the status says why (401, the session; anything else, the file). */
export class HttpStatus extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/** The download was stopped from here (paused, removed, the session ended). */
export class Stopped extends Error {}

/** An answer under a stall watch: `poke` at each chunk, `stop` at the end. */
export interface WatchedAnswer {
  readonly answer: Response;
  poke(): void;
  stop(): void;
}

export interface WatchedFetchOptions {
  readonly fetch: typeof fetch;
  readonly clock: Clock;
  /** The headers every request carries (the session's). */
  readonly headers: () => Record<string, string>;
  /** How long an answer may send nothing before it counts as a lost connection, in ms. */
  readonly stallMs: number;
}

export class WatchedFetch {
  constructor(private readonly options: WatchedFetchOptions) {}

  /** A GET with the stream headers; a status of 400 and up not in `allowed` throws `HttpStatus`. */
  async ok(
    url: string,
    signal: AbortSignal,
    headers: Record<string, string> = {},
    allowed: readonly number[] = [],
  ): Promise<Response> {
    const answer = await this.options.fetch(url, {
      headers: { ...this.options.headers(), ...headers },
      signal,
      cache: 'no-store',
    });
    if (answer.status >= 400 && !allowed.includes(answer.status)) {
      answer.body?.cancel().catch(() => undefined);
      throw new HttpStatus(answer.status);
    }
    return answer;
  }

  /**
   * `ok` watched for a stall: an answer that sends nothing for `stallMs` is cut, which reads as
   * a lost connection. The caller pokes the watch at each chunk and stops it at the end.
   */
  async watched(
    url: string,
    signal: AbortSignal,
    headers: Record<string, string> = {},
    allowed: readonly number[] = [],
  ): Promise<WatchedAnswer> {
    const abort = new AbortController();
    const cut = (): void => abort.abort(signal.reason);
    signal.addEventListener('abort', cut, { once: true });
    const watch = this.options.clock.deadline(this.options.stallMs);
    const stalled = (): void => abort.abort(new TypeError('The answer stalled'));
    watch.signal.addEventListener('abort', stalled, { once: true });
    const stop = (): void => {
      watch.stop();
      watch.signal.removeEventListener('abort', stalled);
      signal.removeEventListener('abort', cut);
    };
    try {
      const answer = await this.ok(url, abort.signal, headers, allowed);
      watch.restart();
      return { answer, poke: () => watch.restart(), stop };
    } catch (error) {
      stop();
      throw error;
    }
  }

  /** The whole body of an address, watched for a stall and checked as its kind. */
  async whole(url: string, signal: AbortSignal, check: BodyCheck): Promise<Blob> {
    const watched = await this.watched(url, signal);
    try {
      return await checkedBlob(watched.answer, { ...check, poke: watched.poke });
    } finally {
      watched.stop();
    }
  }

  /**
   * Saves the body of an address under `name` as it arrives, watched for a stall and checked as
   * its kind; answers its length. Nothing is saved under the name unless all of it came.
   */
  async saveTo(
    store: OfflineStore,
    name: string,
    url: string,
    signal: AbortSignal,
    check: BodyCheck,
  ): Promise<number> {
    const watched = await this.watched(url, signal);
    let length = 0;
    try {
      const body = checkedBody(watched.answer, {
        ...check,
        poke: () => watched.poke(),
      }).pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, out) {
            length += chunk.byteLength;
            out.enqueue(chunk);
          },
        }),
      );
      await store.put(name, body);
      return length;
    } finally {
      watched.stop();
    }
  }
}
