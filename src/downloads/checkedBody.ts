// The answers a download saves, checked as they arrive, before any of it counts as saved: no
// longer than the answer said nor than a sane bound for its kind, as long as it said, and
// looking like what it should be (media, not an error page or an empty body).
import { ANSWER_TOO_LARGE, CANNOT_SAVE_STREAM } from './messages.ts';

export type BodyKind = 'playlist' | 'segment' | 'key' | 'image' | 'track';

const MIB = 1024 * 1024;
/** The most a file of each kind may hold: ten times what the largest sane one does. */
export const BODY_BOUNDS: Readonly<Record<BodyKind, number>> = {
  playlist: 4 * MIB,
  segment: 256 * MIB,
  key: 1024,
  image: 32 * MIB,
  track: 4096 * MIB,
};

/** An answer the download cannot save: the message says why, in Russian. */
export class RefusedAnswer extends Error {}

export interface BodyCheck {
  readonly kind: BodyKind;
  /** The saved file's name: its extension says what a segment must look like. */
  readonly name?: string;
  /** A track resumed from this byte: its start was checked with the first part. */
  readonly from?: number;
  /** Called at each chunk (the stall watch). */
  readonly poke?: () => void;
}

/** Bytes looked at to tell a file's kind: one MPEG-TS packet and the next one's sync byte. */
const HEAD_BYTES = 189;
const TS_PACKET = 188;

const ascii = (bytes: Uint8Array, at: number, length: number): string =>
  String.fromCharCode(...bytes.subarray(at, at + length));

const FMP4_BOXES = new Set([
  'ftyp',
  'styp',
  'moof',
  'sidx',
  'moov',
  'emsg',
  'free',
  'mdat',
  'prft',
]);

/** MPEG audio or ADTS frame sync: eleven bits set. */
const frameSync = (b: Uint8Array): boolean => b[0] === 0xff && ((b[1] as number) & 0xe0) === 0xe0;

/**
 * The first bytes of the audio files a library holds: MP3 with tags, FLAC, Ogg (Vorbis, Opus),
 * WAV, CAF, AMR, WavPack, Matroska/WebM, WMA, Monkey's Audio, AIFF, DSD, Musepack, TTA.
 */
const AUDIO_MAGIC = [
  'ID3',
  'fLaC',
  'OggS',
  'RIFF',
  'caff',
  '#!AMR',
  'wvpk',
  '\x1a\x45\xdf\xa3',
  '\x30\x26\xb2\x75',
  'MAC ',
  'FORM',
  'DSD ',
  'MPCK',
  'TTA1',
];

/** Whether the first bytes of a file look like the kind its name says. */
export function looksLike(check: BodyCheck, head: Uint8Array): boolean {
  if (head.length === 0) return false;
  // An HTML or JSON page (a proxy's, a server's error) in place of a file.
  const text = ascii(head, 0, 16).trimStart().toLowerCase();
  if (text.startsWith('<') || text.startsWith('{')) return false;
  const extension = /\.([a-z0-9]+)$/i.exec(check.name ?? '')?.[1]?.toLowerCase();
  switch (check.kind) {
    case 'segment':
      if (extension === 'ts') {
        return head[0] === 0x47 && (head.length <= TS_PACKET || head[TS_PACKET] === 0x47);
      }
      if (
        extension === 'mp4' ||
        extension === 'm4s' ||
        extension === 'cmfv' ||
        extension === 'm4a'
      ) {
        return FMP4_BOXES.has(ascii(head, 4, 4));
      }
      if (extension === 'aac' || extension === 'mp3') {
        return ascii(head, 0, 3) === 'ID3' || frameSync(head);
      }
      return true;
    case 'track':
      return (
        (check.from ?? 0) > 0 ||
        AUDIO_MAGIC.some((magic) => ascii(head, 0, magic.length) === magic) ||
        FMP4_BOXES.has(ascii(head, 4, 4)) ||
        frameSync(head)
      );
    case 'playlist':
      return ascii(head, 0, 7) === '#EXTM3U' || ascii(head, 3, 7) === '#EXTM3U';
    default:
      return true;
  }
}

/** The length the answer promised for its body, when it said and the body is not re-encoded. */
function promisedLength(answer: Response, kind: BodyKind): number | undefined {
  // Text may come compressed, and the length then counts the compressed bytes.
  if (kind === 'playlist') return undefined;
  const header = answer.headers.get('Content-Length');
  if (header === null || !/^\d+$/.test(header.trim())) return undefined;
  return Number(header);
}

/**
 * The answer's body, checked as it flows: it errors with `RefusedAnswer` for a body larger than
 * it said or than its kind's bound, or one that does not look like its kind, and with a
 * `TypeError` (as a cut connection) for one that ends before its promised length. A store that
 * saves only a body that ended without error therefore never keeps a wrong or a partial file.
 */
export function checkedBody(answer: Response, check: BodyCheck): ReadableStream<Uint8Array> {
  const bound = BODY_BOUNDS[check.kind];
  const promised = promisedLength(answer, check.kind);
  const body = answer.body ?? new Response('').body;
  if (body === null) throw new TypeError('no body');
  if (promised !== undefined && promised > bound) {
    void body.cancel().catch(() => undefined);
    throw new RefusedAnswer(ANSWER_TOO_LARGE);
  }
  const limit = promised ?? bound;
  let count = 0;
  let head: Uint8Array | undefined = new Uint8Array(0);
  const judge = (bytes: Uint8Array): void => {
    if (!looksLike(check, bytes)) throw new RefusedAnswer(CANNOT_SAVE_STREAM);
  };
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, out) {
        check.poke?.();
        count += chunk.byteLength;
        if (count > limit) throw new RefusedAnswer(ANSWER_TOO_LARGE);
        if (head === undefined) {
          out.enqueue(chunk);
          return;
        }
        const joined = new Uint8Array(head.length + chunk.length);
        joined.set(head);
        joined.set(chunk, head.length);
        if (joined.length < HEAD_BYTES) {
          head = joined;
          return;
        }
        judge(joined);
        head = undefined;
        out.enqueue(joined);
      },
      flush(out) {
        if (head !== undefined) {
          judge(head);
          if (head.length > 0) out.enqueue(head);
        }
        if (check.kind === 'key' && count !== 16) throw new RefusedAnswer(CANNOT_SAVE_STREAM);
        if (promised !== undefined && count < promised) {
          throw new TypeError('The answer ended early');
        }
      },
    }),
  );
}

/** The whole checked body of an answer, as text or bytes (a playlist, a key, a poster). */
export async function checkedBlob(answer: Response, check: BodyCheck): Promise<Blob> {
  return new Response(checkedBody(answer, check)).blob();
}
