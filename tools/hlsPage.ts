// What the bare hls.js page (a page of the test build) reports on window.hlsPage, read by
// the tests and the video benchmark.
export interface HlsPageState {
  /** Variants of the master playlist, once parsed. */
  levels: { width: number; height: number; bitrate: number }[];
  /** Fatal hls.js errors and rejected play() calls. */
  errors: string[];
  /** performance.now() at each milestone: start, manifest, loadeddata, playing. */
  marks: Record<string, number>;
  /** Addresses hls.js asked for, in order. */
  requests: string[];
}
