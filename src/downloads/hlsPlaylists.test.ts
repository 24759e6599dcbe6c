/*
 * Feeds literal playlist texts to the playlist reader and checks what it picks, plans or refuses,
 * with no network involved. The last suite follows the path a download takes: the address
 * `pickVariant` returns becomes the base against which `planMedia` resolves segment names. The
 * cases share only constants, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { attribute, pickVariant, planMedia, UnsavablePlaylist } from './hlsPlaylists.ts';

/**
 * The closing slash matters: relative names resolve inside this folder, and its path is the prefix
 * each planned file must have. The port counts as part of the origin.
 */
const BASE = 'https://media.example.org:8096/Videos/abc/';
const QUERY = 'MediaSourceId=abc&ApiKey=secret-token';

describe('pickVariant', () => {
  it('takes the largest picture the master lists, resolved against the master', () => {
    // Height decides first, so 480 beats 360; bandwidth only breaks a tie. The quoted comma in
    // CODECS must not cut the attribute list short, or RESOLUTION after it would be misread.
    const master = [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=900000,CODECS="avc1.64001f,mp4a.40.2",RESOLUTION=640x360',
      `low.m3u8?${QUERY}`,
      '#EXT-X-STREAM-INF:BANDWIDTH=2400000,CODECS="avc1.64001f,mp4a.40.2",RESOLUTION=854x480',
      `main.m3u8?${QUERY}`,
      '',
    ].join('\r\n');
    // `toEqual` would also fail if the bandwidth used for ranking leaked into the result.
    expect(pickVariant(master, `${BASE}master.m3u8?${QUERY}`)).toEqual({
      url: `${BASE}main.m3u8?${QUERY}`,
      width: 854,
      height: 480,
    });
  });

  // A single #EXTINF line is enough to make the text a media playlist, so its own address comes
  // back with no size.
  it.each([
    ['a media playlist stands for itself', '#EXTM3U\n#EXTINF:3,\n0.ts\n', { url: `${BASE}x.m3u8` }],
    ['a master without variants has none', '#EXTM3U\n', undefined],
  ])('%s', (_case, text, expected) => {
    expect(pickVariant(text, `${BASE}x.m3u8`)).toEqual(expected);
  });
});

describe('planMedia', () => {
  // Passed without a third argument, this address also sets the stream's folder, so files must
  // stay under /Videos/abc/.
  const variantUrl = `${BASE}main.m3u8?${QUERY}`;

  it('lists every segment with its length and saves a playlist naming only local files', () => {
    // Init segments and keys are counted apart from media segments, so the map takes init0 while
    // the first segment still gets 0. Extensions come from the path, not the query.
    const text = [
      '#EXTM3U',
      '#EXT-X-PLAYLIST-TYPE:VOD',
      '#EXT-X-VERSION:7',
      '#EXT-X-TARGETDURATION:3',
      '#EXT-X-MEDIA-SEQUENCE:0',
      `#EXT-X-MAP:URI="hls1/main/-1.mp4?${QUERY}&runtimeTicks=0"`,
      '#EXTINF:3.000000, nodesc',
      `hls1/main/0.mp4?${QUERY}&runtimeTicks=0`,
      '#EXTINF:1.500000, nodesc',
      `hls1/main/1.mp4?${QUERY}&runtimeTicks=30000000`,
      '#EXT-X-ENDLIST',
    ].join('\n');
    const plan = planMedia(text, variantUrl);
    expect(plan.files).toEqual([
      { url: `${BASE}hls1/main/-1.mp4?${QUERY}&runtimeTicks=0`, name: 'init0.mp4', seconds: 0 },
      { url: `${BASE}hls1/main/0.mp4?${QUERY}&runtimeTicks=0`, name: '0.mp4', seconds: 3 },
      { url: `${BASE}hls1/main/1.mp4?${QUERY}&runtimeTicks=30000000`, name: '1.mp4', seconds: 1.5 },
    ]);
    // The length is parsed up to the comma, so ", nodesc" is ignored; 3 + 1.5 is exact in floating
    // point, which lets `toBe` compare it.
    expect(plan.totalSeconds).toBe(4.5);
    expect(plan.playlist).not.toContain('secret-token');
    expect(plan.playlist).not.toContain('hls1');
    // The last empty string comes from the newline that ends the saved text.
    expect(plan.playlist.split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-PLAYLIST-TYPE:VOD',
      '#EXT-X-VERSION:7',
      '#EXT-X-TARGETDURATION:3',
      '#EXT-X-MEDIA-SEQUENCE:0',
      '#EXT-X-MAP:URI="init0.mp4"',
      '#EXTINF:3.000000, nodesc',
      '0.mp4',
      '#EXTINF:1.500000, nodesc',
      '1.mp4',
      '#EXT-X-ENDLIST',
      '',
    ]);
  });

  it('saves an AES-128 key beside the segments and names it in the playlist', () => {
    const text = [
      '#EXTM3U',
      `#EXT-X-KEY:METHOD=AES-128,URI="keys/k?${QUERY}",IV=0x01`,
      '#EXTINF:3,',
      'seg0.ts',
      '#EXT-X-ENDLIST',
    ].join('\n');
    const plan = planMedia(text, variantUrl);
    // Files keep playlist order, so the key comes before the segment it precedes. Its length is 0
    // and it does not use up a segment number.
    expect(plan.files.map((f) => [f.name, f.url])).toEqual([
      ['key0.bin', `${BASE}keys/k?${QUERY}`],
      ['0.ts', `${BASE}seg0.ts`],
    ]);
    expect(plan.playlist).toContain('#EXT-X-KEY:METHOD=AES-128,URI="key0.bin",IV=0x01');
  });

  // Several cases pass the other checks to reach one rule: the HTML text has an end tag, and the
  // foreign segment has the right path but the wrong origin. URL parsing treats %2e%2e as "..", so
  // the escaped name resolves to /Users/x.ts before the folder is compared.
  it.each([
    ['a live stream (no end)', '#EXTM3U\n#EXTINF:3,\n0.ts\n'],
    ['byte ranges', '#EXTM3U\n#EXTINF:3,\n#EXT-X-BYTERANGE:100@0\n0.ts\n#EXT-X-ENDLIST\n'],
    [
      'a key the browser cannot use',
      '#EXTM3U\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="k"\n#EXTINF:3,\n0.ts\n#EXT-X-ENDLIST\n',
    ],
    ['no segments', '#EXTM3U\n#EXT-X-ENDLIST\n'],
    ['not a playlist', '<html>\n#EXT-X-ENDLIST\n'],
    ['a segment outside the stream', '#EXTM3U\n#EXTINF:3,\n../../Users/u1/x\n#EXT-X-ENDLIST\n'],
    [
      'a segment escaping the stream in escaped dots',
      '#EXTM3U\n#EXTINF:3,\n%2e%2e/%2E%2E/Users/x.ts\n#EXT-X-ENDLIST\n',
    ],
    [
      'a segment on another origin',
      '#EXTM3U\n#EXTINF:3,\nhttps://cdn.example.net/Videos/abc/0.ts\n#EXT-X-ENDLIST\n',
    ],
    [
      'an init segment outside the stream',
      '#EXTM3U\n#EXT-X-MAP:URI="/Items/abc/init.mp4"\n#EXTINF:3,\n0.m4s\n#EXT-X-ENDLIST\n',
    ],
    [
      'a key on another origin (it would be sent the stream headers)',
      '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="https://keys.example.org/k"\n#EXTINF:3,\n0.ts\n#EXT-X-ENDLIST\n',
    ],
  ])('refuses %s', (_case, text) => {
    // Naming the class matters: a TypeError from a malformed address would not satisfy this.
    expect(() => planMedia(text, variantUrl)).toThrow(UnsavablePlaylist);
  });

  it('takes the stream path from the master, so a variant in a folder of its own may name files beside it', () => {
    const text = '#EXTM3U\n#EXTINF:3,\n../main/0.ts\n#EXT-X-ENDLIST\n';
    // From hls1/low/, "../main/0.ts" resolves to hls1/main/0.ts, which is under the master's
    // folder but not under the variant's own, so the same text is refused below.
    const plan = planMedia(text, `${BASE}hls1/low/index.m3u8`, `${BASE}master.m3u8`);
    expect(plan.files.map((f) => f.url)).toEqual([`${BASE}hls1/main/0.ts`]);
    expect(() => planMedia(text, `${BASE}hls1/low/index.m3u8`)).toThrow(UnsavablePlaylist);
  });
});

describe('attribute', () => {
  it.each([
    ['BANDWIDTH', '2400000'],
    ['CODECS', 'avc1.64001f,mp4a.40.2'],
    ['RESOLUTION', '854x480'],
    ['FRAME-RATE', undefined],
  ])('%s', (name, value) => {
    const line =
      '#EXT-X-STREAM-INF:BANDWIDTH=2400000,CODECS="avc1.64001f,mp4a.40.2",RESOLUTION=854x480';
    expect(attribute(line, name)).toBe(value);
  });
});

describe("the server's own playlists", () => {
  // As the server writes them for a 10.123 s clip, on either line end (Windows servers write \r\n).
  const query =
    'MediaSourceId=5a1b&DeviceId=b1e7&ApiKey=6b2d3f0c9a8e&VideoCodec=h264&PlaySessionId=0d4b';
  const master = [
    '#EXTM3U',
    '#EXT-X-STREAM-INF:BANDWIDTH=3128000,AVERAGE-BANDWIDTH=3128000,VIDEO-RANGE=SDR,CODECS="avc1.64001f,mp4a.40.2",RESOLUTION=1280x720,FRAME-RATE=23.976',
    `main.m3u8?${query}`,
  ];
  // Start offsets at 10,000,000 ticks a second: the fourth segment starts at 9 s, hence
  // 90,000,000.
  const ticks = [0, 30_000_000, 60_000_000, 90_000_000];
  const lengths = [3, 3, 3, 1.123];
  const variant = [
    '#EXTM3U',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:3',
    '#EXT-X-MEDIA-SEQUENCE:0',
    ...lengths.flatMap((s, i) => [
      `#EXTINF:${s.toFixed(6)}, nodesc`,
      `hls1/main/${i}.ts?${query}&runtimeTicks=${ticks[i]}&actualSegmentLengthTicks=${Math.round(s * 1e7)}`,
    ]),
    '#EXT-X-ENDLIST',
  ];

  it.each([
    ['\n', 'LF'],
    ['\r\n', 'CRLF'],
  ])('are read with %j line ends (%s)', (end) => {
    const masterUrl = `${BASE}master.m3u8?${query}`;
    const picked = pickVariant(master.join(end) + end, masterUrl);
    expect(picked).toEqual({ url: `${BASE}main.m3u8?${query}`, width: 1280, height: 720 });
    // The picked address must keep its file name and folder, since segment names resolve against
    // it.
    const plan = planMedia(variant.join(end) + end, picked!.url);
    expect(plan.files.map((f) => [f.name, f.seconds])).toEqual(
      lengths.map((s, i) => [`${i}.ts`, s]),
    );
    // 1.123 s × 10,000,000 gives 11230000; the whole query survives in the address to fetch.
    expect(plan.files[3]!.url).toBe(
      `${BASE}hls1/main/3.ts?${query}&runtimeTicks=90000000&actualSegmentLengthTicks=11230000`,
    );
    // Adding 1.123 to 9 may carry a rounding error, so the sum is compared to six decimals.
    expect(plan.totalSeconds).toBeCloseTo(10.123, 6);
    // Carriage returns are trimmed on reading and lines are joined with \n, so both inputs save
    // alike.
    expect(plan.playlist).not.toMatch(/ApiKey|6b2d3f0c9a8e|\r/);
  });
});
