// Where the demo's media lie (server/media) and the manifest the media script wrote beside
// them: each clip's stored file and its pre-segmented HLS renditions.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

export const MEDIA_DIR = fileURLToPath(new URL('./media/', import.meta.url));

export interface RenditionInfo {
  /** Folder under media/hls/<clip>/ holding 0.mpegts, 1.mpegts, … */
  name: string;
  width: number;
  height: number;
  audioIndex: number;
  subtitleIndex?: number;
  /** Peak bits per second over the segments. */
  bandwidth: number;
  averageBandwidth: number;
  /** The RFC 6381 codecs of the segments, e.g. avc1.4d401e,mp4a.40.2 */
  codecs: string;
  frameRate: number;
  /** Each segment's length in seconds. */
  segments: number[];
}

export interface ClipInfo {
  /** Stored file, relative to the media folder. */
  file: string;
  size: number;
  bitrate: number;
  durationTicks: number;
  renditions: RenditionInfo[];
}

export interface Manifest {
  clips: Record<string, ClipInfo>;
}

let manifest: Manifest | undefined;

/** The manifest, read once; an empty one when the media have not been made. */
export function mediaManifest(): Manifest {
  if (!manifest) {
    try {
      manifest = JSON.parse(readFileSync(join(MEDIA_DIR, 'manifest.json'), 'utf8')) as Manifest;
    } catch {
      manifest = { clips: {} };
    }
  }
  return manifest;
}

export function mediaPath(...parts: string[]): string {
  return join(MEDIA_DIR, ...parts);
}
