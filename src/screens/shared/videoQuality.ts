// The quality ladder of the transcoded video stream: what the viewer picks in the player and
// what a download of a video is saved at.

/** One rung of the ladder. Rungs are constants told apart by identity, never by value. */
export interface VideoQuality {
  readonly label: string;
  /** The largest picture height the server may send; absent means no limit. */
  readonly maxHeight?: number;
  /** The video bitrate asked of the transcode, in bits per second. */
  readonly bitrate: number;
}

const rung = (label: string, bitrate: number, maxHeight?: number): VideoQuality =>
  Object.freeze(maxHeight === undefined ? { label, bitrate } : { label, bitrate, maxHeight });

/** The ladder in menu order. "Авто" and "1080p" share a bitrate and are still two entries. */
export const VIDEO_QUALITIES: readonly VideoQuality[] = Object.freeze([
  rung('Авто', 8_000_000),
  rung('Максимум', 20_000_000),
  rung('1080p', 8_000_000, 1080),
  rung('720p', 4_000_000, 720),
  rung('480p', 2_000_000, 480),
  rung('360p', 1_000_000, 360),
]);

/** The rung a player screen starts with. */
export const AUTO_QUALITY: VideoQuality = VIDEO_QUALITIES[0] as VideoQuality;

/** The rung a download starts from unless the viewer picks another. */
export const DOWNLOAD_QUALITY: VideoQuality = VIDEO_QUALITIES.find(
  (q) => q.maxHeight === 720,
) as VideoQuality;

/** The rungs a download can be saved at: those with a fixed picture height. */
export const DOWNLOAD_QUALITIES: readonly VideoQuality[] = VIDEO_QUALITIES.filter(
  (q) => q.maxHeight !== undefined,
);
