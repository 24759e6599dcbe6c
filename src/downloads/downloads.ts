// Films, episodes and tracks kept on the device: the downloads themselves (the server's HLS
// transcode saved segment by segment, a track's file saved in parts), their progress, pause and
// resume where they stopped, the saved catalogue entries and posters for browsing offline, and
// the saved media the players open instead of the server's.
import { ListenerSet, type Unsubscribe } from '../core/listeners.ts';
import type { JellyfinApi } from '../api/JellyfinApi.ts';
import { JellyfinException } from '../api/JellyfinException.ts';
import { JfItem, type JfItemFields } from '../api/JfItem.ts';
import {
  askToPersist,
  nameSegments,
  offlineStore,
  safeSegment,
  storageFigures,
  type OfflineStore,
} from '../platform/offlineStore.ts';
import { pickVariant, planMedia, UnsavablePlaylist, type PlannedFile } from './hlsPlaylists.ts';
import { sizeText } from './sizeText.ts';
import { downloadsNow, installDownloads } from './engine.ts';
import {
  browserBackgroundFetch,
  digest,
  listenForWorker,
  type BackgroundFetchManagerLike,
} from './backgroundFetch.ts';

export { sizeText } from './sizeText.ts';

export type DownloadKind = 'video' | 'audio';
export type DownloadStatus = 'queued' | 'downloading' | 'paused' | 'done' | 'failed';

export interface DownloadRecord {
  /** The item's id (one download per item and user). */
  id: string;
  userId: string;
  kind: DownloadKind;
  /** As the server sent it (name, overview, indexes, series ids, image tag). */
  item: JfItem;
  /** Series, season or album the item sits in, outermost first, saved for browsing offline. */
  parents: JfItem[];
  quality?: { maxHeight: number; bitrate: number };
  audioIndex?: number;
  status: DownloadStatus;
  bytesDone: number;
  /** Known, or estimated until the download has gone far enough to know it. */
  bytesTotal: number | undefined;
  /** 0..1 */
  fraction: number;
  /** Why it stopped, in Russian. */
  error?: string;
}

export interface StorageUsage {
  used: number;
  free: number | undefined;
  persisted: boolean;
}

/** A load of the video engine and the answer given in its place (the player's `answers`). */
interface ReadyAnswer {
  readonly url: string;
  readonly status: number;
  readonly data: string | ArrayBuffer;
}
type StreamAnswers = (load: {
  readonly url: string;
  readonly kind: 'playlist' | 'segment' | 'other';
}) => Promise<ReadyAnswer> | undefined;

/** What the video player needs to play a saved film: the playlist's address and its reader. */
export interface OfflineVideoSource {
  /** The saved playlist's address; `answers` reads it and what it names, never the network. */
  readonly url: string;
  /** For the player's `answers` option: every load under `url`'s folder, from the device. */
  readonly answers: StreamAnswers;
  /** The picture size the saved stream was made at, when the server said. */
  readonly size?: { width: number; height: number };
}

export const SESSION_EXPIRED = 'Сессия истекла — войдите заново';
export const NO_CONNECTION = 'Нет соединения';
export const NO_ROOM_ON_DEVICE = 'На устройстве закончилось место';
export const CANNOT_SAVE_STREAM = 'Этот поток нельзя сохранить';

/** Why a download waits: the viewer paused it, the network went, the session ended. */
type PauseReason = 'user' | 'network' | 'session';

/** A record as kept in the store, beside the download's files. */
interface SavedRecord {
  version: 1;
  id: string;
  userId: string;
  kind: DownloadKind;
  item: JfItemFields;
  parents: JfItemFields[];
  quality?: { maxHeight: number; bitrate: number };
  audioIndex?: number;
  status: DownloadStatus;
  pausedBy?: PauseReason;
  bytesDone: number;
  bytesTotal?: number;
  fraction: number;
  error?: string;
  created: number;
  /** Video: the saved files, in playlist order, with their lengths. */
  files?: { name: string; seconds: number }[];
  size?: { width: number; height: number };
  /** Audio: the file's type as the server sent it. */
  mime?: string;
  /** Ids whose poster is saved with this download. */
  images: string[];
}

type ApiLike = Pick<
  JellyfinApi,
  | 'userId'
  | 'token'
  | 'isSignedIn'
  | 'subscribe'
  | 'videoUrl'
  | 'audioUrl'
  | 'imageUrl'
  | 'streamHeaders'
  | 'item'
  | 'items'
>;

export interface DownloadsOptions {
  api: ApiLike;
  fetch?: typeof fetch;
  /** The device's store; the browser's own when left out. */
  store?: () => Promise<OfflineStore>;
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
  /** The window whose `online` event resumes downloads the network stopped. */
  window?: Pick<Window, 'addEventListener'> & { navigator: { onLine: boolean } };
}

const RECORD = 'record.json';
const PLAYLIST = 'index.m3u8';
/** The playlist as it will be saved, beside the files while they are still coming. */
const PENDING_PLAYLIST = 'index.pending';
/** The names the service worker saves a Background Fetch's answers as. */
const BACKGROUND_NAMES = 'background.json';
/** Background Fetch ids of downloads: this prefix and the download's folder in the store. */
const BACKGROUND_PREFIX = 'velmira:';
/** The worker's message once it saved a Background Fetch's files (or could not). */
const BACKGROUND_SAVED = 'velmira-download-saved';
/** Films with at least this much left go through Background Fetch where there is one. */
const BACKGROUND_FROM_BYTES = 50 * 1024 * 1024;
const OFFLINE_ORIGIN = 'https://offline.invalid';
/** The audio the transcode adds to the video bitrate asked for. */
const AUDIO_BITRATE = 192_000;
/** A track's size when the server does not say: a high-quality stereo file. */
const TRACK_BITRATE = 320_000;
const EMIT_EVERY_MS = 100;
const SAVE_EVERY_MS = 1_000;
const RETRY_DELAYS_MS = [2_000, 5_000, 15_000, 30_000];
/** An answer that sends nothing for this long has lost its connection, whatever the socket says. */
const STALL_MS = 30_000;

class HttpStatus extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

class Stopped extends Error {}

const isQuotaError = (error: unknown): boolean =>
  error instanceof DOMException && error.name === 'QuotaExceededError';

/** Seconds of a server duration in ticks of 100 ns. */
const seconds = (ticks: number | undefined): number => (ticks ?? 0) / 10_000_000;

function plainFields(item: JfItem): JfItemFields {
  return { ...item, genres: [...item.genres] };
}

function randomHex(length: number): string {
  const bytes = new Uint8Array(Math.ceil(length / 2));
  crypto.getRandomValues(bytes);
  return [...bytes]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('')
    .slice(0, length);
}

interface Job {
  id: string;
  abort: AbortController;
  finished: Promise<void>;
}

export class Downloads {
  /** The process-wide downloads, made on first use as the start-up provided them. */
  static get instance(): Downloads {
    const shared = downloadsNow(Downloads);
    if (shared === undefined) {
      throw new Error('No downloads installed: the start-up provides them with the client');
    }
    return shared;
  }

  /** The installed downloads, if any: the players ask it without requiring it. */
  static get installed(): Downloads | undefined {
    return downloadsNow(Downloads);
  }

  static install(downloads: Downloads): void {
    installDownloads(downloads);
  }

  private readonly api: ApiLike;
  private readonly send: typeof fetch;
  private readonly openStore: () => Promise<OfflineStore>;
  private readonly parallel: number;
  private readonly partBytes: number;
  private readonly backgroundFetch: () => Promise<BackgroundFetchManagerLike | undefined>;
  private readonly backgroundFrom: number;
  private readonly stallMs: number;
  private readonly retryDelays: readonly number[];
  private readonly changes = new ListenerSet();
  private shownList: readonly DownloadRecord[] | undefined;
  private shownUser: string | undefined;
  private readonly records = new Map<string, SavedRecord>();
  private readonly views = new Map<string, DownloadRecord>();
  /** The entries of each record as objects, made once so the screens can compare them. */
  private readonly entries = new Map<string, { item: JfItem; parents: JfItem[] }>();
  private readonly imageUrls = new Map<string, Promise<string | undefined>>();
  private readonly audioUrls = new Map<string, string>();
  private readonly writes = new Map<string, Promise<void>>();
  private readonly retries = new Map<string, number>();
  private job: Job | undefined;
  private emitTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private lastUser: string | undefined;
  private lastToken: string | undefined;
  /** Set when the network failed a download; cleared when it is worth trying again. */
  private networkDown = false;
  private askedPersistence = false;
  /** Resolves once the saved records are read. */
  readonly ready: Promise<void>;

  constructor(options: DownloadsOptions) {
    this.api = options.api;
    const given = options.fetch;
    this.send = given ? (input, init) => given(input, init) : (input, init) => fetch(input, init);
    this.openStore = options.store ?? offlineStore;
    this.parallel = Math.max(1, options.parallel ?? 4);
    this.partBytes = Math.max(64 * 1024, options.partBytes ?? 1024 * 1024);
    this.backgroundFetch = options.backgroundFetch ?? browserBackgroundFetch;
    this.backgroundFrom = options.backgroundFrom ?? BACKGROUND_FROM_BYTES;
    this.stallMs = options.stallMs ?? STALL_MS;
    this.retryDelays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
    this.lastUser = this.api.userId;
    this.lastToken = this.api.isSignedIn ? this.api.token : undefined;
    this.ready = this.load();
    this.api.subscribe(() => this.sessionChanged());
    const win = options.window ?? (typeof window !== 'undefined' ? window : undefined);
    win?.addEventListener('online', () => this.resumeStoppedBy('network'));
  }

  // ── Reading ─────────────────────────────────────────────────────────────────────────────

  /**
   * This user's downloads, newest first: a new list after every change that is shown, each
   * record the same object while it is unchanged, so a row can select its own.
   */
  get value(): readonly DownloadRecord[] {
    if (this.shownList === undefined || this.shownUser !== this.api.userId) {
      this.shownUser = this.api.userId;
      this.shownList = this.list();
    }
    return this.shownList;
  }

  /** This user's downloads, newest first. */
  list(): readonly DownloadRecord[] {
    const user = this.api.userId;
    return [...this.records.values()]
      .filter((r) => r.userId === user)
      .sort((a, b) => b.created - a.created)
      .map((r) => this.view(r));
  }

  get(id: string): DownloadRecord | undefined {
    const record = this.mine(id);
    return record ? this.view(record) : undefined;
  }

  /** Any change: a download added, removed, its status or progress (at most 10 a second). */
  subscribe = (listener: () => void): Unsubscribe => this.changes.add(listener);

  /** Bytes a user's downloads hold on the device. */
  bytesOf(userId: string): number {
    let sum = 0;
    for (const r of this.records.values()) if (r.userId === userId) sum += r.bytesDone;
    return sum;
  }

  async usage(): Promise<StorageUsage> {
    return storageFigures();
  }

  /** A saved entry (a downloaded item or one of its parents) for browsing offline. */
  savedItem(id: string): JfItem | undefined {
    for (const r of this.mineAll()) {
      if (r.item.id === id) return new JfItem(r.item);
      const parent = r.parents.find((p) => p.id === id);
      if (parent) return new JfItem(parent);
    }
    return undefined;
  }

  /** The saved entries one level under `parentId`: a series' seasons, a season's episodes, an album's tracks. */
  savedChildren(parentId: string): JfItem[] {
    const found = new Map<string, JfItemFields>();
    for (const r of this.mineAll()) {
      const chain = [...r.parents, r.item];
      const at = chain.findIndex((entry) => entry.id === parentId);
      const child = at >= 0 ? chain[at + 1] : undefined;
      if (child && !found.has(child.id)) found.set(child.id, child);
    }
    return [...found.values()]
      .sort(
        (a, b) =>
          (a.parentIndexNumber ?? 0) - (b.parentIndexNumber ?? 0) ||
          (a.indexNumber ?? 0) - (b.indexNumber ?? 0) ||
          a.name.localeCompare(b.name, 'ru'),
      )
      .map((fields) => new JfItem(fields));
  }

  /** A blob: address of the saved poster of the item or parent `id`, or undefined. */
  savedImageUrl(id: string): Promise<string | undefined> {
    const record = this.mineAll().find((r) => r.images.includes(id));
    if (!record) return Promise.resolve(undefined);
    const key = `${record.userId}/${id}`;
    let url = this.imageUrls.get(key);
    if (url === undefined) {
      url = this.readBlob(this.fileName(record, `img/${safeSegment(id)}`)).then(
        (blob) => (blob ? URL.createObjectURL(blob) : undefined),
        () => undefined,
      );
      // A poster not found, or not read, is asked for again next time.
      void url.then((u) => u === undefined && this.imageUrls.delete(key));
      this.imageUrls.set(key, url);
    }
    return url;
  }

  /** The saved film to play from the device, once it is complete. */
  offlineVideo(id: string): OfflineVideoSource | undefined {
    const record = this.mine(id);
    if (!record || record.kind !== 'video' || record.status !== 'done') return undefined;
    const base = `${OFFLINE_ORIGIN}/${safeSegment(record.userId)}/${safeSegment(record.id)}/`;
    const read = async (url: string, kind: string): Promise<ReadyAnswer> => {
      const file = url.slice(base.length).split(/[?#]/)[0] as string;
      let blob: Blob | undefined;
      try {
        nameSegments(file);
        blob = await this.readBlob(this.fileName(record, `v/${file}`));
      } catch {
        blob = undefined;
      }
      if (blob === undefined) return { url, status: 404, data: '' };
      const data = kind === 'playlist' ? await blob.text() : await blob.arrayBuffer();
      return { url, status: 200, data };
    };
    return {
      url: base + PLAYLIST,
      // Everything under the saved film's address is answered here, found or not: none of
      // it may go to the network.
      answers: (load) => (load.url.startsWith(base) ? read(load.url, load.kind) : undefined),
      ...(record.size ? { size: record.size } : {}),
    };
  }

  /** A blob: address of the saved track, once it is complete; none when it cannot be read. */
  async offlineAudioUrl(id: string): Promise<string | undefined> {
    await this.ready;
    const record = this.mine(id);
    if (!record || record.kind !== 'audio' || record.status !== 'done') return undefined;
    const key = `${record.userId}/${record.id}`;
    const known = this.audioUrls.get(key);
    if (known !== undefined) return known;
    let parts: Blob[];
    try {
      const store = await this.openStore();
      const names = (await store.list(this.fileName(record, 'a'))).sort();
      parts = (await Promise.all(names.map((name) => store.get(name)))).filter(
        (blob): blob is Blob => blob !== undefined,
      );
    } catch {
      return undefined;
    }
    if (parts.length === 0 || this.records.get(key) !== record) return undefined;
    const url = URL.createObjectURL(new Blob(parts, record.mime ? { type: record.mime } : {}));
    this.audioUrls.set(key, url);
    return url;
  }

  /**
   * The saved track's address once `offlineAudioUrl` has made it, for a caller that cannot
   * wait. Addresses are made on demand: each holds the track's parts for as long as it lives.
   */
  savedAudioUrl(id: string): string | undefined {
    const user = this.api.userId;
    return user === undefined ? undefined : this.audioUrls.get(`${user}/${id}`);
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
    await this.checkRoom(size);
    const parents = options.parents ?? (await this.parentsOf(item));
    await this.add(this.fresh('video', item, parents, size, options));
  }

  /** Saves a track's file as the audio player streams it, with the same check of room. */
  async downloadAudio(track: JfItem, options: { parents?: JfItem[] } = {}): Promise<void> {
    await this.ready;
    this.requireUser();
    if (this.resumeKnown(track.id)) return;
    const size = await this.trackSize(track);
    await this.checkRoom(size);
    await this.add(this.fresh('audio', track, options.parents ?? [], size));
  }

  /** Every episode of a season or series, every track of an album; checked for room as a whole. */
  async downloadAll(
    parent: JfItem,
    options: { maxHeight: number; bitrate: number },
  ): Promise<void> {
    await this.ready;
    this.requireUser();
    const entries: { item: JfItem; parents: JfItem[] }[] = [];
    if (parent.type === 'Series') {
      for (const season of await this.api.items(parent.id)) {
        if (season.isPlayable) {
          entries.push({ item: season, parents: [parent] });
          continue;
        }
        for (const episode of await this.api.items(season.id)) {
          if (episode.isVideo) entries.push({ item: episode, parents: [parent, season] });
        }
      }
    } else {
      const above: JfItem[] = [];
      if (parent.type === 'Season' && parent.seriesId !== undefined) {
        const series = await this.api.item(parent.seriesId).catch(() => undefined);
        if (series) above.push(series);
      }
      for (const child of await this.api.items(parent.id)) {
        if (child.isPlayable) entries.push({ item: child, parents: [...above, parent] });
      }
    }
    const sized: { item: JfItem; parents: JfItem[]; size: number }[] = [];
    for (const e of entries) {
      if (this.resumeKnown(e.item.id)) continue;
      const size = e.item.isAudio
        ? await this.trackSize(e.item)
        : videoEstimate(e.item, options.bitrate);
      sized.push({ ...e, size });
    }
    await this.checkRoom(sized.reduce((sum, e) => sum + e.size, 0));
    for (const e of sized) {
      const kind = e.item.isAudio ? 'audio' : 'video';
      await this.add(this.fresh(kind, e.item, e.parents, e.size, options));
    }
  }

  /** A download already known is resumed rather than started again; answers whether it was. */
  private resumeKnown(id: string): boolean {
    if (this.mine(id) === undefined) return false;
    this.resume(id);
    return true;
  }

  private fresh(
    kind: DownloadKind,
    item: JfItem,
    parents: JfItem[],
    size: number,
    video?: { maxHeight: number; bitrate: number; audioIndex?: number },
  ): SavedRecord {
    return {
      version: 1,
      id: item.id,
      userId: this.requireUser(),
      kind,
      item: plainFields(item),
      parents: parents.map(plainFields),
      ...(kind === 'video' && video
        ? { quality: { maxHeight: video.maxHeight, bitrate: video.bitrate } }
        : {}),
      ...(kind === 'video' && video?.audioIndex !== undefined
        ? { audioIndex: video.audioIndex }
        : {}),
      status: 'queued',
      bytesDone: 0,
      ...(size > 0 ? { bytesTotal: size } : {}),
      fraction: 0,
      created: Date.now(),
      images: [],
    };
  }

  // ── Control ─────────────────────────────────────────────────────────────────────────────

  pause(id: string): void {
    const record = this.mine(id);
    if (!record || record.status === 'done') return;
    this.setStatus(record, 'paused', { pausedBy: 'user' });
    if (this.job?.id === this.key(record)) this.job.abort.abort();
    this.pump();
  }

  resume(id: string): void {
    const record = this.mine(id);
    if (!record || (record.status !== 'paused' && record.status !== 'failed')) return;
    this.retries.delete(this.key(record));
    this.setStatus(record, 'queued', {});
    this.pump();
  }

  /** Stops the download and deletes what it saved. */
  async cancel(id: string): Promise<void> {
    await this.remove(id);
  }

  async remove(id: string): Promise<void> {
    const record = this.mine(id);
    if (record) await this.drop([record]);
  }

  /** Every download of this user. */
  async removeAll(): Promise<void> {
    const user = this.api.userId;
    await this.drop([...this.records.values()].filter((r) => r.userId === user));
  }

  async removeUser(userId: string): Promise<void> {
    await this.ready;
    await this.drop([...this.records.values()].filter((r) => r.userId === userId));
    const store = await this.openStore();
    await store.remove(`u/${safeSegment(userId)}`);
  }

  // ── Inside ──────────────────────────────────────────────────────────────────────────────

  private key(record: Pick<SavedRecord, 'userId' | 'id'>): string {
    return `${record.userId}/${record.id}`;
  }

  private folder(record: Pick<SavedRecord, 'userId' | 'id'>): string {
    return `u/${safeSegment(record.userId)}/${safeSegment(record.id)}`;
  }

  private fileName(record: Pick<SavedRecord, 'userId' | 'id'>, file: string): string {
    return `${this.folder(record)}/${file}`;
  }

  private mine(id: string): SavedRecord | undefined {
    const user = this.api.userId;
    return user === undefined ? undefined : this.records.get(`${user}/${id}`);
  }

  private mineAll(): SavedRecord[] {
    const user = this.api.userId;
    return [...this.records.values()].filter((r) => r.userId === user);
  }

  private requireUser(): string {
    const user = this.api.userId;
    if (!this.api.isSignedIn || user === undefined) throw new JellyfinException(SESSION_EXPIRED);
    return user;
  }

  private view(record: SavedRecord): DownloadRecord {
    const known = this.views.get(this.key(record));
    if (known) return known;
    let entry = this.entries.get(this.key(record));
    if (!entry) {
      entry = { item: new JfItem(record.item), parents: record.parents.map((p) => new JfItem(p)) };
      this.entries.set(this.key(record), entry);
    }
    const made: DownloadRecord = Object.freeze({
      id: record.id,
      userId: record.userId,
      kind: record.kind,
      item: entry.item,
      parents: entry.parents,
      ...(record.quality ? { quality: record.quality } : {}),
      ...(record.audioIndex !== undefined ? { audioIndex: record.audioIndex } : {}),
      status: record.status,
      bytesDone: record.bytesDone,
      bytesTotal: record.bytesTotal,
      fraction: record.fraction,
      ...(record.error !== undefined ? { error: record.error } : {}),
    });
    this.views.set(this.key(record), made);
    return made;
  }

  /** A change shown at once: a status, an added or removed download. */
  private changed(record?: SavedRecord): void {
    if (record) this.views.delete(this.key(record));
    if (this.emitTimer !== undefined) {
      clearTimeout(this.emitTimer);
      this.emitTimer = undefined;
    }
    this.shownList = undefined;
    this.changes.emit();
  }

  /** Progress: shown at most every EMIT_EVERY_MS. */
  private progressed(record: SavedRecord): void {
    this.views.delete(this.key(record));
    this.emitTimer ??= setTimeout(() => {
      this.emitTimer = undefined;
      this.shownList = undefined;
      this.changes.emit();
    }, EMIT_EVERY_MS);
  }

  private async readBlob(name: string): Promise<Blob | undefined> {
    const store = await this.openStore();
    return store.get(name);
  }

  private async load(): Promise<void> {
    let store: OfflineStore;
    try {
      store = await this.openStore();
    } catch {
      return;
    }
    // Only the records: a film's folder holds hundreds of segments, not read at start.
    const names: string[] = [];
    try {
      for (const user of await store.children('u')) {
        for (const item of await store.children(`u/${user}`))
          names.push(`u/${user}/${item}/${RECORD}`);
      }
    } catch {
      // An unreadable store has no records.
    }
    for (const name of names) {
      try {
        const blob = await store.get(name);
        const record = blob ? (JSON.parse(await blob.text()) as SavedRecord) : undefined;
        if (record?.version !== 1 || typeof record.id !== 'string') continue;
        if (this.folder(record) + `/${RECORD}` !== name) continue;
        // A download under way when the page went resumes at this start; so does one the
        // network or the session stopped. One the viewer paused stays paused.
        if (record.status === 'downloading') record.status = 'queued';
        if (record.status === 'paused' && record.pausedBy !== 'user') {
          record.status = 'queued';
          delete record.error;
        }
        this.records.set(this.key(record), record);
      } catch {
        // An unreadable record is left out; its files go with "Удалить все".
      }
    }
    this.changed();
    this.pump();
  }

  private async add(record: SavedRecord): Promise<void> {
    if (!this.askedPersistence) {
      this.askedPersistence = true;
      await askToPersist();
    }
    this.records.set(this.key(record), record);
    await this.persist(record);
    this.changed(record);
    this.pump();
  }

  /** Writes the record beside its files; writes of one record land in order. */
  private persist(record: SavedRecord): Promise<void> {
    const key = this.key(record);
    const before = this.writes.get(key) ?? Promise.resolve();
    const next = before
      .then(async () => {
        if (this.records.get(key) !== record) return;
        const store = await this.openStore();
        await store.put(this.fileName(record, RECORD), JSON.stringify(record));
      })
      .catch(() => undefined);
    this.writes.set(key, next);
    void next.then(() => {
      if (this.writes.get(key) === next) this.writes.delete(key);
    });
    return next;
  }

  private setStatus(
    record: SavedRecord,
    status: DownloadStatus,
    extra: { pausedBy?: PauseReason; error?: string },
  ): void {
    record.status = status;
    if (extra.pausedBy !== undefined) record.pausedBy = extra.pausedBy;
    else delete record.pausedBy;
    if (extra.error !== undefined) record.error = extra.error;
    else delete record.error;
    void this.persist(record);
    this.changed(record);
  }

  private async drop(records: SavedRecord[]): Promise<void> {
    if (records.length === 0) return;
    const store = await this.openStore();
    for (const record of records) {
      const key = this.key(record);
      this.records.delete(key);
      this.views.delete(key);
      this.entries.delete(key);
      this.retries.delete(key);
      if (this.job?.id === key) {
        const job = this.job;
        job.abort.abort();
        await job.finished;
      }
      await this.writes.get(key);
      await store.remove(this.folder(record));
      const audio = this.audioUrls.get(key);
      if (audio !== undefined) URL.revokeObjectURL(audio);
      this.audioUrls.delete(key);
      for (const id of record.images) {
        const image = this.imageUrls.get(`${record.userId}/${id}`);
        this.imageUrls.delete(`${record.userId}/${id}`);
        void image?.then((u) => u !== undefined && URL.revokeObjectURL(u)).catch(() => undefined);
      }
    }
    this.changed();
    this.pump();
  }

  /** Refuses, with the sizes, a download the space left cannot hold beside those under way. */
  private async checkRoom(needed: number): Promise<void> {
    const { free } = await storageFigures();
    if (free === undefined) return;
    let pending = 0;
    for (const r of this.records.values()) {
      if (r.status !== 'done' && r.bytesTotal !== undefined) {
        pending += Math.max(0, r.bytesTotal - r.bytesDone);
      }
    }
    const room = Math.max(0, free - pending);
    if (needed > room) {
      throw new JellyfinException(
        `Недостаточно места: нужно ${sizeText(needed)}, свободно ${sizeText(room)}`,
      );
    }
  }

  /** The track's size: the server's answer to a HEAD request, or an estimate from its length. */
  private async trackSize(track: JfItem): Promise<number> {
    try {
      const answer = await this.send(this.api.audioUrl(track.id), {
        method: 'HEAD',
        headers: this.api.streamHeaders(),
      });
      if (answer.status === 401) throw new JellyfinException(SESSION_EXPIRED);
      const length = Number(answer.headers.get('Content-Length'));
      if (answer.ok && Number.isFinite(length) && length > 0) return length;
    } catch (error) {
      if (error instanceof JellyfinException) throw error;
      throw new JellyfinException(NO_CONNECTION);
    }
    return Math.round((seconds(track.runTimeTicks) * TRACK_BITRATE) / 8);
  }

  /** The series and season an episode belongs to, for browsing offline; what can be had. */
  private async parentsOf(item: JfItem): Promise<JfItem[]> {
    if (item.type !== 'Episode' || item.seriesId === undefined) return [];
    let series: JfItem;
    try {
      series = await this.api.item(item.seriesId);
    } catch {
      return [];
    }
    // The season by its number among the series' children: an episode names only its number.
    const season = await this.api
      .items(series.id)
      .then((children) =>
        children.find((c) => c.type === 'Season' && c.indexNumber === item.parentIndexNumber),
      )
      .catch(() => undefined);
    return season ? [series, season] : [series];
  }

  private sessionChanged(): void {
    const user = this.api.userId;
    const signedIn = this.api.isSignedIn;
    const token = signedIn ? this.api.token : undefined;
    const userChanged = user !== this.lastUser;
    const signedInAgain = token !== undefined && token !== this.lastToken;
    this.lastUser = user;
    this.lastToken = token;
    if (userChanged || !signedIn) this.job?.abort.abort();
    if (signedIn && (userChanged || signedInAgain)) this.resumeStoppedBy('session');
    this.changed();
    this.pump();
  }

  private resumeStoppedBy(reason: PauseReason): void {
    if (reason === 'network') this.networkDown = false;
    for (const record of this.mineAll()) {
      if (record.status === 'paused' && record.pausedBy === reason) {
        this.setStatus(record, 'queued', {});
      }
    }
    this.pump();
  }

  /** Starts the oldest queued download of the signed-in user when none runs. */
  private pump(): void {
    if (this.job !== undefined || !this.api.isSignedIn || this.networkDown) return;
    const next = this.mineAll()
      .filter((r) => r.status === 'queued')
      .sort((a, b) => a.created - b.created)[0];
    if (!next) return;
    const abort = new AbortController();
    const job: Job = { id: this.key(next), abort, finished: Promise.resolve() };
    this.job = job;
    job.finished = this.run(next, abort.signal).finally(() => {
      if (this.job === job) this.job = undefined;
      this.pump();
    });
  }

  private async run(record: SavedRecord, signal: AbortSignal): Promise<void> {
    this.setStatus(record, 'downloading', {});
    try {
      await this.saveImages(record, signal);
      if (record.kind === 'video') await this.runVideo(record, signal);
      else await this.runAudio(record, signal);
      record.fraction = 1;
      record.bytesTotal = record.bytesDone;
      this.retries.delete(this.key(record));
      this.setStatus(record, 'done', {});
    } catch (error) {
      this.stopped(record, error, signal);
    }
  }

  private stopped(record: SavedRecord, error: unknown, signal: AbortSignal): void {
    const key = this.key(record);
    if (this.records.get(key) !== record) return;
    if (signal.aborted || error instanceof Stopped) {
      // Paused, removed, or the session changed under it: a paused record keeps its status.
      if (record.status === 'downloading') this.setStatus(record, 'queued', {});
      return;
    }
    if (error instanceof HttpStatus && error.status === 401) {
      for (const other of this.mineAll()) {
        if (other.status === 'queued' || other.status === 'downloading' || other === record) {
          this.setStatus(other, 'paused', { pausedBy: 'session', error: SESSION_EXPIRED });
        }
      }
      return;
    }
    if (error instanceof HttpStatus) {
      this.setStatus(record, 'failed', { error: `Ошибка ${error.status}` });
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
    const tries = this.retries.get(key) ?? 0;
    const online = typeof navigator === 'undefined' || navigator.onLine !== false;
    if (tries < this.retryDelays.length && online) {
      this.retries.set(key, tries + 1);
      clearTimeout(this.retryTimer);
      this.retryTimer = setTimeout(() => this.resumeStoppedBy('network'), this.retryDelays[tries]);
    }
  }

  private async fetchOk(
    url: string,
    signal: AbortSignal,
    headers: Record<string, string> = {},
    allowed: readonly number[] = [],
  ): Promise<Response> {
    const answer = await this.send(url, {
      headers: { ...this.api.streamHeaders(), ...headers },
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
   * `fetchOk` watched for a stall: an answer that sends nothing for `stallMs` is cut, which
   * reads as a lost connection. The caller pokes the watch at each chunk and stops it at the end.
   */
  private async fetchWatched(
    url: string,
    signal: AbortSignal,
    headers: Record<string, string> = {},
    allowed: readonly number[] = [],
  ): Promise<{ answer: Response; poke(): void; stop(): void }> {
    const abort = new AbortController();
    const cut = (): void => abort.abort(signal.reason);
    signal.addEventListener('abort', cut, { once: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poke = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(new TypeError('The answer stalled')), this.stallMs);
    };
    const stop = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', cut);
    };
    poke();
    try {
      const answer = await this.fetchOk(url, abort.signal, headers, allowed);
      poke();
      return { answer, poke, stop };
    } catch (error) {
      stop();
      throw error;
    }
  }

  /** The whole body of an address, as text or bytes, watched for a stall. */
  private async fetchWhole(url: string, signal: AbortSignal): Promise<Blob> {
    const watched = await this.fetchWatched(url, signal);
    try {
      const reader = watched.answer.body?.getReader();
      if (!reader) return new Blob([]);
      const chunks: Uint8Array[] = [];
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        watched.poke();
        chunks.push(value);
      }
      return new Blob(chunks as BlobPart[]);
    } finally {
      watched.stop();
    }
  }

  /** The posters of the item and its parents, so offline pages show them; failures are let go. */
  private async saveImages(record: SavedRecord, signal: AbortSignal): Promise<void> {
    const store = await this.openStore();
    for (const fields of [record.item, ...record.parents]) {
      if (fields.imageTag === undefined || record.images.includes(fields.id)) continue;
      try {
        const answer = await this.send(this.api.imageUrl(new JfItem(fields), { maxH: 450 }), {
          signal,
        });
        if (!answer.ok) continue;
        await store.put(
          this.fileName(record, `img/${safeSegment(fields.id)}`),
          await answer.blob(),
        );
        record.images.push(fields.id);
      } catch {
        if (signal.aborted) throw new Stopped();
      }
    }
    void this.persist(record);
  }

  /** The sizes of the film's saved files by name. */
  private async savedVideoFiles(record: SavedRecord): Promise<Map<string, number>> {
    const store = await this.openStore();
    const saved = new Map<string, number>();
    for (const name of await store.list(this.fileName(record, 'v'))) {
      const blob = await store.get(name);
      if (blob) saved.set(name.slice(name.lastIndexOf('/') + 1), blob.size);
    }
    return saved;
  }

  /**
   * Completes a film whose every file is saved (the page went, or the system's download ended,
   * before the playlist was written), without the network; answers whether it could.
   */
  private async completeFromSaved(record: SavedRecord): Promise<boolean> {
    if (record.files === undefined) return false;
    const saved = await this.savedVideoFiles(record);
    if (!record.files.every((f) => saved.has(f.name))) return false;
    const store = await this.openStore();
    const pending = await store.get(this.fileName(record, `v/${PENDING_PLAYLIST}`));
    if (!pending) return false;
    record.bytesDone = record.files.reduce((sum, f) => sum + (saved.get(f.name) ?? 0), 0);
    await store.put(this.fileName(record, `v/${PLAYLIST}`), await pending.text());
    return true;
  }

  private async runVideo(record: SavedRecord, signal: AbortSignal): Promise<void> {
    if (await this.completeFromSaved(record)) return;
    const store = await this.openStore();
    const quality = record.quality ?? { maxHeight: 720, bitrate: 4_000_000 };
    // A play session of its own, so this transcode and the player's do not end each other.
    const masterUrl =
      this.api.videoUrl(record.id, record.audioIndex, quality.bitrate, quality.maxHeight) +
      `&PlaySessionId=${randomHex(32)}`;
    const master = await (await this.fetchWhole(masterUrl, signal)).text();
    const variant = pickVariant(master, masterUrl);
    if (!variant) throw new UnsavablePlaylist('no variant');
    const media = await (await this.fetchWhole(variant.url, signal)).text();
    const plan = planMedia(media, variant.url);
    const planned = plan.files.map((f) => ({ name: f.name, seconds: f.seconds }));
    const samePlan =
      record.files !== undefined &&
      record.files.length === planned.length &&
      record.files.every((f, i) => f.name === planned[i]?.name);
    if (!samePlan) {
      // Another cut of the stream than the files saved so far: start over.
      await store.remove(this.fileName(record, 'v'));
      record.files = planned;
    }
    if (variant.width !== undefined && variant.height !== undefined) {
      record.size = { width: variant.width, height: variant.height };
    }
    // The playlist as it will be saved, kept aside until every file it names is there.
    await store.put(this.fileName(record, `v/${PENDING_PLAYLIST}`), plan.playlist);
    const saved = await this.savedVideoFiles(record);
    const totalSeconds = plan.totalSeconds || plan.files.length;
    let doneSeconds = 0;
    let doneBytes = 0;
    for (const f of plan.files) {
      const size = saved.get(f.name);
      if (size === undefined) continue;
      doneBytes += size;
      doneSeconds += f.seconds;
    }
    const estimateTotal = record.bytesTotal;
    const account = (): void => {
      record.bytesDone = doneBytes;
      record.fraction = Math.min(1, doneSeconds / totalSeconds);
      record.bytesTotal =
        doneSeconds > 0
          ? Math.max(doneBytes, Math.round((doneBytes / doneSeconds) * totalSeconds))
          : estimateTotal;
      this.progressed(record);
    };
    account();
    await this.persist(record);

    const waiting: PlannedFile[] = plan.files.filter((f) => !saved.has(f.name));
    const left = Math.max(0, (record.bytesTotal ?? 0) - doneBytes);
    if (left >= this.backgroundFrom) {
      const before = { bytes: doneBytes, seconds: doneSeconds };
      const handed = await this.fetchInBackground(record, waiting, signal, (downloaded) => {
        doneBytes = before.bytes + downloaded;
        doneSeconds =
          before.seconds + (totalSeconds - before.seconds) * Math.min(1, downloaded / left);
        account();
      });
      if (handed) {
        if (!(await this.completeFromSaved(record))) throw new TypeError('files missing');
        return;
      }
    }
    // Init segments and keys first: nothing plays without them.
    const first = waiting.filter((f) => f.seconds === 0 && !/^\d/.test(f.name));
    const rest = waiting.filter((f) => !first.includes(f));
    let lastSave = Date.now();
    const fetchOne = async (file: PlannedFile): Promise<void> => {
      const blob = await this.fetchWhole(file.url, signal);
      if (signal.aborted) throw new Stopped();
      await store.put(this.fileName(record, `v/${file.name}`), blob);
      doneBytes += blob.size;
      doneSeconds += file.seconds;
      account();
      if (Date.now() - lastSave > SAVE_EVERY_MS) {
        lastSave = Date.now();
        void this.persist(record);
      }
    };
    for (const file of first) await fetchOne(file);
    let next = 0;
    let failure: unknown;
    const worker = async (): Promise<void> => {
      while (failure === undefined && next < rest.length) {
        const file = rest[next++] as PlannedFile;
        try {
          await fetchOne(file);
        } catch (error) {
          failure ??= error;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.parallel, rest.length) }, worker));
    if (failure !== undefined) throw failure;
    // The playlist last: its presence beside every file marks a complete film.
    await store.put(this.fileName(record, `v/${PLAYLIST}`), plan.playlist);
  }

  /**
   * Hands the film's remaining files to the browser's Background Fetch, which goes on with the
   * app closed and shows the system's progress; the app's service worker saves what it fetched
   * (public/downloads-sw.js). Answers false where the browser or the worker offers none, and
   * true once the worker has saved every file. The addresses carry the token in their query,
   * so the requests need no headers (and no CORS preflight).
   */
  private async fetchInBackground(
    record: SavedRecord,
    files: readonly PlannedFile[],
    signal: AbortSignal,
    progress: (downloaded: number) => void,
  ): Promise<boolean> {
    const manager = await this.backgroundFetch().catch(() => undefined);
    if (!manager || files.length === 0) return false;
    const store = await this.openStore();
    // What the worker saves each answer as, by a digest of its address: the addresses hold
    // the token, which is never kept.
    const id = `${BACKGROUND_PREFIX}${this.folder(record)}`;
    // One the system still runs from an earlier start is followed as it is: its names were
    // left for its own addresses, which this start's (a new session, a new token) differ from.
    let job = await manager.get(id);
    if (job === undefined) {
      const names: Record<string, string> = {};
      for (const f of files) names[await digest(f.url)] = `v/${f.name}`;
      await store.put(this.fileName(record, BACKGROUND_NAMES), JSON.stringify(names));
      job = await manager.fetch(
        id,
        files.map((f) => f.url),
        { title: record.item.name, icons: [] },
      );
    }
    const running = job;
    return new Promise<boolean>((resolve, reject) => {
      const settle = (fn: () => void): void => {
        running.removeEventListener('progress', onProgress);
        signal.removeEventListener('abort', onAbort);
        stopListening();
        fn();
      };
      const onAbort = (): void => {
        void running.abort().catch(() => undefined);
        settle(() => reject(new Stopped()));
      };
      const onProgress = (): void => {
        progress(running.downloaded);
        if (running.result === 'failure') {
          settle(() =>
            reject(
              running.failureReason === 'aborted'
                ? new Stopped()
                : new TypeError(running.failureReason),
            ),
          );
        }
      };
      const stopListening = listenForWorker((message) => {
        if (message.id !== id) return;
        // Some answers failed: the next try starts from what the worker did save.
        if (message.type === BACKGROUND_SAVED) settle(() => resolve(true));
        else settle(() => reject(new TypeError('Background Fetch left files out')));
      });
      signal.addEventListener('abort', onAbort, { once: true });
      running.addEventListener('progress', onProgress);
      onProgress();
    });
  }

  private async runAudio(record: SavedRecord, signal: AbortSignal): Promise<void> {
    const store = await this.openStore();
    const prefix = this.fileName(record, 'a');
    const parts = new Map<number, number>();
    for (const name of await store.list(prefix)) {
      const index = Number(name.slice(name.lastIndexOf('/') + 1));
      const blob = await store.get(name);
      if (blob && Number.isInteger(index)) parts.set(index, blob.size);
    }
    // Only an unbroken run of parts from the first counts; anything after a gap goes again.
    let offset = 0;
    let count = 0;
    while (parts.has(count)) offset += parts.get(count++) as number;
    const watched = await this.fetchWatched(
      this.api.audioUrl(record.id),
      signal,
      offset > 0 ? { Range: `bytes=${offset}-` } : {},
      [416],
    );
    try {
      await this.saveTrackBody(record, watched, offset, count);
    } finally {
      watched.stop();
    }
  }

  /** Saves a track's answer in parts after the `count` parts (`offset` bytes) saved already. */
  private async saveTrackBody(
    record: SavedRecord,
    watched: { answer: Response; poke(): void },
    offset: number,
    count: number,
  ): Promise<void> {
    const store = await this.openStore();
    const prefix = this.fileName(record, 'a');
    const answer = watched.answer;
    if (answer.status === 416) {
      // Every byte was saved before the page went, only not yet marked done.
      answer.body?.cancel().catch(() => undefined);
      record.bytesTotal = offset;
      record.bytesDone = offset;
      return;
    }
    if (offset > 0 && answer.status !== 206) {
      // The server sent the whole file again: what was saved goes, and it starts from zero.
      await store.remove(prefix);
      offset = 0;
      count = 0;
    }
    const length = Number(answer.headers.get('Content-Length'));
    if (Number.isFinite(length) && length > 0) record.bytesTotal = offset + length;
    // An audio type as the server names it; anything else (some servers call an m4a file
    // video/quicktime) is left out, and the player reads what the bytes are.
    const type = answer.headers.get('Content-Type')?.split(';')[0]?.trim().toLowerCase();
    if (type?.startsWith('audio/')) record.mime = type;
    record.bytesDone = offset;
    const account = (): void => {
      record.fraction = record.bytesTotal ? Math.min(1, record.bytesDone / record.bytesTotal) : 0;
      this.progressed(record);
    };
    account();
    void this.persist(record);
    const reader = answer.body?.getReader();
    if (!reader) throw new TypeError('no body');
    let chunks: Uint8Array[] = [];
    let held = 0;
    const flush = async (): Promise<void> => {
      if (held === 0) return;
      const part = new Blob(chunks as BlobPart[]);
      chunks = [];
      const name = `${prefix}/${String(count).padStart(6, '0')}`;
      held = 0;
      await store.put(name, part);
      count++;
      record.bytesDone += part.size;
      account();
      void this.persist(record);
    };
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        watched.poke();
        chunks.push(value);
        held += value.byteLength;
        if (held >= this.partBytes) await flush();
      }
      await flush();
    } catch (error) {
      // What arrived before the cut or the pause is kept: the next start asks for the rest.
      if (this.records.get(this.key(record)) === record) await flush().catch(() => undefined);
      reader.cancel().catch(() => undefined);
      throw error;
    }
    if (record.bytesTotal !== undefined && record.bytesDone < record.bytesTotal) {
      throw new TypeError('the file ended early');
    }
  }
}

/** A video's size at a bitrate: the video and audio bitrates over its running time. */
function videoEstimate(item: JfItem, bitrate: number): number {
  return Math.round((seconds(item.runTimeTicks) * (bitrate + AUDIO_BITRATE)) / 8);
}
