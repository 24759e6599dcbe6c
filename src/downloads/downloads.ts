// Films, episodes and tracks kept on the device: the one object the screens use to start,
// follow, pause, resume and remove downloads and to open what was saved. The work is done by its
// parts: the records (records.ts), the queue (downloadQueue.ts), the savers of a film
// (videoSaving.ts) and of a track (trackSaving.ts), the saved library (offlineLibrary.ts), the
// room check (roomCheck.ts) and what the app's tabs share of them (tabs.ts).
import { realClock, type Clock } from '../api/clock.ts';
import type { JellyfinApi } from '../api/JellyfinApi.ts';
import { JellyfinException } from '../api/JellyfinException.ts';
import type { JfItem } from '../api/JfItem.ts';
import type { Unsubscribe } from '../core/listeners.ts';
import {
  askToPersist,
  offlineStore,
  storageFigures,
  type OfflineStore,
  type StorageFigures,
} from '../platform/offlineStore.ts';
import { browserBackgroundFetch, type BackgroundFetchManagerLike } from './backgroundFetch.ts';
import { newRecord, parentsOf, playableUnder, type Entry } from './catalogueEntries.ts';
import { DownloadQueue } from './downloadQueue.ts';
import { SESSION_EXPIRED } from './messages.ts';
import { OfflineLibrary, savePosters, type OfflineVideoSource } from './offlineLibrary.ts';
import { downloadFolder, legacyFolders, userFolder } from './protocol.ts';
import {
  RecordBook,
  type UnreadableDownload,
  type DownloadKind,
  type DownloadRecord,
  type SavedRecord,
} from './records.ts';
import { findDamaged } from './savedCheck.ts';
import { checkRoom, trackSize, videoEstimate } from './roomCheck.ts';
import { browserTabs, type DownloadTabs } from './tabs.ts';
import { TrackSaving } from './trackSaving.ts';
import { VideoSaving } from './videoSaving.ts';
import { Stopped, WatchedFetch } from './watchedFetch.ts';

export {
  CANNOT_SAVE_STREAM,
  NO_CONNECTION,
  NO_ROOM_ON_DEVICE,
  SESSION_EXPIRED,
} from './messages.ts';
export type { OfflineVideoSource } from './offlineLibrary.ts';
export type {
  DownloadKind,
  DownloadRecord,
  DownloadStatus,
  UnreadableDownload,
} from './records.ts';

/** The space the downloads take and have, as the browser counts them. */
export type StorageUsage = StorageFigures;

export interface DownloadsOptions {
  api: JellyfinApi;
  fetch?: typeof fetch;
  /** The device's store; the browser's own when left out. */
  store?: () => Promise<OfflineStore>;
  /** Timers and the time of day; the real ones when left out. */
  clock?: Clock;
  /** Segments of one film fetched at once, to fill a link with a long round trip. */
  parallel?: number;
  /** Bytes of a track saved as one part; a cut loses at most one part's worth. */
  partBytes?: number;
  /** How long an answer may send nothing before it counts as a lost connection, in ms. */
  stallMs?: number;
  /** The waits before trying again after the network failed while the browser says online. */
  retryDelaysMs?: readonly number[];
  /** The browser's Background Fetch where it has one (see backgroundFetch.ts). */
  backgroundFetch?: () => Promise<BackgroundFetchManagerLike | undefined>;
  /** Films with at least this many bytes left go through Background Fetch. */
  backgroundFrom?: number;
  /** How the app's tabs share the downloads; the browser's locks and channel when left out. */
  tabs?: DownloadTabs;
  /** The window whose `online` event resumes downloads the network stopped. */
  window?: Pick<Window, 'addEventListener'> & { navigator: { onLine: boolean } };
}

/** Films with at least this much left go through Background Fetch where there is one. */
const BACKGROUND_FROM_BYTES = 50 * 1024 * 1024;
const RETRY_DELAYS_MS = [2_000, 5_000, 15_000, 30_000];
/** An answer that sends nothing for this long has lost its connection, whatever the socket says. */
const STALL_MS = 30_000;

export class Downloads {
  private readonly api: JellyfinApi;
  private readonly clock: Clock;
  private readonly send: typeof fetch;
  private readonly openStore: () => Promise<OfflineStore>;
  private readonly book: RecordBook;
  private readonly library: OfflineLibrary;
  private readonly queue: DownloadQueue;
  private readonly tabs: DownloadTabs;
  /** Takes off the session and network listeners. */
  private readonly listening = new AbortController();
  private askedPersistence = false;
  private disposed = false;
  /** Resolves once the saved records are read. */
  readonly ready: Promise<void>;

  constructor(options: DownloadsOptions) {
    const api = options.api;
    this.api = api;
    this.clock = options.clock ?? realClock;
    const given = options.fetch ?? ((input, init) => fetch(input, init));
    // Once disposed, nothing more goes to the network or to the device.
    this.send = (input, init) =>
      this.disposed ? Promise.reject(new Stopped()) : given(input, init);
    const open = options.store ?? offlineStore;
    this.openStore = async () => this.guarded(await open());
    const user = (): string | undefined => api.userId;
    this.tabs = options.tabs ?? browserTabs(this.openStore, this.clock);
    this.book = new RecordBook(this.openStore, this.clock, user);
    const damaged = (record: SavedRecord): void => {
      if (this.book.holds(record)) this.book.setStatus(record, 'damaged');
    };
    this.library = new OfflineLibrary(this.book, this.openStore, user, damaged);
    const net = new WatchedFetch({
      fetch: this.send,
      clock: this.clock,
      headers: () => api.streamHeaders(),
      stallMs: options.stallMs ?? STALL_MS,
    });
    const video = new VideoSaving({
      api,
      net,
      book: this.book,
      clock: this.clock,
      openStore: this.openStore,
      parallel: Math.max(1, options.parallel ?? 4),
      backgroundFetch: options.backgroundFetch ?? browserBackgroundFetch,
      backgroundFrom: options.backgroundFrom ?? BACKGROUND_FROM_BYTES,
    });
    const track = new TrackSaving({
      api,
      net,
      book: this.book,
      openStore: this.openStore,
      partBytes: Math.max(64 * 1024, options.partBytes ?? 1024 * 1024),
    });
    const win = options.window ?? (typeof window !== 'undefined' ? window : undefined);
    this.queue = new DownloadQueue({
      api,
      book: this.book,
      clock: this.clock,
      tabs: this.tabs,
      retryDelaysMs: options.retryDelaysMs ?? RETRY_DELAYS_MS,
      online: () => win?.navigator.onLine !== false,
      save: async (record, signal) => {
        await savePosters(api, this.send, await this.openStore(), this.book, record, signal);
        if (record.kind === 'video') await video.save(record, signal);
        else await track.save(record, signal);
      },
      deleteFiles: async (record) => {
        await (await this.openStore()).remove(downloadFolder(record));
        this.library.release(record);
      },
      released: (record) => this.library.release(record),
    });
    this.book.subscribe(() => this.queue.tellProgress());
    this.ready = this.book.load().then(async () => {
      // A store that cannot be opened has no records to check.
      await this.openStore()
        .then((store) => findDamaged(store, [...this.book.all()], damaged))
        .catch(() => undefined);
      this.book.changed();
      this.queue.pump();
    });
    const removeSession = api.subscribe(() => this.queue.sessionChanged());
    this.listening.signal.addEventListener('abort', removeSession, { once: true });
    win?.addEventListener('online', () => this.queue.resumeStoppedBy('network'), {
      signal: this.listening.signal,
    });
  }

  // ── Reading ─────────────────────────────────────────────────────────────────────────────

  /**
   * This user's downloads, newest first: a new list after every change that is shown, each
   * record the same object while it is unchanged, so a row can select its own.
   */
  get value(): readonly DownloadRecord[] {
    return this.book.value;
  }

  /** This user's downloads, newest first. */
  list(): readonly DownloadRecord[] {
    return this.book.list();
  }

  get(id: string): DownloadRecord | undefined {
    const record = this.book.mine(id);
    return record ? this.book.view(record) : undefined;
  }

  /** Any change: a download added, removed, its status or progress (at most 10 a second). */
  subscribe = (listener: () => void): Unsubscribe => this.book.subscribe(listener);

  /** Bytes a user's downloads hold on the device. */
  bytesOf(userId: string): number {
    return this.book.ofUser(userId).reduce((sum, r) => sum + r.bytesDone, 0);
  }

  async usage(): Promise<StorageUsage> {
    return storageFigures();
  }

  /** A saved entry (a downloaded item or one of its parents) for browsing offline. */
  savedItem(id: string): JfItem | undefined {
    return this.library.savedItem(id);
  }

  /** The saved entries one level under `parentId`: a series' seasons, a season's episodes, an album's tracks. */
  savedChildren(parentId: string): JfItem[] {
    return this.library.savedChildren(parentId);
  }

  /** A blob: address of the saved poster of the item or parent `id`, or undefined. */
  savedImageUrl(id: string): Promise<string | undefined> {
    return this.library.savedImageUrl(id);
  }

  /** The saved film to play from the device, once it is complete. */
  offlineVideo(id: string): OfflineVideoSource | undefined {
    return this.library.offlineVideo(id);
  }

  /** A blob: address of the saved track, once it is complete; none when it cannot be read. */
  async offlineAudioUrl(id: string): Promise<string | undefined> {
    await this.ready;
    return this.library.offlineAudioUrl(id);
  }

  /**
   * The saved track's address once `offlineAudioUrl` has made it, for a caller that cannot
   * wait. Addresses are made on demand: each holds the track's parts for as long as it lives.
   */
  savedAudioUrl(id: string): string | undefined {
    return this.library.savedAudioUrl(id);
  }

  // ── Starting ────────────────────────────────────────────────────────────────────────────

  /**
   * Saves the film or episode at the rung and audio track given. Rejects with a Russian
   * message, before anything is fetched, when it would not fit in the space left.
   */
  async downloadVideo(
    item: JfItem,
    options: { maxHeight: number; bitrate: number; audioIndex?: number; parents?: JfItem[] },
  ): Promise<void> {
    await this.ready;
    this.requireUser();
    if (this.resumeKnown(item.id)) return;
    const size = videoEstimate(item, options.bitrate);
    await checkRoom(size, this.book.all());
    const parents = options.parents ?? (await parentsOf(this.api, item));
    await this.add(this.fresh('video', { item, parents }, size, options));
  }

  /** Saves a track's file as the audio player streams it, with the same check of room. */
  async downloadAudio(track: JfItem, options: { parents?: JfItem[] } = {}): Promise<void> {
    await this.ready;
    this.requireUser();
    if (this.resumeKnown(track.id)) return;
    const size = await trackSize(this.api, this.send, track);
    await checkRoom(size, this.book.all());
    await this.add(this.fresh('audio', { item: track, parents: options.parents ?? [] }, size));
  }

  /** Every episode of a season or series, every track of an album; checked for room as a whole. */
  async downloadAll(
    parent: JfItem,
    options: { maxHeight: number; bitrate: number },
  ): Promise<void> {
    await this.ready;
    this.requireUser();
    const sized: (Entry & { size: number })[] = [];
    for (const e of await playableUnder(this.api, parent)) {
      if (this.resumeKnown(e.item.id)) continue;
      const size = e.item.isAudio
        ? await trackSize(this.api, this.send, e.item)
        : videoEstimate(e.item, options.bitrate);
      sized.push({ ...e, size });
    }
    await checkRoom(
      sized.reduce((sum, e) => sum + e.size, 0),
      this.book.all(),
    );
    for (const e of sized) {
      const kind = e.item.isAudio ? 'audio' : 'video';
      await this.add(this.fresh(kind, e, e.size, options));
    }
  }

  // ── Control ─────────────────────────────────────────────────────────────────────────────

  pause(id: string): void {
    const record = this.book.mine(id);
    if (!record || record.status === 'done') return;
    this.queue.pause(record);
  }

  resume(id: string): void {
    const record = this.book.mine(id);
    const stopped = ['paused', 'failed', 'damaged'];
    if (!record || !stopped.includes(record.status)) return;
    this.queue.resume(record);
  }

  /** Stops the download and deletes what it saved. */
  async cancel(id: string): Promise<void> {
    await this.remove(id);
  }

  async remove(id: string): Promise<void> {
    const record = this.book.mine(id);
    if (record) await this.drop([record]);
  }

  /** Every download of this user, and every other file in the user's folder. */
  async removeAll(): Promise<void> {
    const user = this.api.userId;
    await this.drop(this.book.mineAll());
    if (user !== undefined) await this.removeUserFolders(user);
  }

  async removeUser(userId: string): Promise<void> {
    await this.ready;
    await this.drop(this.book.ofUser(userId));
    await this.removeUserFolders(userId);
  }

  /** This user's download folders whose record does not read ("Повреждённая загрузка"). */
  get unreadable(): readonly UnreadableDownload[] {
    return this.book.unreadableValue;
  }

  /** Deletes a download folder whose record does not read. */
  async removeUnreadable(folder: string): Promise<void> {
    if (!this.book.unreadableValue.some((u) => u.folder === folder)) return;
    const store = await this.openStore();
    await store.remove(folder);
    this.book.forgetUnreadable(folder);
  }

  /**
   * Stops for good: the session and network listeners come off, the download under way is
   * stopped and every wait cleared; nothing more is fetched or written.
   */
  dispose(): void {
    this.disposed = true;
    this.listening.abort();
    this.queue.dispose();
    this.book.dispose();
    this.tabs.close();
  }

  // ── Inside ──────────────────────────────────────────────────────────────────────────────

  /** The user's folders, named now and the older way, with whatever they still hold. */
  private async removeUserFolders(userId: string): Promise<void> {
    const store = await this.openStore();
    for (const folder of new Set([userFolder(userId), legacyFolders({ userId, id: '' }).user])) {
      await store.remove(folder);
      this.book.forgetUnreadable(folder);
    }
  }

  /**
   * The store, refusing to write once the downloads are disposed, and refusing to write for a
   * session that ended (in this tab or another).
   */
  private guarded(store: OfflineStore): OfflineStore {
    const refuse = (): Promise<never> => Promise.reject(new Stopped());
    return {
      kind: store.kind,
      put: (name, data) =>
        this.disposed || this.queue.refuses(name) ? refuse() : store.put(name, data),
      get: (name) => store.get(name),
      list: (prefix) => store.list(prefix),
      children: (prefix) => store.children(prefix),
      remove: (name) => (this.disposed ? refuse() : store.remove(name)),
    };
  }

  private requireUser(): string {
    const user = this.api.userId;
    if (!this.api.isSignedIn || user === undefined || this.queue.isEnded(user)) {
      throw new JellyfinException(SESSION_EXPIRED);
    }
    return user;
  }

  /** A download already known is resumed rather than started again; answers whether it was. */
  private resumeKnown(id: string): boolean {
    if (this.book.mine(id) === undefined) return false;
    this.resume(id);
    return true;
  }

  private fresh(
    kind: DownloadKind,
    entry: Entry,
    size: number,
    video?: { maxHeight: number; bitrate: number; audioIndex?: number },
  ): SavedRecord {
    const at = { userId: this.requireUser(), created: this.clock.now() };
    return newRecord(kind, entry, size, at, video);
  }

  private async add(record: SavedRecord): Promise<void> {
    if (!this.askedPersistence) {
      this.askedPersistence = true;
      await askToPersist();
    }
    await this.queue.add(record);
  }

  private async drop(records: SavedRecord[]): Promise<void> {
    if (records.length === 0) return;
    const removals = records.map((record) => this.queue.remove(record));
    // Every row goes at once; the files go as each download lets go of its lock.
    this.book.changed();
    await Promise.all(removals);
    this.queue.pump();
  }
}
