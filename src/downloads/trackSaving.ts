// A track saved as the audio player streams it, in numbered parts, so a cut answer resumes
// from the byte where the last whole part ended (a `Range` request with `If-Range`, so a
// changed file comes whole) rather than from zero. A resumed answer that is not the rest of
// the same file, byte for byte where it was cut, restarts the file cleanly.
import type { JellyfinApi } from '../api/JellyfinApi.ts';
import type { OfflineStore } from '../platform/offlineStore.ts';
import { checkedBody, RefusedAnswer } from './checkedBody.ts';
import { fileOf, type RecordBook, type SavedRecord } from './records.ts';
import { trackParts, TRACK_PARTS } from './savedCheck.ts';
import type { WatchedAnswer, WatchedFetch } from './watchedFetch.ts';

export interface TrackSavingOptions {
  readonly api: JellyfinApi;
  readonly net: WatchedFetch;
  readonly book: RecordBook;
  readonly openStore: () => Promise<OfflineStore>;
  /** Bytes of a track saved as one part; a cut loses at most one part's worth. */
  readonly partBytes: number;
}

export { TRACK_PARTS };

/** What a resumed answer is: the rest of the file, the file saved whole already, or neither. */
type Resumed = 'rest' | 'whole' | 'saved' | 'other';

/** `Content-Range: bytes first-last/length`, where the server lets the page read it. */
function contentRange(answer: Response): { first: number; last: number; length: number } | null {
  const header = answer.headers.get('Content-Range');
  if (header === null) return null;
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header.trim());
  return m ? { first: Number(m[1]), last: Number(m[2]), length: Number(m[3]) } : null;
}

const promised = (answer: Response): number | undefined => {
  const header = answer.headers.get('Content-Length');
  return header !== null && /^\d+$/.test(header.trim()) ? Number(header) : undefined;
};

/** What the answer to a request from byte `offset` of the file the record knows is. */
function resumedAs(answer: Response, offset: number, record: SavedRecord): Resumed {
  const length = record.fileLength;
  if (answer.status === 416) return length === offset ? 'saved' : 'other';
  if (answer.status === 200) return 'whole';
  if (answer.status !== 206) return 'other';
  const range = contentRange(answer);
  if (range !== null) {
    const fits = range.first === offset && range.last === range.length - 1;
    return fits && (length === undefined || range.length === length) ? 'rest' : 'other';
  }
  // The range is not readable here: the length of the rest tells whether it starts at `offset`.
  return length !== undefined && promised(answer) === length - offset ? 'rest' : 'other';
}

/** What names this version of the file: a strong ETag, else its modification date. */
function validatorOf(answer: Response): string | undefined {
  const tag = answer.headers.get('ETag');
  if (tag !== null && !tag.startsWith('W/')) return tag;
  return answer.headers.get('Last-Modified') ?? undefined;
}

export class TrackSaving {
  constructor(private readonly options: TrackSavingOptions) {}

  async save(record: SavedRecord, signal: AbortSignal): Promise<void> {
    const store = await this.options.openStore();
    const prefix = fileOf(record, TRACK_PARTS);
    // Only an unbroken run of parts from the first counts; anything after a gap goes again.
    const { run, others } = await trackParts(store, record);
    for (const name of others) await store.remove(name);
    let offset = run.reduce((sum, part) => sum + part.size, 0);
    let count = run.length;
    for (;;) {
      const headers: Record<string, string> =
        offset > 0
          ? {
              Range: `bytes=${offset}-`,
              ...(record.validator !== undefined ? { 'If-Range': record.validator } : {}),
            }
          : {};
      const watched = await this.options.net.watched(
        this.options.api.audioUrl(record.id),
        signal,
        headers,
        [416],
      );
      try {
        const resumed = offset > 0 ? resumedAs(watched.answer, offset, record) : 'whole';
        if (resumed === 'saved') {
          // Every byte was saved before the page went, only not yet marked done.
          watched.answer.body?.cancel().catch(() => undefined);
          record.bytesTotal = offset;
          record.bytesDone = offset;
          return;
        }
        if (resumed !== 'rest' && offset > 0) {
          // Not the rest of the file saved so far: what was saved goes, and it starts again.
          await store.remove(prefix);
          offset = 0;
          count = 0;
          delete record.fileLength;
          delete record.validator;
          if (resumed === 'other') {
            watched.answer.body?.cancel().catch(() => undefined);
            continue;
          }
        }
        await this.saveBody(record, watched, offset, count);
        return;
      } finally {
        watched.stop();
      }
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
    const length = promised(answer);
    if (offset === 0) {
      const validator = validatorOf(answer);
      if (validator !== undefined) record.validator = validator;
      if (length !== undefined) record.fileLength = length;
    }
    if (length !== undefined && length > 0) record.bytesTotal = offset + length;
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
    const reader = checkedBody(answer, { kind: 'track', from: offset }).getReader();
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
      reader.cancel().catch(() => undefined);
      if (error instanceof RefusedAnswer) {
        // Nothing of a refused answer is kept.
        await store.remove(prefix).catch(() => undefined);
        throw error;
      }
      // What arrived before the cut or the pause is kept: the next start asks for the rest.
      if (book.holds(record)) await flush().catch(() => undefined);
      throw error;
    }
    record.bytesTotal = record.bytesDone;
  }
}
