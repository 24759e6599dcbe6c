// A track saved as the audio player streams it, in numbered parts, so a cut answer resumes
// from the byte where the last whole part ended (a `Range` request) rather than from zero.
import type { JellyfinApi } from '../api/JellyfinApi.ts';
import type { OfflineStore } from '../platform/offlineStore.ts';
import { fileOf, type RecordBook, type SavedRecord } from './records.ts';
import type { WatchedAnswer, WatchedFetch } from './watchedFetch.ts';

export interface TrackSavingOptions {
  readonly api: JellyfinApi;
  readonly net: WatchedFetch;
  readonly book: RecordBook;
  readonly openStore: () => Promise<OfflineStore>;
  /** Bytes of a track saved as one part; a cut loses at most one part's worth. */
  readonly partBytes: number;
}

/** The track's parts, in the order they join, in its `a` folder. */
export const TRACK_PARTS = 'a';

export class TrackSaving {
  constructor(private readonly options: TrackSavingOptions) {}

  async save(record: SavedRecord, signal: AbortSignal): Promise<void> {
    const store = await this.options.openStore();
    const parts = new Map<number, number>();
    for (const name of await store.list(fileOf(record, TRACK_PARTS))) {
      const index = Number(name.slice(name.lastIndexOf('/') + 1));
      const blob = await store.get(name);
      if (blob && Number.isInteger(index)) parts.set(index, blob.size);
    }
    // Only an unbroken run of parts from the first counts; anything after a gap goes again.
    let offset = 0;
    let count = 0;
    while (parts.has(count)) offset += parts.get(count++) as number;
    const watched = await this.options.net.watched(
      this.options.api.audioUrl(record.id),
      signal,
      offset > 0 ? { Range: `bytes=${offset}-` } : {},
      [416],
    );
    try {
      await this.saveBody(record, watched, offset, count);
    } finally {
      watched.stop();
    }
  }

  /** Saves a track's answer in parts after the `count` parts (`offset` bytes) saved already. */
  private async saveBody(
    record: SavedRecord,
    watched: WatchedAnswer,
    offset: number,
    count: number,
  ): Promise<void> {
    const { book, partBytes } = this.options;
    const store = await this.options.openStore();
    const prefix = fileOf(record, TRACK_PARTS);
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
      book.progressed(record);
    };
    account();
    void book.persist(record);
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
      void book.persist(record);
    };
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        watched.poke();
        chunks.push(value);
        held += value.byteLength;
        if (held >= partBytes) await flush();
      }
      await flush();
    } catch (error) {
      // What arrived before the cut or the pause is kept: the next start asks for the rest.
      if (book.holds(record)) await flush().catch(() => undefined);
      reader.cancel().catch(() => undefined);
      throw error;
    }
    if (record.bytesTotal !== undefined && record.bytesDone < record.bytesTotal) {
      throw new TypeError('the file ended early');
    }
  }
}
