// Addresses that players and the image loader open themselves, the video player's headers,
// the playback reports, and one whole journey from sign-in to a played HLS segment.
import { describe, expect, it } from 'vitest';
import { DEMO } from '../../server/catalogue.ts';
import { MemoryStorage } from '../core/storage.ts';
import { fromMs, fromSeconds } from '../core/duration.ts';
import { JellyfinApi } from './JellyfinApi.ts';
import { JfItem } from './JfItem.ts';
import { authHeader, onlyRequest, sentHeaders, signedInClient, standInForFile } from './testing.ts';

/**
 * The address tests only compare strings and fetch nothing from this host.
 */
const BASE = 'https://media.example.org:8096';
const TOKEN = 'tok';
/**
 * The token goes out under two query names, because a server may ignore one of them. Addresses
 * that must carry no token are expected without this part.
 */
const AUTH = '&api_key=tok&ApiKey=tok';
/**
 * The part of the HLS query that stays the same whatever the options. It leaves out
 * `VideoBitrate`, which the rows insert just before `&AudioBitrate`: 3,000,000 gives
 * `&VideoBitrate=3000000&AudioBitrate=192000`. The `%2C` is the encoded comma of `aac,mp3`.
 */
const VIDEO_TAIL =
  '&VideoCodec=h264&AudioCodec=aac%2Cmp3&AudioBitrate=192000&MaxAudioChannels=2' +
  '&TranscodingMaxAudioChannels=2&SegmentContainer=ts&MinSegments=1&BreakOnNonKeyFrames=true';

/**
 * The session, the device id and the base address take effect only through `restore`, so it is
 * awaited before the client is handed out.
 */
async function restored(session: Record<string, string>): Promise<JellyfinApi> {
  const api = new JellyfinApi({ baseUrl: BASE, storage: new MemoryStorage(session) });
  await api.restore();
  return api;
}

const signedIn = () =>
  restored({ jf_token: TOKEN, jf_user_id: 'u', jf_device_id: 'dev0dev0dev0dev0' });
/**
 * The device id stays without a session, as it does after a real sign-out, so signed-out HLS
 * addresses still name the device.
 */
const signedOut = () => restored({ jf_device_id: 'dev0dev0dev0dev0' });
/**
 * The two items differ only in the image tag, which decides whether `&tag=` ends the image
 * address.
 */
const poster = new JfItem({ id: 'i1', name: 'p', type: 'Movie', imageTag: 't1' });
const bare = new JfItem({ id: 'i1', name: 'p', type: 'Movie' });

describe('addresses', () => {
  // Builds the expected HLS address in two steps, first the tail and then the device id. `AUTH`,
  // when expected, opens the tail, so the token pairs stand right after `DeviceId`. The media
  // source id is the item's own id.
  const video = (tail: string) => (q: string) =>
    `${BASE}/Videos/i1/master.m3u8?MediaSourceId=i1&DeviceId=${q}${tail}`;

  // Each row gives a client, a call and the exact address. A height of 393.75 is cut to 393, not
  // rounded to 394. Subtitle 0 is a real stream index and must add its pairs, while -1 means none,
  // so a plain truthiness test would get both wrong. The last row skips `restore`, so its address
  // has no host and `DeviceId` falls back to a fixed word.
  it.each<[string, () => Promise<JellyfinApi>, (api: JellyfinApi) => string, string]>([
    [
      'an image, fill height 450 by default, without the token (regression: it carried api_key and ApiKey)',
      signedIn,
      (a) => a.imageUrl(poster),
      `${BASE}/Items/i1/Images/Primary?fillHeight=450&quality=90&tag=t1`,
    ],
    [
      'an image of height 300, without a tag',
      signedIn,
      (a) => a.imageUrl(bare, { maxH: 300 }),
      `${BASE}/Items/i1/Images/Primary?fillHeight=300&quality=90`,
    ],
    [
      'an image height as a whole number',
      signedIn,
      (a) => a.imageUrl(bare, { maxH: 393.75 }),
      `${BASE}/Items/i1/Images/Primary?fillHeight=393&quality=90`,
    ],
    [
      'an image before sign-in',
      signedOut,
      (a) => a.imageUrl(poster),
      `${BASE}/Items/i1/Images/Primary?fillHeight=450&quality=90&tag=t1`,
    ],
    [
      'an audio file, without the token (regression: the element kept api_key and ApiKey in the HTTP cache)',
      signedIn,
      (a) => a.audioUrl('i1'),
      `${BASE}/Audio/i1/stream?static=true`,
    ],
    [
      'an audio file before sign-in',
      signedOut,
      (a) => a.audioUrl('i1'),
      `${BASE}/Audio/i1/stream?static=true`,
    ],
    [
      'the video file, without the token',
      signedIn,
      (a) => a.videoDirectUrl('i1'),
      `${BASE}/Videos/i1/stream?static=true&MediaSourceId=i1`,
    ],
    [
      'the video file before sign-in',
      signedOut,
      (a) => a.videoDirectUrl('i1'),
      `${BASE}/Videos/i1/stream?static=true&MediaSourceId=i1`,
    ],
    [
      'HLS with no options',
      signedIn,
      (a) => a.videoUrl('i1', undefined, 3_000_000),
      video(`${AUTH}${VIDEO_TAIL.replace('&AudioBitrate', '&VideoBitrate=3000000&AudioBitrate')}`)(
        'dev0dev0dev0dev0',
      ),
    ],
    [
      'HLS with every option, subtitle 0 burnt in',
      signedIn,
      (a) => a.videoUrl('i1', 2, 1_500_000, 720, 0),
      video(
        `${AUTH}${VIDEO_TAIL.replace('&AudioBitrate', '&VideoBitrate=1500000&AudioBitrate')}&maxHeight=720&AudioStreamIndex=2&SubtitleStreamIndex=0&SubtitleMethod=Encode`,
      )('dev0dev0dev0dev0'),
    ],
    [
      'HLS with subtitle -1: no subtitle pairs',
      signedIn,
      (a) => a.videoUrl('i1', 1, 1_500_000, undefined, -1),
      video(
        `${AUTH}${VIDEO_TAIL.replace('&AudioBitrate', '&VideoBitrate=1500000&AudioBitrate')}&AudioStreamIndex=1`,
      )('dev0dev0dev0dev0'),
    ],
    [
      'HLS before sign-in',
      signedOut,
      (a) => a.videoUrl('i1', undefined, 8),
      video(VIDEO_TAIL.replace('&AudioBitrate', '&VideoBitrate=8&AudioBitrate'))(
        'dev0dev0dev0dev0',
      ),
    ],
    [
      'HLS before any device id is known',
      async () => new JellyfinApi({ baseUrl: BASE, storage: new MemoryStorage() }),
      (a) => a.videoUrl('i1', undefined, 8),
      video(VIDEO_TAIL.replace('&AudioBitrate', '&VideoBitrate=8&AudioBitrate'))('velmira').replace(
        BASE,
        '',
      ),
    ],
  ])('%s', async (_, make, build, expected) => {
    // The client is made inside the test, so no row shares state with another.
    expect(build(await make())).toBe(expected);
  });

  // In `a/b?c#d` each of the three marks would change the address if left bare: the slash would
  // add a path segment, the question mark start the query and the hash start the fragment.
  // Encoded, the id stays one segment, `a%2Fb%3Fc%23d`.
  it.each<[string, (api: JellyfinApi, id: string) => string, string]>([
    [
      'image',
      (a, id) => a.imageUrl(new JfItem({ id, name: '', type: '' })),
      '/Items/a%2Fb%3Fc%23d/Images/Primary',
    ],
    ['audio', (a, id) => a.audioUrl(id), '/Audio/a%2Fb%3Fc%23d/stream'],
    ['video file', (a, id) => a.videoDirectUrl(id), '/Videos/a%2Fb%3Fc%23d/stream'],
    ['HLS', (a, id) => a.videoUrl(id, undefined, 1), '/Videos/a%2Fb%3Fc%23d/master.m3u8'],
  ])(
    'keeps an id with reserved characters inside the path of the %s address',
    async (_, build, path) => {
      // Parsing the result shows how a browser or player would divide it, which a comparison of
      // strings would not.
      const url = new URL(build(await signedIn(), 'a/b?c#d'));
      expect(url.pathname).toBe(path);
      expect(url.hash).toBe('');
    },
  );

  it('gives the video player no headers before sign-in, and both token forms after', async () => {
    // The device id is known here, yet no `Authorization` is given: without a token the result is
    // an empty object, which can be spread or passed on as it is.
    expect((await signedOut()).streamHeaders()).toEqual({});
    expect((await signedIn()).streamHeaders()).toEqual({
      'X-Emby-Token': TOKEN,
      Authorization: authHeader('dev0dev0dev0dev0', TOKEN),
    });
  });
});

describe('reports on the wire', () => {
  // Declared inside this block because the address tests above need no server.
  const standIn = standInForFile();

  // Positions go in as microseconds and out as ticks of 100 nanoseconds, ten to the microsecond.
  // So 90 seconds is 90,000,000 µs and 900,000,000 ticks, and 2,500 ms becomes 25,000,000. The
  // stopped report carries neither `IsPaused` nor `PlayMethod`. The bodies are compared as text,
  // which fixes the key order.
  it.each<[string, (api: JellyfinApi) => Promise<void>, string, string]>([
    [
      'progress at 1 min 30 s, playing',
      (a) => a.reportProgress(DEMO.ids.filmPlain, fromSeconds(90), false),
      '/Sessions/Playing/Progress',
      `{"ItemId":"${DEMO.ids.filmPlain}","PositionTicks":900000000,"IsPaused":false,"PlayMethod":"Transcode"}`,
    ],
    [
      'progress paused, a position in microseconds',
      (a) => a.reportProgress('x', 1_234_567, true),
      '/Sessions/Playing/Progress',
      '{"ItemId":"x","PositionTicks":12345670,"IsPaused":true,"PlayMethod":"Transcode"}',
    ],
    [
      'stopped',
      (a) => a.reportStopped(DEMO.ids.filmPlain, fromMs(2_500)),
      '/Sessions/Playing/Stopped',
      `{"ItemId":"${DEMO.ids.filmPlain}","PositionTicks":25000000}`,
    ],
  ])('%s', async (_, report, path, body) => {
    const { api } = await signedInClient(standIn());
    await report(api);
    const request = onlyRequest(standIn());
    expect([request.method, request.path, request.body]).toEqual(['POST', path, body]);
    // Unlike the sign-in request, a report has the token inside this header as well as in
    // `x-emby-token`.
    const header = authHeader(api.deviceId ?? '', api.token);
    expect(sentHeaders(request)).toEqual({
      'content-type': 'application/json',
      'x-emby-authorization': header,
      authorization: header,
      'x-emby-token': api.token,
    });
  });
});

describe('a journey over HTTP', () => {
  const standIn = standInForFile();

  it('signs in, finds a film, and plays its HLS stream with the address the client built (regression: a server that ignores api_key still gets the token, as ApiKey)', async () => {
    const { api } = await signedInClient(standIn());
    const libraries = await api.views();
    // Chosen by type, not by place in the list, so the order of the libraries does not matter.
    const movies = libraries.find((l) => l.collectionType === 'movies');
    expect(movies).toBeDefined();
    const films = await api.items(movies?.id ?? '');
    const film = films.find((f) => f.id === DEMO.ids.filmMultiAudio);
    expect(film?.isVideo).toBe(true);
    const detail = await api.item(film?.id ?? '');
    const audio = (await api.mediaStreams(detail.id)).filter((s) => s.isAudio);
    // Two audio streams are required, because the next step plays the second one. With fewer,
    // `audio[1]?.index` would be undefined and the address would quietly leave the choice of track
    // to the server.
    expect(audio.length).toBe(2);

    // The player fetches these itself: only the address carries the token.
    const master = await fetch(api.videoUrl(detail.id, audio[1]?.index, 3_000_000, 720));
    expect(master.status).toBe(200);
    const masterText = await master.text();
    // In an HLS playlist the lines beginning with `#` are tags or comments, so the first other
    // non-empty line is an address. Splitting on `\r?\n` keeps a carriage return from sticking to
    // it.
    const variantLine = masterText.split(/\r?\n/).find((l) => l !== '' && !l.startsWith('#'));
    expect(variantLine).toBeDefined();
    // A playlist may give relative addresses, which are resolved against the playlist's own URL.
    // The fetch below adds no headers, so whatever the server needs has to be in the address
    // itself.
    const variantUrl = new URL(variantLine ?? '', master.url);
    const variant = await fetch(variantUrl);
    expect(variant.status).toBe(200);
    const segmentLine = (await variant.text())
      .split(/\r?\n/)
      .find((l) => l !== '' && !l.startsWith('#'));
    const segment = await fetch(new URL(segmentLine ?? '', variantUrl));
    expect(segment.status).toBe(200);
    // A transport stream packet is 188 bytes long, so the check below asks for more than one
    // packet, beginning on a packet boundary.
    const bytes = new Uint8Array(await segment.arrayBuffer());
    // MPEG-TS packets start with the sync byte 0x47.
    expect([bytes.length > 188, bytes[0]]).toEqual([true, 0x47]);
  });

  it('opens the poster, the audio file and the video file from their addresses', async () => {
    const { api } = await signedInClient(standIn());
    const film = await api.item(DEMO.ids.filmMultiAudio);
    // Fetched without headers, and the address holds no token, so the image must open without a
    // session, as it does for an image element.
    const image = await fetch(api.imageUrl(film));
    expect([image.status, image.headers.get('content-type')?.startsWith('image/')]).toEqual([
      200,
      true,
    ]);
    const track = await fetch(api.audioUrl(DEMO.ids.tracks[0] ?? ''));
    expect(track.status).toBe(200);
    // Both ends of a byte range are included, so `0-99` is 100 bytes. The 206 shows that the
    // server honoured the range, which seeking in a file relies on.
    const file = await fetch(api.videoDirectUrl(film.id), { headers: { Range: 'bytes=0-99' } });
    expect([file.status, (await file.arrayBuffer()).byteLength]).toEqual([206, 100]);
  });

  it('plays the stream with the video player headers alone (regression: a server that ignores X-Emby-Token still gets Authorization)', async () => {
    const { api } = await signedInClient(standIn());
    // A second client with its own empty storage builds an address that has no token in it. It is
    // restored first, since before that its addresses lack the server's URL.
    const signedOutApi = new JellyfinApi({ baseUrl: standIn().url, storage: new MemoryStorage() });
    await signedOutApi.restore();
    const url = signedOutApi.videoUrl(DEMO.ids.filmMultiAudio, undefined, 3_000_000);
    // The refusal without headers comes first, to prove that the address alone opens nothing. The
    // 200 that follows can then only be due to the signed-in client's headers.
    expect((await fetch(url)).status).toBe(401);
    expect((await fetch(url, { headers: api.streamHeaders() })).status).toBe(200);
  });
});
