// The downloads' records: each kept as JSON beside its download's files and read back at the
// next start, and shown to the screens as frozen views that keep their identity while unchanged.
import type { Clock } from '../api/clock.ts';
import { JfItem, type JfItemFields } from '../api/JfItem.ts';
import { ListenerSet, type Unsubscribe } from '../core/listeners.ts';
import type { OfflineStore } from '../platform/offlineStore.ts';
import { downloadFolder, legacyFolders, userFolder } from './protocol.ts';
import { after } from './timer.ts';

export type DownloadKind = 'video' | 'audio';
/** `damaged`: it was complete, and a file of it is now missing or of the wrong length. */
export type DownloadStatus = 'queued' | 'downloading' | 'paused' | 'done' | 'failed' | 'damaged';

/** Why a download waits: the viewer paused it, the network went, the session ended. */
export type PauseReason = 'user' | 'network' | 'session';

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

/** A record as kept in the store, beside the download's files. */
export interface SavedRecord {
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
  files?: { name: string; seconds: number; bytes?: number }[];
  size?: { width: number; height: number };
  /** Audio: the file's type as the server sent it. */
  mime?: string;
  /** Audio: the file's length as its first answer said, and what names that version of it. */
  fileLength?: number;
  validator?: string;
  /** Ids whose poster is saved with this download. */
  images: string[];
  /** The folder an older version named for the download, when it was found there. */
  folder?: string;
  /** How many times the record was written: a copy another tab tells with fewer is older. */
  rev?: number;
}

/** Names a record by its user and item: one download per item and user. */
type Named = Pick<SavedRecord, 'userId' | 'id' | 'folder'>;

const RECORD = 'record.json';
/** Progress is shown at most this often; a status change at once. */
const EMIT_EVERY_MS = 100;

export const recordKey = (record: Named): string => `${record.userId}/${record.id}`;

/** A file in the download's folder. */
export const fileOf = (record: Named, file: string): string => `${downloadFolder(record)}/${file}`;

const STATUSES: readonly string[] = [
  'queued',
  'downloading',
  'paused',
  'done',
  'failed',
  'damaged',
];

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isEntry = (value: unknown): boolean =>
  isObject(value) && typeof value.id === 'string' && typeof value.name === 'string';
const isCount = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value);

/** Whether a parsed record has every field the downloads read, each of its type. */
function isSavedRecord(value: unknown): value is SavedRecord {
  if (!isObject(value)) return false;
  const r = value;
  return (
    r.version === 1 &&
    typeof r.id === 'string' &&
    typeof r.userId === 'string' &&
    (r.kind === 'video' || r.kind === 'audio') &&
    isEntry(r.item) &&
    Array.isArray(r.parents) &&
    r.parents.every(isEntry) &&
    typeof r.status === 'string' &&
    STATUSES.includes(r.status) &&
    isCount(r.bytesDone) &&
    (r.bytesTotal === undefined || isCount(r.bytesTotal)) &&
    isCount(r.fraction) &&
    isCount(r.created) &&
    Array.isArray(r.images) &&
    r.images.every((i) => typeof i === 'string') &&
    (r.files === undefined ||
      (Array.isArray(r.files) &&
        r.files.every((f) => isObject(f) && typeof f.name === 'string' && isCount(f.seconds))))
  );
}

/** A download folder whose record does not read: shown so it can be deleted, never run. */
export interface UnreadableDownload {
  /** The download's folder in the store. */
  readonly folder: string;
}

/** Sets the record's status and why, without writing or showing it. */
export function markStatus(
  record: SavedRecord,
  status: DownloadStatus,
  extra: { pausedBy?: PauseReason; error?: string } = {},
): void {
  record.status = status;
  if (extra.pausedBy !== undefined) record.pausedBy = extra.pausedBy;
  else delete record.pausedBy;
  if (extra.error !== undefined) record.error = extra.error;
  else delete record.error;
}

export class RecordBook {
  private readonly records = new Map<string, SavedRecord>();
  /** Folders whose record does not read, by the user folder they sit in. */
  private readonly unreadable = new Map<string, UnreadableDownload>();
  private shownUnreadable: readonly UnreadableDownload[] | undefined;
  private readonly views = new Map<string, DownloadRecord>();
  /** The entries of each record as objects, made once so the screens can compare them. */
  private readonly entries = new Map<string, { item: JfItem; parents: JfItem[] }>();
  private readonly writes = new Map<string, Promise<void>>();
  private readonly changes = new ListenerSet();
  private shownList: readonly DownloadRecord[] | undefined;
  private shownUser: string | undefined;
  private cancelEmit: (() => void) | undefined;
  private disposed = false;

  constructor(
    private readonly openStore: () => Promise<OfflineStore>,
    private readonly clock: Clock,
    /** The signed-in user, whose records are shown. */
    private readonly user: () => string | undefined,
  ) {}

  // ── Shown ──────────────────────────────────────────────────────────────────────────────

  /** This user's records as views, newest first: a new list after each change that is shown. */
  get value(): readonly DownloadRecord[] {
    if (this.shownList === undefined || this.shownUser !== this.user()) {
      this.shownUser = this.user();
      this.shownList = this.list();
    }
    return this.shownList;
  }

  list(): readonly DownloadRecord[] {
    return this.mineAll()
      .sort((a, b) => b.created - a.created)
      .map((r) => this.view(r));
  }

  subscribe = (listener: () => void): Unsubscribe => this.changes.add(listener);

  /** The signed-in user's download folders whose record does not read: a new list on change. */
  get unreadableValue(): readonly UnreadableDownload[] {
    if (this.shownUnreadable === undefined) {
      const user = this.user();
      const mine =
        user === undefined ? [] : [userFolder(user), legacyFolders({ userId: user, id: '' }).user];
      this.shownUnreadable = [...this.unreadable.values()].filter((u) =>
        mine.some((folder) => u.folder.startsWith(`${folder}/`)),
      );
    }
    return this.shownUnreadable;
  }

  /** Forgets the folders set aside under `folder` (removed from the store). */
  forgetUnreadable(folder: string): void {
    for (const key of [...this.unreadable.keys()]) {
      if (key === folder || key.startsWith(`${folder}/`)) this.unreadable.delete(key);
    }
    this.changed();
  }

  view(record: SavedRecord): DownloadRecord {
    const key = recordKey(record);
    const known = this.views.get(key);
    if (known) return known;
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { item: new JfItem(record.item), parents: record.parents.map((p) => new JfItem(p)) };
      this.entries.set(key, entry);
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
    this.views.set(key, made);
    return made;
  }

  /** A change shown at once: a status, an added or removed download. */
  changed(record?: SavedRecord): void {
    if (record) this.views.delete(recordKey(record));
    this.cancelEmit?.();
    this.cancelEmit = undefined;
    this.shownList = undefined;
    this.shownUnreadable = undefined;
    this.changes.emit();
  }

  /** Progress: shown at most every EMIT_EVERY_MS. */
  progressed(record: SavedRecord): void {
    this.views.delete(recordKey(record));
    if (this.cancelEmit !== undefined || this.disposed) return;
    this.cancelEmit = after(this.clock, EMIT_EVERY_MS, () => {
      this.cancelEmit = undefined;
      this.shownList = undefined;
      this.changes.emit();
    });
  }

  // ── Held ───────────────────────────────────────────────────────────────────────────────

  /** The signed-in user's record of the item. */
  mine(id: string): SavedRecord | undefined {
    const user = this.user();
    return user === undefined ? undefined : this.records.get(`${user}/${id}`);
  }

  mineAll(): SavedRecord[] {
    const user = this.user();
    return this.ofUser(user);
  }

  ofUser(userId: string | undefined): SavedRecord[] {
    return [...this.records.values()].filter((r) => r.userId === userId);
  }

  all(): IterableIterator<SavedRecord> {
    return this.records.values();
  }

  /** Whether the record is the one held for its download (not removed, not replaced). */
  holds(record: SavedRecord): boolean {
    return !this.disposed && this.records.get(recordKey(record)) === record;
  }

  add(record: SavedRecord): void {
    this.records.set(recordKey(record), record);
  }

  /** Forgets the record: it is no longer shown, written or run. */
  forget(record: SavedRecord): void {
    const key = recordKey(record);
    this.records.delete(key);
    this.views.delete(key);
    this.entries.delete(key);
  }

  /** Answers once the record's writes under way have landed. */
  async written(record: SavedRecord): Promise<void> {
    await this.writes.get(recordKey(record));
  }

  setStatus(
    record: SavedRecord,
    status: DownloadStatus,
    extra: { pausedBy?: PauseReason; error?: string } = {},
  ): void {
    markStatus(record, status, extra);
    void this.persist(record);
    this.changed(record);
  }

  // ── Kept ───────────────────────────────────────────────────────────────────────────────

  /** Writes the record beside its files; writes of one record land in order. */
  persist(record: SavedRecord): Promise<void> {
    const key = recordKey(record);
    record.rev = (record.rev ?? 0) + 1;
    const before = this.writes.get(key) ?? Promise.resolve();
    const next = before
      .then(async () => {
        if (this.disposed || this.records.get(key) !== record) return;
        const store = await this.openStore();
        await store.put(fileOf(record, RECORD), JSON.stringify(record));
      })
      .catch(() => undefined);
    this.writes.set(key, next);
    void next.then(() => {
      if (this.writes.get(key) === next) this.writes.delete(key);
    });
    return next;
  }

  /**
   * The record as the store holds it now, read afresh (another tab may have written it since
   * this copy was made); undefined when it is gone or does not read.
   */
  async readStored(named: Named): Promise<SavedRecord | undefined> {
    const blob = await (await this.openStore()).get(fileOf(named, RECORD));
    if (!blob) return undefined;
    try {
      const record: unknown = JSON.parse(await blob.text());
      if (!isSavedRecord(record) || record.id !== named.id || record.userId !== named.userId) {
        return undefined;
      }
      // Read from where the download is kept, which an older version may have named.
      delete record.folder;
      if (named.folder !== undefined) record.folder = named.folder;
      return record;
    } catch {
      return undefined;
    }
  }

  /** Reads every saved record; a download cut by the page's end goes on at this start. */
  async load(): Promise<void> {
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
        for (const item of await store.children(`u/${user}`)) {
          names.push(`u/${user}/${item}/${RECORD}`);
        }
      }
    } catch {
      // An unreadable store has no records.
    }
    for (const name of names) {
      const at = name.slice(0, -RECORD.length - 1);
      try {
        const blob = await store.get(name);
        // A folder without a record is a download's first moment, or not a download at all.
        if (!blob) continue;
        let parsed: unknown;
        try {
          parsed = JSON.parse(await blob.text());
        } catch {
          parsed = undefined;
        }
        if (!isSavedRecord(parsed)) {
          // Set aside: listed so it can be deleted, and never read or run.
          this.unreadable.set(at, { folder: at });
          continue;
        }
        const record = parsed;
        // A record counts only in its own download's folder, named now or the older way.
        delete record.folder;
        const found = at;
        if (found === legacyFolders(record).download && found !== downloadFolder(record)) {
          record.folder = found;
        }
        if (downloadFolder(record) !== found) continue;
        // A download under way when the page went resumes at this start; so does one the
        // network or the session stopped. One the viewer paused stays paused.
        if (record.status === 'downloading') record.status = 'queued';
        if (record.status === 'paused' && record.pausedBy !== 'user') {
          record.status = 'queued';
          delete record.error;
        }
        this.records.set(recordKey(record), record);
      } catch {
        // A record the store cannot read now is left out of this start.
      }
    }
  }

  /** Nothing more is written or shown. */
  dispose(): void {
    this.disposed = true;
    this.cancelEmit?.();
    this.cancelEmit = undefined;
    this.changes.clear();
  }
}
