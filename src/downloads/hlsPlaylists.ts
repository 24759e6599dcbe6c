// Reading the server's HLS playlists for a download: the variant a master playlist points at,
// and the list of files a VOD media playlist needs, with the playlist rewritten to name them
// as saved on the device (so no address of the server, and no token, is kept).

export interface Variant {
  url: string;
  width?: number;
  height?: number;
}

/** One file a media playlist needs: a segment, or an init segment or key (no duration). */
export interface PlannedFile {
  /** The absolute address on the server. */
  url: string;
  /** The saved file's name beside the playlist ("0.ts", "init0.mp4", "key0.bin"). */
  name: string;
  /** The segment's length in seconds; 0 for an init segment or a key. */
  seconds: number;
}

export interface MediaPlan {
  files: PlannedFile[];
  totalSeconds: number;
  /** The playlist as saved: every address replaced by the saved file's name. */
  playlist: string;
}

/** A playlist the device cannot keep as it is: a live stream, byte ranges, a foreign key method. */
export class UnsavablePlaylist extends Error {}

const lines = (text: string): string[] => text.split(/\r?\n/).map((l) => l.trim());

/** The value of one attribute of a tag line (`NAME=value` or `NAME="value"`). */
export function attribute(tagLine: string, name: string): string | undefined {
  const body = tagLine.slice(tagLine.indexOf(':') + 1);
  const pattern = /([A-Z0-9-]+)=("[^"]*"|[^,]*)/g;
  for (let m = pattern.exec(body); m !== null; m = pattern.exec(body)) {
    if (m[1] === name) {
      const value = m[2] as string;
      return value.startsWith('"') ? value.slice(1, -1) : value;
    }
  }
  return undefined;
}

/**
 * The variant to save: the largest picture the master lists (the server lists the one the
 * request asked for, sometimes with lower ones beside it). A media playlist given in place of
 * a master is its own variant.
 */
export function pickVariant(master: string, masterUrl: string): Variant | undefined {
  const all = lines(master);
  if (all.some((l) => l.startsWith('#EXTINF'))) return { url: masterUrl };
  let best: (Variant & { bandwidth: number }) | undefined;
  for (let i = 0; i < all.length; i++) {
    const line = all[i] as string;
    if (!line.startsWith('#EXT-X-STREAM-INF')) continue;
    const uri = all.slice(i + 1).find((l) => l !== '' && !l.startsWith('#'));
    if (uri === undefined) continue;
    const [w, h] = (attribute(line, 'RESOLUTION') ?? '').split('x').map(Number);
    const bandwidth = Number(attribute(line, 'BANDWIDTH') ?? 0);
    const candidate = {
      url: new URL(uri, masterUrl).href,
      bandwidth,
      ...(w && h ? { width: w, height: h } : {}),
    };
    const better =
      best === undefined ||
      (candidate.height ?? 0) > (best.height ?? 0) ||
      ((candidate.height ?? 0) === (best.height ?? 0) && bandwidth > best.bandwidth);
    if (better) best = candidate;
  }
  if (best === undefined) return undefined;
  return best.width !== undefined && best.height !== undefined
    ? { url: best.url, width: best.width, height: best.height }
    : { url: best.url };
}

/** The extension a saved segment keeps, from the address's path; ".ts" when it has none. */
function extensionOf(url: string, fallback: string): string {
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(new URL(url).pathname);
  return match ? `.${(match[1] as string).toLowerCase()}` : fallback;
}

/**
 * Whether an address lies under the stream's own path (the folder of its master playlist, on
 * its origin): a playlist naming files elsewhere (another origin, `../../` out of the stream)
 * is not the stream's.
 */
export function underStream(url: string, streamUrl: string): boolean {
  const stream = new URL('.', streamUrl);
  const at = new URL(url);
  return at.origin === stream.origin && at.pathname.startsWith(stream.pathname);
}

/**
 * The files of a VOD media playlist and the playlist rewritten to name them; every file must lie
 * under the stream's path (`streamUrl`'s folder, the playlist's own when left out).
 */
export function planMedia(text: string, playlistUrl: string, streamUrl = playlistUrl): MediaPlan {
  const all = lines(text);
  if (all[0] !== '#EXTM3U') throw new UnsavablePlaylist('not a playlist');
  if (!all.includes('#EXT-X-ENDLIST')) throw new UnsavablePlaylist('not a finished stream');
  const files: PlannedFile[] = [];
  const out: string[] = [];
  let pendingSeconds: number | undefined;
  let segments = 0;
  let extras = 0;
  let totalSeconds = 0;
  const ownFile = (uri: string): string => {
    const url = new URL(uri, playlistUrl).href;
    if (!underStream(url, streamUrl)) throw new UnsavablePlaylist('a file outside the stream');
    return url;
  };
  const rewriteUri = (line: string, name: string): string =>
    line.replace(/URI="[^"]*"/, `URI="${name}"`);
  for (const line of all) {
    if (line === '') continue;
    if (line.startsWith('#EXT-X-BYTERANGE') || line.startsWith('#EXT-X-PART')) {
      throw new UnsavablePlaylist('byte ranges');
    }
    if (line.startsWith('#EXT-X-MAP') || line.startsWith('#EXT-X-KEY')) {
      if (line.startsWith('#EXT-X-MAP') && attribute(line, 'BYTERANGE') !== undefined) {
        throw new UnsavablePlaylist('byte ranges');
      }
      const uri = attribute(line, 'URI');
      if (uri === undefined) {
        out.push(line);
        continue;
      }
      const map = line.startsWith('#EXT-X-MAP');
      if (!map && attribute(line, 'METHOD') !== 'AES-128') {
        throw new UnsavablePlaylist('a key the browser cannot use');
      }
      const url = ownFile(uri);
      const name = map ? `init${extras}${extensionOf(url, '.mp4')}` : `key${extras}.bin`;
      extras++;
      files.push({ url, name, seconds: 0 });
      out.push(rewriteUri(line, name));
      continue;
    }
    if (line.startsWith('#EXTINF')) {
      pendingSeconds = Number.parseFloat(line.slice('#EXTINF:'.length));
      out.push(line);
      continue;
    }
    if (line.startsWith('#')) {
      out.push(line);
      continue;
    }
    const url = ownFile(line);
    const seconds = Number.isFinite(pendingSeconds) ? (pendingSeconds as number) : 0;
    const name = `${segments}${extensionOf(url, '.ts')}`;
    segments++;
    totalSeconds += seconds;
    files.push({ url, name, seconds });
    out.push(name);
    pendingSeconds = undefined;
  }
  if (segments === 0) throw new UnsavablePlaylist('no segments');
  return { files, totalSeconds, playlist: out.join('\n') + '\n' };
}
