// Streams over HTTP: the HLS master, variant and segments with their authentication, the
// rendition each choice leads to, stored files with byte ranges, and primary images.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from './catalogue.ts';
import { mediaPath } from './media.ts';
import { startStandIn, type StandIn } from './standIn.ts';
import { signIn } from './testing.ts';

/**
 * Plays the part of a video client: asks for playlists, follows them to segments, fetches stored
 * files and pictures, and compares the answers with expected headers and with the media files on
 * disk. Two servers run side by side, one with default authentication and one that also accepts
 * the older forms, each with its own token. The tests only read, so they share both servers
 * without any clean-up between them. The token exists only once beforeAll has run, which is why
 * the tables hold functions that build queries rather than finished strings.
 */
let server: StandIn;
let legacy: StandIn;
let token: string;
let legacyToken: string;
const { ids } = DEMO;
const multi = ids.filmMultiAudio;

beforeAll(async () => {
  // Each server takes a free port, so both can start at once; the sign-ins need their addresses
  // and have to wait.
  [server, legacy] = await Promise.all([startStandIn(), startStandIn({ legacyAuth: true })]);
  [token, legacyToken] = await Promise.all([signIn(server.url), signIn(legacy.url)]);
});

afterAll(async () => {
  await Promise.all([server?.close(), legacy?.close()]);
});

/**
 * The defaults are evaluated at each call, so token is the signed-in one by then. extra is spread
 * last and so overrides a standard key, as with VideoBitrate in the rendition table. tokenKey
 * renames the parameter that carries the token, to try ApiKey against api_key.
 */
function query(extra: Record<string, string> = {}, tokenKey = 'ApiKey', value = token): string {
  return new URLSearchParams({
    MediaSourceId: multi,
    DeviceId: '0123456789abcdef',
    [tokenKey]: value,
    VideoCodec: 'h264',
    AudioCodec: 'aac,mp3',
    VideoBitrate: '8000000',
    AudioBitrate: '192000',
    SegmentContainer: 'ts',
    MinSegments: '1',
    BreakOnNonKeyFrames: 'true',
    ...extra,
  }).toString();
}

/**
 * Leaves the status to the caller, so the same helper serves both the successes and the refusals.
 */
const master = (q: string, base = server.url, id = multi) =>
  fetch(`${base}/Videos/${id}/master.m3u8?${q}`);

/** The rendition a master answers for these choices: its RESOLUTION and folder (via a segment). */
async function rendition(
  extra: Record<string, string>,
): Promise<{ resolution: string; segment: string }> {
  // One query goes to both the master and the variant, as a player would send it by following the
  // master's link.
  const q = query(extra);
  const text = await (await master(q)).text();
  const resolution = /RESOLUTION=(\d+x\d+)/.exec(text)![1]!;
  const variant = await (await fetch(`${server.url}/Videos/${multi}/main.m3u8?${q}`)).text();
  // Segment addresses in the variant are relative and already carry their query and timing, so
  // only the /Videos/ prefix is put in front when fetching. If no such line is found, the value is
  // undefined and the rendition will not match.
  const first = variant.split('\n').find((l) => l.startsWith('hls1/'))!;
  const bytes = Buffer.from(
    await (await fetch(`${server.url}/Videos/${multi}/${first}`)).arrayBuffer(),
  );
  // Takes the first 4096 bytes as hex. segmentFile must cut at the same length, or equal segments
  // would compare as different.
  return { resolution, segment: bytes.toString('hex', 0, 4096) };
}

/**
 * The expected side of the comparison: the start of segment 0 in the named rendition folder, read
 * straight from disk.
 */
const segmentFile = (name: string) =>
  readFileSync(mediaPath('hls', 'multi', name, '0.mpegts')).toString('hex', 0, 4096);

describe('HLS playlists', () => {
  it('the master lists one variant pointing at main.m3u8 with its own query', async () => {
    const q = query();
    const res = await master(q);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const lines = (await res.text()).trim().split('\n');
    expect(lines[0]).toBe('#EXTM3U');
    // The query allows aac and mp3, and the master must name what is really in the stream: H.264
    // video with AAC audio (mp4a.40.2).
    expect(lines[1]).toMatch(
      /^#EXT-X-STREAM-INF:BANDWIDTH=\d+,.*CODECS="avc1\.[0-9a-f]{6},mp4a\.40\.2",RESOLUTION=1280x720/,
    );
    // The query must come back character for character, including its encoding, such as aac%2Cmp3,
    // because the token and the choices travel on in it.
    expect(lines[2]).toBe(`main.m3u8?${q}`);
    expect(lines).toHaveLength(3);
  });

  it('the variant is a VOD list of 3-second segments with the query and their timing', async () => {
    const q = query();
    const res = await fetch(`${server.url}/Videos/${multi}/main.m3u8?${q}`);
    expect(res.status).toBe(200);
    const lines = (await res.text()).trim().split('\n');
    expect(lines.slice(0, 5)).toEqual([
      '#EXTM3U',
      '#EXT-X-PLAYLIST-TYPE:VOD',
      '#EXT-X-VERSION:3',
      '#EXT-X-TARGETDURATION:3',
      '#EXT-X-MEDIA-SEQUENCE:0',
    ]);
    expect(lines.at(-1)).toBe('#EXT-X-ENDLIST');
    // Drops the five header lines and the closing #EXT-X-ENDLIST, leaving pairs of a duration line
    // and an address.
    const segments = lines.slice(5, -1);
    expect(segments).toHaveLength(12); // 18 s in 3-second pieces, each with its #EXTINF
    for (let n = 0; n < 6; n++) {
      expect(segments[2 * n]).toBe('#EXTINF:3.000000, nodesc');
      // Ticks run at 10,000,000 a second, so segment 2 starts at 60000000, which is 6 seconds in.
      expect(segments[2 * n + 1]).toBe(
        `hls1/main/${n}.ts?${q}&runtimeTicks=${n * 30_000_000}&actualSegmentLengthTicks=30000000`,
      );
    }
  });

  it.each([
    {
      case: 'without MediaSourceId',
      // Removing the parameter together with its & works because MediaSourceId is first in the
      // query and never last.
      q: () => query({}).replace(/MediaSourceId=[^&]+&/, ''),
      status: 400,
      json: true,
    },
    { case: 'without a token', q: () => query().replace(/ApiKey=[^&]+&/, ''), status: 401 },
    { case: 'with api_key only', q: () => query({}, 'api_key'), status: 401 },
    {
      case: 'with a codec outside the allowed set',
      // URLSearchParams encodes the semicolon and the space, so this reaches the server as one
      // codec value.
      q: () => query({ VideoCodec: 'h264;rm -rf' }),
      status: 400,
      json: true,
    },
    {
      case: 'with an audio index that is not audio',
      // Index 3 is a subtitle track in this film, as the rendition table below shows; the audio
      // tracks are 1 and 2.
      q: () => query({ AudioStreamIndex: '3' }),
      status: 400,
    },
    { case: 'of an unknown item', q: () => query(), id: '0'.repeat(32), status: 404 },
  ])('the master $case answers $status', async ({ q, status, json, id }) => {
    const res = await master(q(), server.url, id);
    expect(res.status).toBe(status);
    // Rows without json leave the content type unchecked.
    if (json) expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it('with the older forms on, api_key reaches the playlists and segments', async () => {
    // Tokens belong to the server that issued them, so this one must come from the legacy server's
    // own sign-in.
    const q = query({}, 'api_key', legacyToken);
    expect((await master(q, legacy.url)).status).toBe(200);
    const seg = await fetch(
      `${legacy.url}/Videos/${multi}/hls1/main/0.ts?${q}&runtimeTicks=0&actualSegmentLengthTicks=30000000`,
    );
    expect(seg.status).toBe(200);
  });
});

describe('HLS segments', () => {
  // The timing of segment 0, in the form the variant playlist gives it.
  const timing = '&runtimeTicks=0&actualSegmentLengthTicks=30000000';
  it.each([
    { case: 'ApiKey in the query', path: () => `0.ts?${query()}${timing}`, status: 200 },
    {
      case: 'the last segment',
      // 18 seconds make six segments, numbered 0 to 5, so the last starts at 15 seconds, or
      // 150000000 ticks. That also makes 6.ts below the first one past the end.
      path: () => `5.ts?${query()}&runtimeTicks=150000000&actualSegmentLengthTicks=30000000`,
      status: 200,
    },
    {
      case: 'no token',
      path: () => `0.ts?${query().replace(/ApiKey=[^&]+&/, '')}${timing}`,
      status: 401,
    },
    {
      case: 'a revoked-looking token',
      // It has the shape of a real token, 32 hex digits, but was never issued.
      path: () => `0.ts?${query({}, 'ApiKey', 'f'.repeat(32))}${timing}`,
      status: 401,
    },
    {
      case: 'api_key instead of ApiKey',
      path: () => `0.ts?${query({}, 'api_key')}${timing}`,
      status: 401,
    },
    { case: 'no timing keys', path: () => `0.ts?${query()}`, status: 400 },
    { case: 'a segment past the end', path: () => `6.ts?${query()}${timing}`, status: 404 },
  ])('$case → $status', async ({ path, status }) => {
    const res = await fetch(`${server.url}/Videos/${multi}/hls1/main/${path()}`);
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.headers.get('content-type')).toBe('video/mp2t');
      const bytes = new Uint8Array(await res.arrayBuffer());
      expect(bytes[0]).toBe(0x47); // MPEG-TS sync byte
    }
  });
});

describe('rendition choice', () => {
  // The client's quality ladder: label, maximum height, video bitrate.
  it.each<{ quality: string; choice: Record<string, string>; resolution: string; folder: string }>([
    {
      quality: 'Авто',
      choice: { VideoBitrate: '8000000' },
      resolution: '1280x720',
      folder: '720p-a1',
    },
    {
      quality: 'Максимум',
      choice: { VideoBitrate: '20000000' },
      resolution: '1280x720',
      folder: '720p-a1',
    },
    {
      quality: '1080p',
      choice: { VideoBitrate: '8000000', maxHeight: '1080' },
      resolution: '1280x720',
      folder: '720p-a1',
    },
    {
      quality: '720p',
      choice: { VideoBitrate: '4000000', maxHeight: '720' },
      resolution: '1280x720',
      folder: '720p-a1',
    },
    {
      quality: '480p',
      choice: { VideoBitrate: '2000000', maxHeight: '480' },
      resolution: '640x360',
      folder: '360p-a1',
    },
    {
      quality: '360p',
      choice: { VideoBitrate: '1000000', maxHeight: '360' },
      resolution: '640x360',
      folder: '360p-a1',
    },
    {
      quality: 'a high bitrate under 480 lines',
      choice: { VideoBitrate: '8000000', maxHeight: '480' },
      resolution: '640x360',
      folder: '360p-a1',
    },
    {
      quality: 'below the smallest height',
      choice: { VideoBitrate: '8000000', maxHeight: '240' },
      resolution: '640x360',
      folder: '360p-a1',
    },
    {
      quality: 'Авто, second audio',
      choice: { AudioStreamIndex: '2' },
      resolution: '1280x720',
      folder: '720p-a2',
    },
    {
      quality: 'Авто, first audio named',
      choice: { AudioStreamIndex: '1' },
      resolution: '1280x720',
      folder: '720p-a1',
    },
    {
      quality: 'Авто, Russian subtitle burnt in',
      choice: { SubtitleStreamIndex: '3', SubtitleMethod: 'Encode' },
      resolution: '1280x720',
      folder: '720p-a1-s3',
    },
    {
      quality: '480p, second audio, English subtitle',
      choice: {
        VideoBitrate: '2000000',
        maxHeight: '480',
        AudioStreamIndex: '2',
        SubtitleStreamIndex: '4',
        SubtitleMethod: 'Encode',
      },
      resolution: '640x360',
      folder: '360p-a2-s4',
    },
    {
      quality: 'a subtitle index alone',
      choice: { SubtitleStreamIndex: '3' },
      resolution: '1280x720',
      folder: '720p-a1',
    },
    {
      quality: 'a subtitle sent as external',
      choice: { SubtitleStreamIndex: '4', SubtitleMethod: 'External' },
      resolution: '1280x720',
      folder: '720p-a1',
    },
  ])('$quality → $resolution from $folder', async ({ choice, resolution, folder }) => {
    // The folder names give height, audio index and burnt-in subtitle index: 360p-a2-s4 is 360
    // lines, audio 2, subtitle 4. The tallest rendition within maxHeight is expected, so 480 leads
    // to 360p even at a high bitrate, and 240, below the smallest, still gets 360p. A subtitle
    // index changes the folder only along with SubtitleMethod Encode.
    const got = await rendition(choice);
    expect(got.resolution).toBe(resolution);
    // Resolution alone cannot tell 720p-a1 from 720p-a2 or 720p-a1-s3; the bytes can.
    expect(got.segment).toBe(segmentFile(folder));
  });
});

describe('stored files', () => {
  // Has no token on purpose: stored files are expected to be served without one.
  const video = `/Videos/${multi}/stream?static=true&MediaSourceId=${multi}`;
  const track = (i: number) => `/Audio/${ids.tracks[i]}/stream?static=true`;
  it.each([
    { path: video, type: 'video/mp4' },
    { path: track(0), type: 'audio/mpeg' },
    { path: track(2), type: 'audio/mp4' },
  ])('$path is served without a token as $type', async ({ path, type }) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('last-modified')).toEqual(expect.any(String));
    // The announced length is compared with the bytes really received.
    expect(Number(res.headers.get('content-length'))).toBe((await res.arrayBuffer()).byteLength);
  });

  it.each([
    { range: 'bytes=0-99', status: 206, from: 0, to: 99 },
    { range: 'bytes=100-', status: 206, from: 100, to: -1 },
    { range: 'bytes=-50', status: 206, from: -50, to: -1 },
    { range: 'bytes=0-999999999', status: 206, from: 0, to: -1 },
    { range: 'bytes=999999999-', status: 416 },
    { range: 'items=0-1', status: 200 },
  ])('Range $range → $status', async ({ range, status, from, to }) => {
    // The file on disk is the reference for both the sizes and the contents of each range.
    const whole = readFileSync(mediaPath('video', 'multi.mp4'));
    const res = await fetch(server.url + video, { headers: { Range: range } });
    expect(res.status).toBe(status);
    const body = Buffer.from(await res.arrayBuffer());
    if (status === 206) {
      // A negative from counts back from the end. For a file of 1000 bytes, bytes=-50 gives start
      // 950 and end 999, so the header reads bytes 950-999/1000.
      const start = from! < 0 ? whole.length + from! : from!;
      // An end past the file is cut to the last byte, which the table writes as -1.
      const end = to === -1 ? whole.length - 1 : to!;
      expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${whole.length}`);
      // HTTP ranges include their last byte while subarray excludes its end, hence the + 1.
      expect(body.equals(whole.subarray(start, end + 1))).toBe(true);
    }
    // A start beyond the file cannot be met; the answer then gives just the total size, with * in
    // place of a range.
    if (status === 416) expect(res.headers.get('content-range')).toBe(`bytes */${whole.length}`);
    // items is not a byte unit, so the header is ignored and the whole file comes back.
    if (status === 200) expect(body.length).toBe(whole.length);
  });

  it('an audio item has no video file', async () => {
    // The same track is served under /Audio; asked for as a video it must be not found rather than
    // sent with the wrong type.
    expect((await fetch(`${server.url}/Videos/${ids.tracks[0]}/stream?static=true`)).status).toBe(
      404,
    );
  });
});

describe('primary images', () => {
  const image = (id: string, q = '') => fetch(`${server.url}/Items/${id}/Images/Primary${q}`);

  it.each([
    {
      case: 'with a tag',
      q: '?fillHeight=450&quality=90&tag=abc',
      cache: 'public, max-age=31536000, immutable',
      etag: true,
    },
    { case: 'without a tag', q: '?fillHeight=300', cache: 'public', etag: false },
  ])('a JPEG, anonymous, $case: Cache-Control $cache', async ({ q, cache, etag }) => {
    const res = await image(ids.filmMultiAudio, q);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // With a tag in the address the picture may be kept for a year without asking again; without
    // one, no lifetime is promised.
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.has('etag')).toBe(etag);
    expect(res.headers.get('vary')).toBe('Accept');
    expect(res.headers.get('last-modified')).toEqual(expect.any(String));
    const bytes = new Uint8Array(await res.arrayBuffer());
    // 0xff 0xd8 is the marker that opens a JPEG file, so the body is checked as well as its
    // declared type.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  });

  it('a tagged request that holds the tag as its ETag is answered 304 without a body', async () => {
    const q = '?fillHeight=450&quality=90&tag=abc';
    const etag = (await image(ids.filmMultiAudio, q)).headers.get('etag')!;
    // Repeats the very same address, tag included, since an answer without a tag carries no ETag
    // to compare.
    const again = await fetch(`${server.url}/Items/${ids.filmMultiAudio}/Images/Primary${q}`, {
      headers: { 'If-None-Match': etag },
    });
    expect(again.status).toBe(304);
    expect(again.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await again.arrayBuffer()).byteLength).toBe(0);
    // A different ETag must bring the full picture, which shows that the value is compared and not
    // merely its presence noticed.
    const other = await fetch(`${server.url}/Items/${ids.filmMultiAudio}/Images/Primary${q}`, {
      headers: { 'If-None-Match': '"another"' },
    });
    expect(other.status).toBe(200);
  });

  it('posters differ from item to item', async () => {
    const a = Buffer.from(await (await image(ids.filmMultiAudio)).arrayBuffer());
    const b = Buffer.from(await (await image(ids.filmResume)).arrayBuffer());
    // Would fail if one shared picture were sent for both films.
    expect(a.equals(b)).toBe(false);
  });

  it.each([
    { case: 'an item without a picture', id: ids.filmNoImage },
    { case: 'an unknown item', id: '0'.repeat(32) },
  ])('$case answers 404', async ({ id }) => {
    // The first item exists but has no picture, the second does not exist; a client sees the same
    // 404 for both.
    expect((await image(id)).status).toBe(404);
  });
});
