// What was saved, as the app reads it without the network: the saved entries and their children
// for browsing, the posters, and the saved film and track in the form the players open them
// (the film through the video engine's own answers, a track and a poster as blob: addresses).
import type { JellyfinApi } from '../api/JellyfinApi.ts';
import { JfItem, type JfItemFields } from '../api/JfItem.ts';
import type { StreamAnswers } from '../platform/answeringLoader.ts';
import type { ReadyAnswer } from '../platform/playlistChain.ts';
import { nameSegments, safeSegment, type OfflineStore } from '../platform/offlineStore.ts';
import { checkedBody } from './checkedBody.ts';
import { downloadFolder, idSegment } from './protocol.ts';
import { PLAYLIST, savedWhole, TRACK_PARTS } from './savedCheck.ts';
import { fileOf, recordKey, type RecordBook, type SavedRecord } from './records.ts';
import { Stopped } from './watchedFetch.ts';

/** What the video player needs to play a saved film: the playlist's address and its reader. */
export interface OfflineVideoSource {
  /** The saved playlist's address; `answers` reads it and what it names, never the network. */
  readonly url: string;
  /** For the player's `answers` option: every load under `url`'s folder, from the device. */
  readonly answers: StreamAnswers;
  /** The picture size the saved stream was made at, when the server said. */
  readonly size?: { width: number; height: number };
}

const OFFLINE_ORIGIN = 'https://offline.invalid';

/** A saved poster's file in its download's folder (named the older way in an older folder). */
export const posterFile = (record: Pick<SavedRecord, 'folder'>, id: string): string =>
  `img/${record.folder === undefined ? idSegment(id) : safeSegment(id)}`;

/** Saves the posters of the item and its parents, so offline pages show them; failures are let go. */
export async function savePosters(
  api: JellyfinApi,
  send: typeof fetch,
  store: OfflineStore,
  book: RecordBook,
  record: SavedRecord,
  signal: AbortSignal,
): Promise<void> {
  for (const fields of [record.item, ...record.parents]) {
    if (fields.imageTag === undefined || record.images.includes(fields.id)) continue;
    try {
      const answer = await send(api.imageUrl(new JfItem(fields), { maxH: 450 }), { signal });
      if (!answer.ok) continue;
      const body = checkedBody(answer, { kind: 'image' });
      await store.put(fileOf(record, posterFile(record, fields.id)), body);
      record.images.push(fields.id);
    } catch {
      if (signal.aborted) throw new Stopped();
    }
  }
  void book.persist(record);
}

export class OfflineLibrary {
  private readonly imageUrls = new Map<string, Promise<string | undefined>>();
  private readonly audioUrls = new Map<string, string>();

  constructor(
    private readonly book: RecordBook,
    private readonly openStore: () => Promise<OfflineStore>,
    private readonly user: () => string | undefined,
    /** A complete download found with a file missing or of the wrong length. */
    private readonly damaged: (record: SavedRecord) => void,
  ) {}

  /** A saved entry (a downloaded item or one of its parents) for browsing offline. */
  savedItem(id: string): JfItem | undefined {
    for (const r of this.book.mineAll()) {
      if (r.item.id === id) return new JfItem(r.item);
      const parent = r.parents.find((p) => p.id === id);
      if (parent) return new JfItem(parent);
    }
    return undefined;
  }

  /** The saved entries one level under `parentId`: a series' seasons, a season's episodes, an album's tracks. */
  savedChildren(parentId: string): JfItem[] {
    const found = new Map<string, JfItemFields>();
    for (const r of this.book.mineAll()) {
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
    const record = this.book.mineAll().find((r) => r.images.includes(id));
    if (!record) return Promise.resolve(undefined);
    const key = `${record.userId}/${id}`;
    let url = this.imageUrls.get(key);
    if (url === undefined) {
      url = this.readBlob(fileOf(record, posterFile(record, id))).then(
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
    const record = this.book.mine(id);
    if (!record || record.kind !== 'video' || record.status !== 'done') return undefined;
    const base = `${OFFLINE_ORIGIN}/${downloadFolder(record)}/`;
    const read = async (url: string, kind: string): Promise<ReadyAnswer> => {
      const file = url.slice(base.length).split(/[?#]/)[0] as string;
      let blob: Blob | undefined;
      try {
        nameSegments(file);
        // Before it plays, a quick look that every file is there at its length.
        if (file === PLAYLIST && !(await savedWhole(await this.openStore(), record))) {
          throw new TypeError('damaged');
        }
        blob = await this.readBlob(fileOf(record, `v/${file}`));
      } catch {
        blob = undefined;
      }
      if (blob === undefined) {
        this.damaged(record);
        return { url, status: 404, data: '' };
      }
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
    const record = this.book.mine(id);
    if (!record || record.kind !== 'audio' || record.status !== 'done') return undefined;
    const key = recordKey(record);
    const known = this.audioUrls.get(key);
    if (known !== undefined) return known;
    let parts: Blob[];
    try {
      const store = await this.openStore();
      if (!(await savedWhole(store, record))) {
        this.damaged(record);
        return undefined;
      }
      const names = (await store.list(fileOf(record, TRACK_PARTS))).sort();
      parts = (await Promise.all(names.map((name) => store.get(name)))).filter(
        (blob): blob is Blob => blob !== undefined,
      );
    } catch {
      return undefined;
    }
    if (parts.length === 0 || !this.book.holds(record)) return undefined;
    const url = URL.createObjectURL(new Blob(parts, record.mime ? { type: record.mime } : {}));
    this.audioUrls.set(key, url);
    return url;
  }

  /**
   * The saved track's address once `offlineAudioUrl` has made it, for a caller that cannot
   * wait. Addresses are made on demand: each holds the track's parts for as long as it lives.
   */
  savedAudioUrl(id: string): string | undefined {
    const user = this.user();
    return user === undefined ? undefined : this.audioUrls.get(`${user}/${id}`);
  }

  /** Lets go of the addresses made for a removed download, so their blobs can go. */
  release(record: SavedRecord): void {
    const key = recordKey(record);
    const audio = this.audioUrls.get(key);
    if (audio !== undefined) URL.revokeObjectURL(audio);
    this.audioUrls.delete(key);
    for (const id of record.images) {
      const image = this.imageUrls.get(`${record.userId}/${id}`);
      this.imageUrls.delete(`${record.userId}/${id}`);
      void image?.then((u) => u !== undefined && URL.revokeObjectURL(u)).catch(() => undefined);
    }
  }

  private async readBlob(name: string): Promise<Blob | undefined> {
    const store = await this.openStore();
    return store.get(name);
  }
}
