// The room check before a download: its size, known from the server or estimated from its
// running time, against the space the browser says is left beside the downloads under way.
import type { JellyfinApi } from '../api/JellyfinApi.ts';
import { JellyfinException } from '../api/JellyfinException.ts';
import type { JfItem } from '../api/JfItem.ts';
import { storageFigures } from '../platform/offlineStore.ts';
import { NO_CONNECTION, SESSION_EXPIRED } from './messages.ts';
import type { SavedRecord } from './records.ts';
import { sizeText } from './sizeText.ts';

/** The audio the transcode adds to the video bitrate asked for. */
const AUDIO_BITRATE = 192_000;
/** A track's size when the server does not say: a high-quality stereo file. */
const TRACK_BITRATE = 320_000;

/** Seconds of a server duration in ticks of 100 ns. */
const seconds = (ticks: number | undefined): number => (ticks ?? 0) / 10_000_000;

/** A video's size at a bitrate: the video and audio bitrates over its running time. */
export function videoEstimate(item: JfItem, bitrate: number): number {
  return Math.round((seconds(item.runTimeTicks) * (bitrate + AUDIO_BITRATE)) / 8);
}

/** The track's size: the server's answer to a HEAD request, or an estimate from its length. */
export async function trackSize(
  api: JellyfinApi,
  send: typeof fetch,
  track: JfItem,
): Promise<number> {
  try {
    const answer = await send(api.audioUrl(track.id), {
      method: 'HEAD',
      headers: api.streamHeaders(),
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

/** Refuses, with the sizes, a download the space left cannot hold beside those under way. */
export async function checkRoom(needed: number, held: Iterable<SavedRecord>): Promise<void> {
  const { free } = await storageFigures();
  if (free === undefined) return;
  let pending = 0;
  for (const r of held) {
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
