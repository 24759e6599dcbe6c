// Addresses on the media server, built from the base address and the token alone: the
// request addresses of the client and those that players and the image loader open themselves.
import type { JfItem } from './JfItem.ts';
import { encodeQuery, pathSegment, type QueryPairs } from './query.ts';

/** The server and the session an address is for; both absent before sign-in. */
export interface AddressBase {
  readonly baseUrl?: string | undefined;
  readonly token?: string | undefined;
}

/** `path` on the server with the query, if any; a missing base leaves the path alone. */
export function serverAddress(
  baseUrl: string | undefined,
  path: string,
  query: QueryPairs,
): string {
  const url = `${baseUrl ?? ''}${path}`;
  return query.length > 0 ? `${url}?${encodeQuery(query)}` : url;
}

/**
 * The token for addresses fetched outside the client. Current servers read only `ApiKey`,
 * older ones only `api_key`, so both go, side by side.
 */
export function tokenPairs(token: string | undefined): [string, string][] {
  return token === undefined
    ? []
    : [
        ['api_key', token],
        ['ApiKey', token],
      ];
}

/**
 * The item's primary image, filled to a whole number of pixels high. It carries no token: the
 * server serves images to anyone, and an address in an `img` or the lock screen's artwork
 * travels further than the session should.
 */
export function imageAddress(
  base: Pick<AddressBase, 'baseUrl'>,
  item: Pick<JfItem, 'id' | 'imageTag'>,
  maxHeight = 450,
): string {
  return serverAddress(base.baseUrl, `/Items/${pathSegment(item.id)}/Images/Primary`, [
    ['fillHeight', String(Math.trunc(maxHeight))],
    ['quality', '90'],
    ...(item.imageTag !== undefined ? [['tag', item.imageTag] as const] : []),
  ]);
}

/*
 * The stored files carry no token either: the server serves them to anyone, and a media
 * element loads its address itself, with no header and no say over the HTTP cache, which
 * keeps the answer (validated by its date alone) under that address on disk.
 */

/** The audio file as stored, untouched by the server. */
export function audioAddress(base: Pick<AddressBase, 'baseUrl'>, id: string): string {
  return serverAddress(base.baseUrl, `/Audio/${pathSegment(id)}/stream`, [['static', 'true']]);
}

/** The video file as stored, untouched by the server. */
export function videoFileAddress(base: Pick<AddressBase, 'baseUrl'>, id: string): string {
  return serverAddress(base.baseUrl, `/Videos/${pathSegment(id)}/stream`, [
    ['static', 'true'],
    ['MediaSourceId', id],
  ]);
}

export interface HlsTranscode {
  readonly id: string;
  /** The installation's device id; the server keys its transcodes by it. */
  readonly deviceId: string | undefined;
  readonly audioIndex: number | undefined;
  readonly bitrate: number;
  readonly maxHeight?: number | undefined;
  /** A subtitle stream to draw into the picture; none when absent or negative. */
  readonly subtitleIndex?: number | undefined;
}

/** An HLS master playlist of a transcode; a subtitle is drawn into the picture by the server. */
export function hlsMasterAddress(base: AddressBase, transcode: HlsTranscode): string {
  const { id, audioIndex, maxHeight, subtitleIndex } = transcode;
  const pairs: [string, string][] = [
    ['MediaSourceId', id],
    ['DeviceId', transcode.deviceId ?? 'velmira'],
    ...tokenPairs(base.token),
    ['VideoCodec', 'h264'],
    ['AudioCodec', 'aac,mp3'],
    ['VideoBitrate', String(transcode.bitrate)],
    ['AudioBitrate', '192000'],
    ['MaxAudioChannels', '2'],
    ['TranscodingMaxAudioChannels', '2'],
    ['SegmentContainer', 'ts'],
    ['MinSegments', '1'],
    ['BreakOnNonKeyFrames', 'true'],
  ];
  if (maxHeight !== undefined) pairs.push(['maxHeight', String(maxHeight)]);
  if (audioIndex !== undefined) pairs.push(['AudioStreamIndex', String(audioIndex)]);
  if (subtitleIndex !== undefined && subtitleIndex >= 0) {
    pairs.push(['SubtitleStreamIndex', String(subtitleIndex)], ['SubtitleMethod', 'Encode']);
  }
  return serverAddress(base.baseUrl, `/Videos/${pathSegment(id)}/master.m3u8`, pairs);
}
