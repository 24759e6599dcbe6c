// The transcoded stream of a video as the player screen opens it, and the tap on a play
// button, which asks for the player's first playlist at once: the player screen has still to
// be drawn and its engine attached, and the playlist's round trip need not wait for that. The
// tap also starts the element the player will play in, so its start needs no later tap.
import type { JellyfinApi } from '../../api/JellyfinApi.ts';
import type { Duration } from '../../core/duration.ts';
import { playerElement } from '../../platform/videoElement.ts';
import type { AppServices } from './services.tsx';
import { AUTO_QUALITY, type VideoQuality } from './videoQuality.ts';

/** The viewer's choices that shape the transcode. */
export interface StreamChoices {
  readonly quality: VideoQuality;
  /** None: the server's own track. */
  readonly audioIndex?: number | undefined;
  /** None: no subtitle. */
  readonly subtitleIndex?: number | undefined;
}

/** What a player screen first opens with: "Авто", the server's audio track, no subtitle. */
export const FIRST_CHOICES: StreamChoices = Object.freeze({ quality: AUTO_QUALITY });

/** The master playlist of the item's transcode made to `choices`. */
export function videoStreamUrl(
  api: Pick<JellyfinApi, 'videoUrl'>,
  id: string,
  choices: StreamChoices,
): string {
  const { quality } = choices;
  return api.videoUrl(
    id,
    choices.audioIndex,
    quality.bitrate,
    quality.maxHeight,
    choices.subtitleIndex,
  );
}

/**
 * Called in the tap that opens the player on the item at `start` (none: the beginning): its
 * first master playlist goes out at once, with the stream headers, and what the stream starts
 * with after it (the variant, and from the beginning its first segment) as each answer comes;
 * the player takes those answers instead of asking again. An item saved on the device plays
 * from there, and nothing is sent. The page's player element is started here, inside the
 * tap, for the player to start whenever its stream is ready.
 */
export function startVideoStream(
  { api, downloads, streams }: Pick<AppServices, 'api' | 'downloads' | 'streams'>,
  id: string,
  start: Duration | undefined,
): void {
  playerElement.startInTap();
  if (downloads.value?.offlineVideo(id) !== undefined) return;
  streams.start(videoStreamUrl(api, id, FIRST_CHOICES), api.streamHeaders(), {
    firstSegment: start === undefined || start <= 0,
  });
}
