// The downloads' queue: one download at a time, the oldest queued first, for the signed-in user
// only, run by one of the app's tabs (the one holding the user's queue lock; another open tab
// takes over when it closes); why each one waits (the viewer, the network, the session), how a
// failure ends it, and the growing waits before the network is tried again when the browser
// thinks it never left. A record is written only under its lock, from the copy just read back
// from the store, and every change is told to the other tabs.
import type { Clock } from '../api/clock.ts';
import type { JellyfinApi } from '../api/JellyfinApi.ts';
import { RefusedAnswer } from './checkedBody.ts';
import { UnsavablePlaylist } from './hlsPlaylists.ts';
import { userFolder } from './protocol.ts';
import {
  CANNOT_SAVE_STREAM,
  NO_CONNECTION,
  NO_ROOM_ON_DEVICE,
  SESSION_EXPIRED,
} from './messages.ts';
import {
  markStatus,
  recordKey,
  type DownloadStatus,
  type PauseReason,
  type RecordBook,
  type SavedRecord,
} from './records.ts';
import type { DownloadTabs, TabMessage } from './tabs.ts';
import { after } from './timer.ts';
import { HttpStatus, Stopped } from './watchedFetch.ts';

export interface DownloadQueueOptions {
  readonly api: JellyfinApi;
  readonly book: RecordBook;
  readonly clock: Clock;
  readonly tabs: DownloadTabs;
  /** The waits before trying again after the network failed while the browser says online. */
  readonly retryDelaysMs: readonly number[];
  /** Whether the browser says it is online. */
  readonly online: () => boolean;
  /** Saves the download's files; rejects with why it stopped. */
  readonly save: (record: SavedRecord, signal: AbortSignal) => Promise<void>;
  /** Deletes the download's files (its record is forgotten already). */
  readonly deleteFiles: (record: SavedRecord) => Promise<void>;
  /** Lets go of what was made from a download another tab removed. */
  readonly released: (record: SavedRecord) => void;
}

interface Job {
  id: string;
  abort: AbortController;
  finished: Promise<void>;
  /** The record being saved, once read back from the store under its lock. */
  record?: SavedRecord;
}

/** What a tab last told of the progress of the download it runs. */
interface Told {
  key: string;
  bytesDone: number;
  fraction: number;
}

const isQuotaError = (error: unknown): boolean =>
  error instanceof DOMException && error.name === 'QuotaExceededError';

/** A download handed over to another tab is not taken again before this, unless told. */
const YIELD_MS = 5_000;
/** How often, and how many times, a download another tab is keeping is looked for in the store. */
const ADD_WAIT_MS = 100;
const ADD_TRIES = 20;
/** Messages of a download removed here that come this soon after are a stale copy's. */
const GONE_MS = 10_000;

export class DownloadQueue {
  private readonly retries = new Map<string, number>();
  private job: Job | undefined;
  private cancelRetry: (() => void) | undefined;
  private lastUser: string | undefined;
  private lastToken: string | undefined;
  /** Set when the network failed a download; cleared when it is worth trying again. */
  private networkDown = false;
  private disposed = false;
  /** The user whose queue this tab runs, once its lock is granted. */
  private leading: string | undefined;
  /** The request for the queue's lock, granted or waiting. */
  private asking: { user: string; abort: AbortController } | undefined;
  /** Downloads this tab let another tab have, until it hears of them or the time runs out. */
  private readonly yielded = new Map<string, () => void>();
  /** When each download removed here went. */
  private readonly gone = new Map<string, number>();
  /** Users whose session ended in a tab, with this tab's token of it: nothing is written for them. */
  private readonly ended = new Map<string, string | undefined>();
  private told: Told | undefined;
  private readonly stopListening: () => void;

  constructor(private readonly options: DownloadQueueOptions) {
    this.lastUser = options.api.userId;
    this.lastToken = options.api.isSignedIn ? options.api.token : undefined;
    this.stopListening = options.tabs.listen((message) => this.heard(message));
  }

  // ── Asked here ────────────────────────────────────────────────────────────────────────

  /** Keeps a new download, unless another tab kept it first: then that one is taken up. */
  async add(record: SavedRecord): Promise<void> {
    const { book, tabs } = this.options;
    const key = recordKey(record);
    this.gone.delete(key);
    let known: SavedRecord | undefined;
    await tabs.hold(key, { ifAvailable: true }, async (held) => {
      known = await book.readStored(record);
      if (!held) {
        // Another tab is keeping or running it: its record is the one, once it is written.
        for (let i = 0; !known && i < ADD_TRIES; i++) {
          await new Promise<void>((resolve) => after(this.options.clock, ADD_WAIT_MS, resolve));
          known = await book.readStored(record);
        }
      }
      if (known) return this.adopt(known);
      if (!held) return;
      book.add(record);
      await book.persist(record);
      book.changed(record);
      tabs.tell({ type: 'record', record });
    });
    if (known?.status === 'paused' || known?.status === 'failed') this.resume(known);
    this.pump();
  }

  pause(record: SavedRecord): void {
    const key = recordKey(record);
    const pausing = (r: SavedRecord) => markStatus(r, 'paused', { pausedBy: 'user' });
    pausing(record);
    this.options.book.changed(record);
    if (this.job?.id === key) this.job.abort.abort();
    this.options.tabs.tell({ type: 'yield', key });
    void this.edit(record, pausing);
    this.pump();
  }

  resume(record: SavedRecord): void {
    this.retries.delete(recordKey(record));
    this.setStatus(record, 'queued');
    this.pump();
  }

  /** Stops and deletes the download wherever it runs; answers once its files are gone. */
  async remove(record: SavedRecord): Promise<void> {
    const { book, tabs } = this.options;
    const key = recordKey(record);
    this.gone.set(key, this.options.clock.now());
    book.forget(record);
    tabs.tell({ type: 'yield', key });
    await this.stop(record);
    await tabs.hold(key, {}, async () => {
      await book.written(record);
      await this.options.deleteFiles(record);
      tabs.tell({ type: 'removed', key });
    });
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

  /** Whether the user's session ended, here or in another tab: nothing is written for it. */
  isEnded(userId: string): boolean {
    if (!this.ended.has(userId)) return false;
    const api = this.options.api;
    const token = api.isSignedIn && api.userId === userId ? api.token : undefined;
    // A new sign-in here is a session of its own.
    if (token !== undefined && token !== this.ended.get(userId)) this.ended.delete(userId);
    return this.ended.has(userId);
  }

  /** Whether a write of that name in the store is for a session that has ended. */
  refuses(name: string): boolean {
    for (const user of [...this.ended.keys()]) {
      if (this.isEnded(user) && name.startsWith(`${userFolder(user)}/`)) return true;
    }
    return false;
  }

  /** The session changed: another user's or no session stops the download under way. */
  sessionChanged(): void {
    const { api, book } = this.options;
    const user = api.userId;
    const signedIn = api.isSignedIn;
    const token = signedIn ? api.token : undefined;
    const userChanged = user !== this.lastUser;
    const signedInAgain = token !== undefined && token !== this.lastToken;
    if (!signedIn && this.lastToken !== undefined && this.lastUser !== undefined) {
      // A sign-out: no tab writes for that session any more.
      this.ended.set(this.lastUser, undefined);
      this.options.tabs.tell({ type: 'signed-out', userId: this.lastUser });
    }
    this.lastUser = user;
    this.lastToken = token;
    if (userChanged || !signedIn) {
      this.job?.abort.abort();
      this.stopLeading();
    }
    if (signedIn && (userChanged || signedInAgain)) this.resumeStoppedBy('session');
    book.changed();
    this.pump();
  }

  resumeStoppedBy(reason: PauseReason): void {
    if (reason === 'network') this.networkDown = false;
    for (const record of this.options.book.mineAll()) {
      if (record.status === 'paused' && record.pausedBy === reason) {
        this.setStatus(record, 'queued');
      }
    }
    this.pump();
  }

  /** Starts the oldest queued download of the signed-in user when none runs, in the leading tab. */
  pump(): void {
    const { api, book } = this.options;
    if (this.disposed || this.job !== undefined) return;
    const user = api.userId;
    if (!api.isSignedIn || user === undefined || this.networkDown || this.isEnded(user)) return;
    if (this.leading !== user) {
      this.lead(user);
      return;
    }
    // One shown under way here ran in a tab that has gone: only the leading tab runs any.
    const next = book
      .mineAll()
      .filter((r) => r.status === 'queued' || r.status === 'downloading')
      .filter((r) => !this.yielded.has(recordKey(r)))
      .sort((a, b) => a.created - b.created)[0];
    if (!next) return;
    const abort = new AbortController();
    const job: Job = { id: recordKey(next), abort, finished: Promise.resolve() };
    this.job = job;
    job.finished = this.runHeld(next, job).finally(() => {
      if (this.job === job) this.job = undefined;
      this.told = undefined;
      this.pump();
    });
  }

  /** Tells the other tabs how far the download under way here has come, when it moved. */
  tellProgress(): void {
    const record = this.job?.record;
    if (!record || !this.options.book.holds(record)) return;
    const key = recordKey(record);
    const told = this.told;
    if (
      told?.key === key &&
      told.bytesDone === record.bytesDone &&
      told.fraction === record.fraction
    )
      return;
    this.told = { key, bytesDone: record.bytesDone, fraction: record.fraction };
    this.options.tabs.tell({
      type: 'progress',
      key,
      bytesDone: record.bytesDone,
      bytesTotal: record.bytesTotal,
      fraction: record.fraction,
      rev: record.rev,
    });
  }

  /** Stops the download under way and every wait; nothing starts after it. */
  dispose(): void {
    this.disposed = true;
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    this.job?.abort.abort();
    this.stopLeading();
    for (const cancel of this.yielded.values()) cancel();
    this.yielded.clear();
    this.stopListening();
  }

  // ── Told by another tab ───────────────────────────────────────────────────────────────

  private heard(message: TabMessage): void {
    if (this.disposed) return;
    const { book } = this.options;
    switch (message.type) {
      case 'record': {
        const record = message.record;
        const key = recordKey(record);
        this.handedOver(key);
        if (this.job?.id === key && this.job.record) return;
        if (this.isEnded(record.userId) || this.isGone(key)) return;
        if (this.isOlder(record.rev, key)) return;
        this.adopt(record);
        this.pump();
        return;
      }
      case 'progress': {
        const copy = this.copyOf(message.key);
        if (!copy || this.job?.id === message.key || this.isOlder(message.rev, message.key)) return;
        copy.bytesDone = message.bytesDone;
        copy.fraction = message.fraction;
        if (message.bytesTotal !== undefined) copy.bytesTotal = message.bytesTotal;
        if (copy.status !== 'downloading') {
          markStatus(copy, 'downloading');
          book.changed(copy);
        } else {
          book.progressed(copy);
        }
        return;
      }
      case 'removed': {
        this.handedOver(message.key);
        const copy = this.copyOf(message.key);
        if (!copy) return;
        if (this.job?.id === message.key) this.job.abort.abort();
        book.forget(copy);
        this.options.released(copy);
        book.changed();
        return;
      }
      case 'yield': {
        const job = this.job;
        if (job?.id !== message.key) return;
        this.yielded.get(message.key)?.();
        this.yielded.set(
          message.key,
          after(this.options.clock, YIELD_MS, () => {
            this.yielded.delete(message.key);
            this.pump();
          }),
        );
        job.abort.abort();
        return;
      }
      case 'signed-out': {
        const user = message.userId;
        const api = this.options.api;
        this.ended.set(user, api.isSignedIn && api.userId === user ? api.token : undefined);
        if (this.job?.id.startsWith(`${user}/`)) this.job.abort.abort();
        if (this.leading === user || this.asking?.user === user) this.stopLeading();
        for (const record of book.ofUser(user)) {
          book.forget(record);
          this.options.released(record);
        }
        book.changed();
        return;
      }
    }
  }

  // ── Inside ────────────────────────────────────────────────────────────────────────────

  /** Asks for the user's queue; once it is this tab's, its downloads run here. */
  private lead(user: string): void {
    if (this.asking?.user === user) return;
    this.stopLeading();
    const abort = new AbortController();
    const asking = { user, abort };
    this.asking = asking;
    const { signal } = abort;
    this.options.tabs
      .lead(user, signal, async () => {
        if (signal.aborted) return;
        this.leading = user;
        await this.refresh(user);
        // Told to let go while the records were read back (a session change as the page
        // starts): an abort already past fires no event, and waiting for one would keep the
        // queue's lock, and this page's next ask for it, waiting for good.
        if (!signal.aborted) this.pump();
        await new Promise<void>((resolve) => {
          if (signal.aborted) resolve();
          else signal.addEventListener('abort', () => resolve(), { once: true });
        });
        // The next tab to run the queue starts once this one's last download has let go.
        await this.job?.finished;
      })
      .catch(() => undefined)
      .finally(() => {
        if (this.asking === asking) this.asking = undefined;
      });
  }

  private stopLeading(): void {
    this.asking?.abort.abort();
    this.asking = undefined;
    this.leading = undefined;
  }

  /** Reads the user's records back, as other tabs may have written them while this one waited. */
  private async refresh(user: string): Promise<void> {
    const { book } = this.options;
    for (const copy of book.ofUser(user)) {
      let stored: SavedRecord | undefined;
      try {
        stored = await book.readStored(copy);
      } catch {
        continue;
      }
      if (!book.holds(copy)) continue;
      if (stored) this.adopt(stored);
      else {
        book.forget(copy);
        this.options.released(copy);
        book.changed();
      }
    }
  }

  /** Runs the download under its lock, from the record as stored once the lock is held. */
  private async runHeld(copy: SavedRecord, job: Job): Promise<void> {
    const { book, tabs } = this.options;
    const signal = job.abort.signal;
    try {
      await tabs.hold(job.id, { signal }, async () => {
        const stored = await book.readStored(copy);
        if (signal.aborted || !book.holds(copy)) return;
        if (!stored) {
          book.forget(copy);
          this.options.released(copy);
          book.changed();
          return;
        }
        this.adopt(stored);
        if (stored.status !== 'queued' && stored.status !== 'downloading') return;
        job.record = stored;
        await this.run(stored, signal);
        // What was saved last lands before another tab may read the record.
        if (book.holds(stored)) await book.persist(stored);
        await book.written(stored);
      });
    } catch {
      // Aborted before the lock came: another tab, the viewer or the session stopped it.
    }
  }

  private async run(record: SavedRecord, signal: AbortSignal): Promise<void> {
    this.setStatus(record, 'downloading');
    try {
      await this.options.save(record, signal);
      record.fraction = 1;
      record.bytesTotal = record.bytesDone;
      this.retries.delete(recordKey(record));
      this.setStatus(record, 'done');
    } catch (error) {
      this.stopped(record, error, signal);
    }
  }

  private stopped(record: SavedRecord, error: unknown, signal: AbortSignal): void {
    const { book } = this.options;
    if (!book.holds(record)) return;
    if (signal.aborted || error instanceof Stopped) {
      // Paused, removed, or the session changed under it: a paused record keeps its status.
      if (record.status === 'downloading') this.setStatus(record, 'queued');
      return;
    }
    if (error instanceof HttpStatus && error.status === 401) {
      this.setStatus(record, 'paused', { pausedBy: 'session', error: SESSION_EXPIRED });
      for (const other of book.mineAll()) {
        if (other !== record && (other.status === 'queued' || other.status === 'downloading')) {
          void this.edit(other, (r) => {
            if (r.status === 'queued' || r.status === 'downloading') {
              markStatus(r, 'paused', { pausedBy: 'session', error: SESSION_EXPIRED });
            }
          });
        }
      }
      return;
    }
    if (error instanceof HttpStatus) {
      this.setStatus(record, 'failed', { error: `Ошибка ${error.status}` });
      return;
    }
    if (error instanceof RefusedAnswer) {
      book.setStatus(record, 'failed', { error: error.message });
      return;
    }
    if (error instanceof UnsavablePlaylist) {
      this.setStatus(record, 'failed', { error: CANNOT_SAVE_STREAM });
      return;
    }
    if (isQuotaError(error)) {
      this.setStatus(record, 'failed', { error: NO_ROOM_ON_DEVICE });
      return;
    }
    // The network: it resumes when the browser is back online, or after a growing wait when
    // the browser thinks it never left (a server restart, a dropped connection).
    this.networkDown = true;
    this.setStatus(record, 'paused', { pausedBy: 'network', error: NO_CONNECTION });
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

  /**
   * A new status: written at once by the download running here, which holds its lock;
   * otherwise shown at once and written under the lock, on the record as stored.
   */
  private setStatus(
    record: SavedRecord,
    status: DownloadStatus,
    extra: { pausedBy?: PauseReason; error?: string } = {},
  ): void {
    if (this.job?.record === record) {
      this.options.book.setStatus(record, status, extra);
      this.options.tabs.tell({ type: 'record', record });
      return;
    }
    const change = (r: SavedRecord) => markStatus(r, status, extra);
    change(record);
    this.options.book.changed(record);
    void this.edit(record, change);
  }

  /**
   * Writes a change to a record under its lock, made on the record as the store holds it (a
   * record another tab removed is not written back), and tells the other tabs.
   */
  private async edit(copy: SavedRecord, change: (record: SavedRecord) => void): Promise<void> {
    const { book, tabs } = this.options;
    const key = recordKey(copy);
    if (this.isEnded(copy.userId)) return;
    try {
      await tabs.hold(key, {}, async () => {
        const stored = await book.readStored(copy);
        if (this.disposed || this.isEnded(copy.userId) || this.isGone(key)) return;
        if (!stored) {
          if (book.holds(copy)) {
            book.forget(copy);
            this.options.released(copy);
            book.changed();
          }
          return;
        }
        change(stored);
        this.adopt(stored);
        await book.persist(stored);
        tabs.tell({ type: 'record', record: stored });
      });
    } catch {
      // The store could not be read: the change stays shown here and is made again next time.
    }
    this.pump();
  }

  /**
   * Takes up a record as stored or as another tab told it, in place of this tab's copy; never
   * in place of the one this tab is saving, which only it writes while it holds the lock.
   */
  private adopt(record: SavedRecord): void {
    const { book } = this.options;
    const running = this.job?.record;
    if (running && recordKey(running) === recordKey(record) && book.holds(running)) return;
    book.add(record);
    book.changed(record);
  }

  private copyOf(key: string): SavedRecord | undefined {
    for (const record of this.options.book.all()) if (recordKey(record) === key) return record;
    return undefined;
  }

  /** Whether a state told by another tab is older than this tab's copy of the record. */
  private isOlder(rev: number | undefined, key: string): boolean {
    return (rev ?? 0) < (this.copyOf(key)?.rev ?? 0);
  }

  private isGone(key: string): boolean {
    const at = this.gone.get(key);
    if (at === undefined) return false;
    if (this.options.clock.now() - at < GONE_MS) return true;
    this.gone.delete(key);
    return false;
  }

  /** Another tab told of the download: one this tab let it have may be taken again. */
  private handedOver(key: string): void {
    this.yielded.get(key)?.();
    this.yielded.delete(key);
  }
}
