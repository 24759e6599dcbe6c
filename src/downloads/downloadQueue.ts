// The downloads' queue: one download at a time, the oldest queued first, for the signed-in user
// only; why each one waits (the viewer, the network, the session), how a failure ends it, and
// the growing waits before the network is tried again when the browser thinks it never left.
import type { Clock } from '../api/clock.ts';
import type { JellyfinApi } from '../api/JellyfinApi.ts';
import { RefusedAnswer } from './checkedBody.ts';
import { UnsavablePlaylist } from './hlsPlaylists.ts';
import {
  CANNOT_SAVE_STREAM,
  NO_CONNECTION,
  NO_ROOM_ON_DEVICE,
  SESSION_EXPIRED,
} from './messages.ts';
import { recordKey, type PauseReason, type RecordBook, type SavedRecord } from './records.ts';
import { after } from './timer.ts';
import { HttpStatus, Stopped } from './watchedFetch.ts';

export interface DownloadQueueOptions {
  readonly api: JellyfinApi;
  readonly book: RecordBook;
  readonly clock: Clock;
  /** The waits before trying again after the network failed while the browser says online. */
  readonly retryDelaysMs: readonly number[];
  /** Whether the browser says it is online. */
  readonly online: () => boolean;
  /** Saves the download's files; rejects with why it stopped. */
  readonly save: (record: SavedRecord, signal: AbortSignal) => Promise<void>;
}

interface Job {
  id: string;
  abort: AbortController;
  finished: Promise<void>;
}

const isQuotaError = (error: unknown): boolean =>
  error instanceof DOMException && error.name === 'QuotaExceededError';

export class DownloadQueue {
  private readonly retries = new Map<string, number>();
  private job: Job | undefined;
  private cancelRetry: (() => void) | undefined;
  private lastUser: string | undefined;
  private lastToken: string | undefined;
  /** Set when the network failed a download; cleared when it is worth trying again. */
  private networkDown = false;
  private disposed = false;

  constructor(private readonly options: DownloadQueueOptions) {
    this.lastUser = options.api.userId;
    this.lastToken = options.api.isSignedIn ? options.api.token : undefined;
  }

  pause(record: SavedRecord): void {
    this.options.book.setStatus(record, 'paused', { pausedBy: 'user' });
    if (this.job?.id === recordKey(record)) this.job.abort.abort();
    this.pump();
  }

  resume(record: SavedRecord): void {
    this.retries.delete(recordKey(record));
    this.options.book.setStatus(record, 'queued');
    this.pump();
  }

  /** Stops the record's download if it runs, and forgets its tries; answers once it stopped. */
  async stop(record: SavedRecord): Promise<void> {
    const key = recordKey(record);
    this.retries.delete(key);
    if (this.job?.id === key) {
      const job = this.job;
      job.abort.abort();
      await job.finished;
    }
  }

  /** The session changed: another user's or no session stops the download under way. */
  sessionChanged(): void {
    const { api, book } = this.options;
    const user = api.userId;
    const signedIn = api.isSignedIn;
    const token = signedIn ? api.token : undefined;
    const userChanged = user !== this.lastUser;
    const signedInAgain = token !== undefined && token !== this.lastToken;
    this.lastUser = user;
    this.lastToken = token;
    if (userChanged || !signedIn) this.job?.abort.abort();
    if (signedIn && (userChanged || signedInAgain)) this.resumeStoppedBy('session');
    book.changed();
    this.pump();
  }

  resumeStoppedBy(reason: PauseReason): void {
    if (reason === 'network') this.networkDown = false;
    for (const record of this.options.book.mineAll()) {
      if (record.status === 'paused' && record.pausedBy === reason) {
        this.options.book.setStatus(record, 'queued');
      }
    }
    this.pump();
  }

  /** Starts the oldest queued download of the signed-in user when none runs. */
  pump(): void {
    if (this.disposed || this.job !== undefined) return;
    if (!this.options.api.isSignedIn || this.networkDown) return;
    const next = this.options.book
      .mineAll()
      .filter((r) => r.status === 'queued')
      .sort((a, b) => a.created - b.created)[0];
    if (!next) return;
    const abort = new AbortController();
    const job: Job = { id: recordKey(next), abort, finished: Promise.resolve() };
    this.job = job;
    job.finished = this.run(next, abort.signal).finally(() => {
      if (this.job === job) this.job = undefined;
      this.pump();
    });
  }

  /** Stops the download under way and every wait; nothing starts after it. */
  dispose(): void {
    this.disposed = true;
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    this.job?.abort.abort();
  }

  private async run(record: SavedRecord, signal: AbortSignal): Promise<void> {
    const { book } = this.options;
    book.setStatus(record, 'downloading');
    try {
      await this.options.save(record, signal);
      record.fraction = 1;
      record.bytesTotal = record.bytesDone;
      this.retries.delete(recordKey(record));
      book.setStatus(record, 'done');
    } catch (error) {
      this.stopped(record, error, signal);
    }
  }

  private stopped(record: SavedRecord, error: unknown, signal: AbortSignal): void {
    const { book } = this.options;
    if (!book.holds(record)) return;
    if (signal.aborted || error instanceof Stopped) {
      // Paused, removed, or the session changed under it: a paused record keeps its status.
      if (record.status === 'downloading') book.setStatus(record, 'queued');
      return;
    }
    if (error instanceof HttpStatus && error.status === 401) {
      for (const other of book.mineAll()) {
        if (other.status === 'queued' || other.status === 'downloading' || other === record) {
          book.setStatus(other, 'paused', { pausedBy: 'session', error: SESSION_EXPIRED });
        }
      }
      return;
    }
    if (error instanceof HttpStatus) {
      book.setStatus(record, 'failed', { error: `Ошибка ${error.status}` });
      return;
    }
    if (error instanceof RefusedAnswer) {
      book.setStatus(record, 'failed', { error: error.message });
      return;
    }
    if (error instanceof UnsavablePlaylist) {
      book.setStatus(record, 'failed', { error: CANNOT_SAVE_STREAM });
      return;
    }
    if (isQuotaError(error)) {
      book.setStatus(record, 'failed', { error: NO_ROOM_ON_DEVICE });
      return;
    }
    // The network: it resumes when the browser is back online, or after a growing wait when
    // the browser thinks it never left (a server restart, a dropped connection).
    this.networkDown = true;
    book.setStatus(record, 'paused', { pausedBy: 'network', error: NO_CONNECTION });
    const key = recordKey(record);
    const tries = this.retries.get(key) ?? 0;
    const delays = this.options.retryDelaysMs;
    if (tries < delays.length && this.options.online()) {
      this.retries.set(key, tries + 1);
      this.cancelRetry?.();
      this.cancelRetry = after(this.options.clock, delays[tries] as number, () => {
        this.cancelRetry = undefined;
        this.resumeStoppedBy('network');
      });
    }
  }
}
