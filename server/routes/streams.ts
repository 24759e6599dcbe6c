// Streams: an item's stored file as it is, and the transcoded HLS stream (master and variant
// playlists, and their segments).
import { queryValue } from '../auth.ts';
import { TRACKS } from '../clips.ts';
import { isVideo } from '../dto.ts';
import { sendFile } from '../files.ts';
import { chooseRendition, masterPlaylist, variantPlaylist } from '../hls.ts';
import { mediaManifest, mediaPath } from '../media.ts';
import { guid, notFoundProblem, processingError, validationProblem, type Reply } from '../reply.ts';
import { pathOf, segment, type Exchange, type Route, type RouteContext } from '../router.ts';

/**
 * Up to 40 characters, the empty string included. Comma and bar are allowed, so a list such as
 * "h264,hevc" passes, while a space or a slash does not.
 */
const CODEC = /^[a-zA-Z0-9\-._,|]{0,40}$/;

/**
 * Gives the refusal for the first bad parameter, or undefined when both may pass; an absent
 * parameter is fine.
 */
function badCodecs(query: URLSearchParams): Reply | undefined {
  for (const key of ['VideoCodec', 'AudioCodec']) {
    const value = queryValue(query, key);
    if (value !== undefined && !CODEC.test(value)) {
      return validationProblem({
        [key]: [`The field ${key} must match the regular expression.`],
      });
    }
  }
  return undefined;
}

export function streamRoutes({ catalogue }: RouteContext): Route[] {
  // An id that is no GUID becomes undefined and matches no item, so callers answer 404 to it, not
  // 400.
  const itemOf = (x: Exchange) => catalogue.items.find((i) => i.id === guid(x.params.id));

  // An unknown item gets the problem body, whereas a known item without a file of the wanted kind
  // gets the plain 404. The file name comes from the manifest or the track table, so nothing from
  // the request enters the path.
  const storedFile = async (x: Exchange, kind: 'video' | 'audio'): Promise<Reply> => {
    const item = itemOf(x);
    if (!item) return notFoundProblem();
    let file: string | undefined;
    if (kind === 'video' && isVideo(item) && item.clip) {
      const info = mediaManifest().clips[item.clip];
      file = info?.file;
    } else if (kind === 'audio' && item.track) {
      const track = TRACKS.find((t) => t.key === item.track);
      file = track ? `audio/${track.file}` : undefined;
    }
    if (!file) return processingError(404);
    return (await sendFile(x.req, x.res, mediaPath(file))) ? 'sent' : processingError(404);
  };

  const playlist = (x: Exchange, what: 'master' | 'main'): Reply => {
    // The master playlist insists on a MediaSourceId; the variant playlist may leave it out, but
    // one that is given must still match the item below.
    if (what === 'master' && !queryValue(x.query, 'MediaSourceId')) {
      return validationProblem({ mediaSourceId: ['The mediaSourceId field is required.'] });
    }
    const bad = badCodecs(x.query);
    if (bad) return bad;
    const item = itemOf(x);
    if (!item) return notFoundProblem();
    const source = queryValue(x.query, 'MediaSourceId');
    // guid() drops dashes and case before comparing, so either spelling of the item's id is
    // accepted; a malformed one becomes undefined and ends in 404.
    if (source && guid(source) !== item.id) return processingError(404);
    const choice = chooseRendition(item, x.query);
    if (!choice.ok) return processingError(choice.status);
    return {
      status: 200,
      text:
        what === 'master'
          ? masterPlaylist(choice.rendition, x.rawQuery)
          : variantPlaylist(choice.rendition, x.rawQuery),
      contentType: 'application/vnd.apple.mpegurl',
      headers: { 'Cache-Control': 'no-cache', Expires: '0' },
    };
  };

  const hlsSegment = async (x: Exchange): Promise<Reply> => {
    // Missing parameters are gathered first, so one 400 names both. An empty value counts as
    // missing; beyond being present, neither value affects which file is sent.
    const missing: Record<string, string[]> = {};
    for (const key of ['runtimeTicks', 'actualSegmentLengthTicks']) {
      if (!queryValue(x.query, key)) missing[key] = [`The ${key} field is required.`];
    }
    if (Object.keys(missing).length > 0) return validationProblem(missing);
    const item = itemOf(x);
    if (!item) return notFoundProblem();
    // The rendition is worked out again from this request's own query, so a segment's query has to
    // lead to the same choice as its playlist's.
    const choice = chooseRendition(item, x.query);
    if (!choice.ok) return processingError(choice.status);
    const n = Number(x.params.segment);
    // The route lets a minus sign through, so -1 is turned away here. With six segments, 0 to 5
    // are valid and 6 gives 404.
    if (!Number.isInteger(n) || n < 0 || n >= choice.rendition.segments.length) {
      return processingError(404);
    }
    // Uses the parsed number, not the text of the path, so "007" reads 7.mpegts.
    const file = mediaPath('hls', choice.clip, choice.rendition.name, `${n}.mpegts`);
    return (await sendFile(x.req, x.res, file, { 'Cache-Control': 'no-cache' }))
      ? 'sent'
      : processingError(404);
  };

  const ID = segment('id');
  // Routes need a token unless the last argument says otherwise, which the two stored-file routes
  // do.
  const getOrHead = (pattern: string, handle: Route['handle'], anonymous = false): Route => ({
    methods: ['GET', 'HEAD'],
    paths: [pathOf(pattern)],
    anonymous,
    handle,
  });
  return [
    getOrHead(`/Videos/${ID}/stream(?:\\.[a-z0-9]+)?`, (x) => storedFile(x, 'video'), true),
    getOrHead(`/Audio/${ID}/stream(?:\\.[a-z0-9]+)?`, (x) => storedFile(x, 'audio'), true),
    getOrHead(`/Videos/${ID}/master\\.m3u8`, (x) => playlist(x, 'master')),
    getOrHead(`/Videos/${ID}/main\\.m3u8`, (x) => playlist(x, 'main')),
    getOrHead(`/Videos/${ID}/hls1/[^/]+/(?<segment>-?\\d+)\\.ts`, hlsSegment),
  ];
}
