// A film saved from the server's HLS transcode: the master playlist read for its rung, the
// variant for its files, every file saved (a few at once, init segments and keys first), and
// the playlist rewritten to name the saved files written last, which marks the film complete.
// Large films go to the browser's Background Fetch where there is one.
import type { Clock } from '../api/clock.ts';
import type { JellyfinApi } from '../api/JellyfinApi.ts';
import type { OfflineStore } from '../platform/offlineStore.ts';
import { fetchInBackground, type BackgroundFetchManagerLike } from './backgroundFetch.ts';
import {
  pickVariant,
  planMedia,
  underStream,
  UnsavablePlaylist,
  type PlannedFile,
} from './hlsPlaylists.ts';
import { PLAYLIST, wholeFiles } from './savedCheck.ts';
import { fileOf, type RecordBook, type SavedRecord } from './records.ts';
import { Stopped, type WatchedFetch } from './watchedFetch.ts';

/** The playlist as it will be saved, beside the files while they are still coming. */
const PENDING_PLAYLIST = 'index.pending';
/** The record is written this often while files land, so a reload loses little progress. */
const SAVE_EVERY_MS = 1_000;

export interface VideoSavingOptions {
  readonly api: JellyfinApi;
  readonly net: WatchedFetch;
  readonly book: RecordBook;
  readonly clock: Clock;
  readonly openStore: () => Promise<OfflineStore>;
  /** Segments of one film fetched at once, to fill a link with a long round trip. */
  readonly parallel: number;
  readonly backgroundFetch: () => Promise<BackgroundFetchManagerLike | undefined>;
  /** Films with at least this many bytes left go through Background Fetch. */
  readonly backgroundFrom: number;
}

function randomHex(length: number): string {
  const bytes = new Uint8Array(Math.ceil(length / 2));
  crypto.getRandomValues(bytes);
  return [...bytes]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('')
    .slice(0, length);
}

export class VideoSaving {
  constructor(private readonly options: VideoSavingOptions) {}

  async save(record: SavedRecord, signal: AbortSignal): Promise<void> {
    if (await this.completeFromSaved(record)) return;
    const { api, net, book, clock } = this.options;
    const store = await this.options.openStore();
    const quality = record.quality ?? { maxHeight: 720, bitrate: 4_000_000 };
    // A play session of its own, so this transcode and the player's do not end each other.
    const masterUrl =
      api.videoUrl(record.id, record.audioIndex, quality.bitrate, quality.maxHeight) +
      `&PlaySessionId=${randomHex(32)}`;
    const master = await (await net.whole(masterUrl, signal, { kind: 'playlist' })).text();
    const variant = pickVariant(master, masterUrl);
    if (!variant) throw new UnsavablePlaylist('no variant');
    if (!underStream(variant.url, masterUrl)) throw new UnsavablePlaylist('a foreign variant');
    const media = await (await net.whole(variant.url, signal, { kind: 'playlist' })).text();
    const plan = planMedia(media, variant.url, masterUrl);
    const planned = plan.files.map((f) => ({ name: f.name, seconds: f.seconds }));
    const samePlan =
      record.files !== undefined &&
      record.files.length === planned.length &&
      record.files.every((f, i) => f.name === planned[i]?.name);
    if (!samePlan) {
      // Another cut of the stream than the files saved so far: start over.
      await store.remove(fileOf(record, 'v'));
      record.files = planned;
    }
    if (variant.width !== undefined && variant.height !== undefined) {
      record.size = { width: variant.width, height: variant.height };
    }
    // The playlist as it will be saved, kept aside until every file it names is there.
    await store.put(fileOf(record, `v/${PENDING_PLAYLIST}`), plan.playlist);
    const saved = await this.savedFiles(record);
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
      book.progressed(record);
    };
    account();
    await book.persist(record);

    const waiting: PlannedFile[] = plan.files.filter((f) => !saved.has(f.name));
    const left = Math.max(0, (record.bytesTotal ?? 0) - doneBytes);
    if (left >= this.options.backgroundFrom && waiting.length > 0) {
      const manager = await this.options.backgroundFetch().catch(() => undefined);
      if (manager) {
        const before = { bytes: doneBytes, seconds: doneSeconds };
        const handed = waiting.map((f) => ({ url: f.url, name: `v/${f.name}` }));
        await fetchInBackground(manager, store, record, handed, signal, (downloaded) => {
          doneBytes = before.bytes + downloaded;
          doneSeconds =
            before.seconds + (totalSeconds - before.seconds) * Math.min(1, downloaded / left);
          account();
        });
        if (!(await this.completeFromSaved(record))) throw new TypeError('files missing');
        return;
      }
    }
    // Init segments and keys first: nothing plays without them.
    const first = waiting.filter((f) => f.seconds === 0 && !/^\d/.test(f.name));
    const rest = waiting.filter((f) => !first.includes(f));
    let lastSave = clock.now();
    const fetchOne = async (file: PlannedFile): Promise<void> => {
      const kind = file.name.startsWith('key') ? 'key' : 'segment';
      const name = fileOf(record, `v/${file.name}`);
      const bytes = await net.saveTo(store, name, file.url, signal, { kind, name: file.name });
      if (signal.aborted) throw new Stopped();
      const entry = record.files?.find((f) => f.name === file.name);
      if (entry) entry.bytes = bytes;
      doneBytes += bytes;
      doneSeconds += file.seconds;
      account();
      if (clock.now() - lastSave > SAVE_EVERY_MS) {
        lastSave = clock.now();
        void book.persist(record);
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
    const workers = Math.min(this.options.parallel, rest.length);
    await Promise.all(Array.from({ length: workers }, worker));
    if (failure !== undefined) throw failure;
    // The playlist last, once every file it names is there at its length.
    if (!(await this.completeFromSaved(record))) throw new TypeError('files missing');
  }

  /** The sizes of the film's files saved whole (at the length they were saved at), by name. */
  private async savedFiles(record: SavedRecord): Promise<Map<string, number>> {
    return wholeFiles(await this.options.openStore(), record);
  }

  /**
   * Completes a film whose every file is saved (the page went, or the system's download ended,
   * before the playlist was written), without the network; answers whether it could.
   */
  private async completeFromSaved(record: SavedRecord): Promise<boolean> {
    if (record.files === undefined) return false;
    const saved = await this.savedFiles(record);
    if (!record.files.every((f) => saved.has(f.name))) return false;
    const store = await this.options.openStore();
    const pending = await store.get(fileOf(record, `v/${PENDING_PLAYLIST}`));
    if (!pending) return false;
    // Files the service worker saved were checked there as they came: their lengths count now.
    for (const f of record.files) {
      const size = saved.get(f.name);
      if (f.bytes === undefined && size !== undefined) f.bytes = size;
    }
    record.bytesDone = record.files.reduce((sum, f) => sum + (saved.get(f.name) ?? 0), 0);
    await store.put(fileOf(record, `v/${PLAYLIST}`), await pending.text());
    return true;
  }
}
