// The quality ladder of the video player: what the viewer can pick for the transcoded stream.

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
