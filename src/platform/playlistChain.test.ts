// What a chain reads out of a playlist: the one variant a master names, and a media
// playlist's first segment.
import { describe, expect, it } from 'vitest';
import { firstSegment, onlyVariant } from './playlistChain.ts';

describe('onlyVariant', () => {
  const base = 'http://127.0.0.1:1/Videos/1/master.m3u8?a=1';
  // A variant counts only when it is the single one and complete in itself: a second variant or a
  // separate audio rendition gives undefined, as one address would no longer stand for the whole
  // master. The trick-play image line is not counted as a variant.
  it.each<[string, string[], string | undefined]>([
    [
      'one variant, relative',
      ['#EXTM3U', '#EXT-X-STREAM-INF:BANDWIDTH=1', 'main.m3u8?a=1'],
      'http://127.0.0.1:1/Videos/1/main.m3u8?a=1',
    ],
    [
      'one variant on another host, with trick-play images beside it',
      [
        '#EXTM3U',
        '#EXT-X-STREAM-INF:BANDWIDTH=1',
        '',
        'http://cdn/v.m3u8',
        '#EXT-X-IMAGE-STREAM-INF:BANDWIDTH=1,URI="t.m3u8"',
      ],
      'http://cdn/v.m3u8',
    ],
    [
      'two variants',
      [
        '#EXTM3U',
        '#EXT-X-STREAM-INF:BANDWIDTH=1',
        'a.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=2',
        'b.m3u8',
      ],
      undefined,
    ],
    [
      'an audio rendition beside the variant',
      [
        '#EXTM3U',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="audio.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="a"',
        'main.m3u8',
      ],
      undefined,
    ],
    ['a media playlist', ['#EXTM3U', '#EXTINF:3.0,', '0.ts', '#EXT-X-ENDLIST'], undefined],
    ['a variant line without its address', ['#EXTM3U', '#EXT-X-STREAM-INF:BANDWIDTH=1'], undefined],
  ])('%s', (_, lines, expected) => {
    // Joined with CRLF, so the address must come out without a carriage return.
    expect(onlyVariant(lines.join('\r\n'), base)).toBe(expected);
  });
});

describe('firstSegment', () => {
  // A relative address replaces the last path part of this base and its query:
  // `hls1/main/0.ts?a=1` lands under /Videos/1/ with the query it brought itself.
  const base = 'http://127.0.0.1:1/Videos/1/main.m3u8?a=1';
  // Segments that cannot be played from their own bytes give undefined: one after EXT-X-MAP needs
  // the init segment, one under EXT-X-KEY needs the key. A master's address line names a playlist
  // and must not be taken for a segment.
  it.each<[string, string[], string | undefined]>([
    [
      'the first listed, relative',
      [
        '#EXTM3U',
        '#EXT-X-TARGETDURATION:3',
        '#EXTINF:3.0, nodesc',
        'hls1/main/0.ts?a=1',
        '#EXTINF:3.0,',
        '1.ts',
      ],
      'http://127.0.0.1:1/Videos/1/hls1/main/0.ts?a=1',
    ],
    [
      'none with an init segment first',
      ['#EXTM3U', '#EXT-X-MAP:URI="init.mp4"', '#EXTINF:3.0,', '0.mp4'],
      undefined,
    ],
    [
      'none with keys',
      ['#EXTM3U', '#EXT-X-KEY:METHOD=AES-128,URI="k"', '#EXTINF:3.0,', '0.ts'],
      undefined,
    ],
    [
      'none in a master playlist',
      ['#EXTM3U', '#EXT-X-STREAM-INF:BANDWIDTH=1', 'main.m3u8'],
      undefined,
    ],
  ])('%s', (_, lines, expected) => {
    expect(firstSegment(lines.join('\n'), base)).toBe(expected);
  });
});
