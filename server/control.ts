// What tests drive: the log of the requests, faults and held answers, and revoked tokens.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Reply } from './reply.ts';
import { pace, type Incoming } from './transport.ts';

export interface LoggedRequest {
  method: string;
  /** The decoded path. */
  path: string;
  /** Decoded query pairs in order. */
  query: [string, string][];
  rawQuery: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** As sent. */
  rawHeaders: [string, string][];
  /** UTF-8; at most its first LOGGED_BODY_BYTES bytes. */
  body: string;
  /** Set when the body was longer than the log keeps and `body` holds only its start. */
  bodyCut?: true;
  /**
   * Set once the connection closed before the whole answer went out: the client let go of it
   * (a time-out, a cancelled request) or a fault dropped it.
   */
  unfinished?: true;
}

/** How many requests the log keeps: the newest, the oldest going first. */
export const LOG_LIMIT = 5000;
/** How much of each body the log keeps, in bytes. */
export const LOGGED_BODY_BYTES = 64 * 1024;

/**
 * The body as the log keeps it. The start is copied out of the bytes rather than sliced from
 * the string, as a slice would keep the whole body alive behind it.
 */
function logged(body: string): Pick<LoggedRequest, 'body' | 'bodyCut'> {
  if (Buffer.byteLength(body) <= LOGGED_BODY_BYTES) return { body };
  return {
    body: Buffer.from(body, 'utf8').subarray(0, LOGGED_BODY_BYTES).toString('utf8'),
    bodyCut: true,
  };
}

export interface FaultMatch {
  method?: string;
  /** A string matches the decoded path exactly (ignoring case); a RegExp is tested on it. */
  path: string | RegExp;
}

export interface Fault {
  status?: number;
  /** Wait this long before answering (or failing). */
  delayMs?: number;
  /** Hold the answer (or the failure) until this settles, after any delay. */
  until?: Promise<unknown>;
  /** A body sent with 200 and a JSON content type. */
  garbage?: string;
  /** Destroy the socket instead of answering. */
  close?: boolean;
  body?: string;
  contentType?: string;
  /** Send the answer's body (the route's, or the fault's own) at this many bytes per second. */
  bytesPerSecond?: number;
  /** Bytes per write of a paced body; 16 KiB when absent. */
  chunkBytes?: number;
  /** Stop sending the body after this many bytes and keep the connection open. */
  stallAfterBytes?: number;
  /** Answer as usual, but as if the request had asked for this `Range` (e.g. `bytes=0-`). */
  range?: string;
  /**
   * Answer 200 with this type and a body that never ends until the client lets go (a playlist
   * listing segments for an HLS type, MPEG-TS packets otherwise), claiming `contentLength` when
   * given.
   */
  endless?: { contentType: string; contentLength?: number };
  /** How many requests the fault applies to; forever when absent. */
  times?: number;
}

/**
 * What a matching fault does once its delay and hold are over: drop the connection, answer
 * in place of the route, or let the route answer as usual.
 */
export type FaultOutcome = 'close' | 'as usual' | 'sent' | Exclude<Reply, 'sent'>;

/** A null MPEG-TS packet: what an endless body repeats. */
const TS_PACKET = Buffer.concat([Buffer.from([0x47, 0x1f, 0xff, 0x10]), Buffer.alloc(184, 0xff)]);

/** Writes packets to `res` for as long as the client reads them. */
function sendEndless(res: ServerResponse, how: NonNullable<Fault['endless']>): void {
  res.writeHead(200, {
    'Content-Type': how.contentType,
    ...(how.contentLength !== undefined ? { 'Content-Length': String(how.contentLength) } : {}),
  });
  // A playlist that goes on listing segments, else media packets.
  const playlist = /mpegurl/i.test(how.contentType);
  if (playlist) res.write('#EXTM3U\n#EXT-X-TARGETDURATION:3\n');
  const unit = playlist ? Buffer.from('#EXTINF:3,\nhls1/main/0.ts\n'.repeat(2000)) : TS_PACKET;
  const chunk = playlist ? unit : Buffer.concat(Array.from({ length: 348 }, () => unit));
  const write = (): void => {
    while (!res.destroyed && res.write(chunk));
    if (!res.destroyed) res.once('drain', write);
  };
  write();
}

const matches = (match: FaultMatch, method: string, path: string) =>
  (match.method === undefined || match.method.toUpperCase() === method) &&
  (typeof match.path === 'string'
    ? match.path.toLowerCase() === path.toLowerCase()
    : match.path.test(path));

export class Control {
  /**
   * The requests in arrival order, the newest LOG_LIMIT of them, each body cut to its first
   * LOGGED_BODY_BYTES; the array itself stays the same for the server's life.
   */
  readonly log: LoggedRequest[] = [];
  /** Newest first. */
  private faults: { match: FaultMatch; fault: Fault; left: number }[] = [];
  private readonly holds = new Set<() => void>();
  private readonly timers = new Set<{ timer: NodeJS.Timeout; done: () => void }>();
  private readonly revoked = new Set<string>();

  record({ res, method, path, query, rawQuery, headers, rawHeaders, body }: Incoming): void {
    const entry: LoggedRequest = {
      method,
      path,
      query: [...query],
      rawQuery,
      headers,
      rawHeaders,
      ...logged(body),
    };
    res.once('close', () => {
      if (!res.writableFinished) entry.unfinished = true;
    });
    this.log.push(entry);
    if (this.log.length > LOG_LIMIT) this.log.splice(0, this.log.length - LOG_LIMIT);
  }

  clearLog(): void {
    this.log.length = 0;
  }

  fault(match: FaultMatch, fault: Fault): void {
    this.faults.unshift({ match, fault, left: fault.times ?? Infinity });
  }

  hold(match: FaultMatch): () => void {
    let release = () => {};
    const until = new Promise<void>((resolve) => {
      release = () => {
        this.holds.delete(release);
        resolve();
      };
    });
    this.holds.add(release);
    this.faults.unshift({ match, fault: { until }, left: 1 });
    return release;
  }

  /** Removes every fault and lets every held answer go. */
  clearFaults(): void {
    this.faults = [];
    this.releaseHolds();
  }

  /** Refuses these tokens until reset; the sessions behind them stay as they are. */
  revoke(tokens: Iterable<string>): void {
    for (const token of tokens) this.revoked.add(token);
  }

  isRevoked(token: string): boolean {
    return this.revoked.has(token);
  }

  /** A clean slate for the next test: no log, no faults or held answers, no revoked tokens. */
  reset(): void {
    this.clearLog();
    this.clearFaults();
    this.revoked.clear();
  }

  /** Ends every wait at once, held answers and fault delays alike, as closing the server does. */
  releaseAll(): void {
    this.releaseHolds();
    for (const entry of this.timers) {
      clearTimeout(entry.timer);
      entry.done();
    }
    this.timers.clear();
  }

  /**
   * Applies the newest fault that matches the request, if any: counts it, sets the pace of the
   * answer's body on `res`, waits out its delay and hold, and answers what it does then.
   * Undefined when no fault matches.
   */
  async faultFor(
    method: string,
    path: string,
    res?: ServerResponse,
    req?: IncomingMessage,
  ): Promise<FaultOutcome | undefined> {
    const found = this.faults.find((f) => matches(f.match, method, path));
    if (!found) return undefined;
    found.left -= 1;
    if (found.left <= 0) this.faults = this.faults.filter((f) => f !== found);
    const f = found.fault;
    if (
      res &&
      (f.bytesPerSecond !== undefined ||
        f.chunkBytes !== undefined ||
        f.stallAfterBytes !== undefined)
    ) {
      pace(res, {
        ...(f.bytesPerSecond !== undefined ? { bytesPerSecond: f.bytesPerSecond } : {}),
        ...(f.chunkBytes !== undefined ? { chunkBytes: f.chunkBytes } : {}),
        ...(f.stallAfterBytes !== undefined ? { stallAfterBytes: f.stallAfterBytes } : {}),
      });
    }
    if (f.delayMs) await this.wait(f.delayMs);
    if (f.until) await f.until.catch(() => undefined);
    if (f.close) return 'close';
    if (f.endless !== undefined && res) {
      sendEndless(res, f.endless);
      return 'sent';
    }
    if (f.range !== undefined && req) req.headers.range = f.range;
    if (f.garbage !== undefined) {
      return { status: 200, text: f.garbage, contentType: 'application/json; charset=utf-8' };
    }
    if (f.body !== undefined) {
      return { status: f.status ?? 200, text: f.body, contentType: f.contentType ?? 'text/plain' };
    }
    if (f.status !== undefined) return { status: f.status };
    // A bare delay or pace: the answer comes late or slowly, but as usual.
    return 'as usual';
  }

  private releaseHolds(): void {
    for (const release of this.holds) release();
  }

  private wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.timers.delete(entry);
          resolve();
        }, ms),
        done: resolve,
      };
      this.timers.add(entry);
    });
  }
}
