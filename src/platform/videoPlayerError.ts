// Why a video player could not open or stopped: one error type over hls.js and media errors.

export type VideoPlayerErrorKind =
  /** the playlist or a segment answered an HTTP error status */
  | 'http'
  /** the address could not be reached (refused, reset, CORS) or took too long */
  | 'network'
  /** the media could not be decoded or its format is not supported */
  | 'media'
  /** neither hls.js nor the browser can play HLS here */
  | 'unsupported'
  /** the player did not become ready in time */
  | 'timeout'
  /** the player was released before it became ready */
  | 'released';

export class VideoPlayerError extends Error {
  readonly kind: VideoPlayerErrorKind;
  /** The HTTP status, when the server answered one. */
  readonly status: number | undefined;

  constructor(kind: VideoPlayerErrorKind, message: string, status?: number) {
    super(message);
    this.name = 'VideoPlayerError';
    this.kind = kind;
    this.status = status;
  }
}
