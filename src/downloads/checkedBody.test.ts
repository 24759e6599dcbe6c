// What a saved answer must look like and how long it may be: the checks every saved file passes
// through as it arrives.
import { describe, expect, it } from 'vitest';
import { checkedBody, looksLike, RefusedAnswer, type BodyCheck } from './checkedBody.ts';

/**
 * A string gives one byte per character, so it must stay within codes 0 to 255: a larger one would
 * wrap in the `Uint8Array`. `bytes([0, 0, 0, 24], 'styp')` puts the box name at offset 4, where
 * `looksLike` reads it.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  new Uint8Array(
    parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)),
  );
/**
 * Only the sync bytes are set: `packets(2)` is 376 bytes with 0x47 at 0 and 188, the two places
 * `looksLike` checks in a `.ts` segment.
 */
const packets = (count: number): Uint8Array<ArrayBuffer> => {
  const out = new Uint8Array(188 * count);
  for (let i = 0; i < count; i++) out[i * 188] = 0x47;
  return out;
};
const segment = (name: string): BodyCheck => ({ kind: 'segment', name });
const track: BodyCheck = { kind: 'track' };

describe('what a saved file looks like', () => {
  it.each([
    ['MPEG-TS packets', segment('0.ts'), packets(2), true],
    ['a TS packet out of step', segment('0.ts'), bytes([0x47], new Array(200).fill(0)), false],
    ['an fMP4 segment', segment('0.mp4'), bytes([0, 0, 0, 24], 'styp'), true],
    ['an fMP4 init segment', segment('init0.mp4'), bytes([0, 0, 0, 24], 'ftyp'), true],
    ['a text in place of an fMP4 box', segment('0.m4s'), bytes('hello world'), false],
    ['an HTML page as a segment', segment('0.ts'), bytes('<!doctype html><html>'), false],
    ['a JSON error as a segment', segment('0.ts'), bytes('{"error":"x"}'), false],
    ['an empty segment', segment('0.ts'), bytes(), false],
    ['an MP3 with tags', track, bytes('ID3', [4, 0]), true],
    ['an MP3 frame', track, bytes([0xff, 0xfb, 0x90]), true],
    ['an m4a file', track, bytes([0, 0, 0, 32], 'ftypM4A '), true],
    ['a FLAC file', track, bytes('fLaC'), true],
    ['a WebM file', track, bytes([0x1a, 0x45, 0xdf, 0xa3]), true],
    ['an HTML page as a track', track, bytes('  <html>'), false],
    ['the rest of a track after a cut', { kind: 'track', from: 100 }, bytes('x'), true],
    ['a playlist', { kind: 'playlist' }, bytes('#EXTM3U\n'), true],
    [
      'a playlist after a byte-order mark',
      { kind: 'playlist' },
      bytes([0xef, 0xbb, 0xbf], '#EXTM3U'),
      true,
    ],
    ['an HTML page as a playlist', { kind: 'playlist' }, bytes('<html>#EXTM3U'), false],
  ] as const)('%s: %s', (_, check, head, looks) => {
    // The out-of-step row is 201 bytes long so that offset 188 exists and holds 0; at 188 bytes or
    // fewer, the first sync byte alone would pass.
    expect(looksLike(check, head)).toBe(looks);
  });
});

/**
 * The body is read to its end because the checks for a short body or a wrong key size run only in
 * `flush`. Being async, it also turns an error `checkedBody` throws at once into a rejection.
 */
const read = async (answer: Response, check: BodyCheck): Promise<number> =>
  (await new Response(checkedBody(answer, check)).arrayBuffer()).byteLength;

describe('how long a saved file may be', () => {
  it.each([
    ['as long as it said', packets(10), '1880', 1880],
    ['longer than it said', packets(10), '940', RefusedAnswer],
    ['shorter than it said (a cut)', packets(5), '1880', TypeError],
    ['more than a segment may hold, by its word', packets(1), String(2 ** 40), RefusedAnswer],
  ])('%s', async (_, body, length, outcome) => {
    // `Response` does not compare this header with its body, so a row may promise 1880 bytes and
    // hold 940. The 2 ** 40 row is refused before any byte is read, being over the 256 MiB bound.
    const answer = new Response(body, { headers: { 'Content-Length': length } });
    const result = read(answer, segment('0.ts'));
    if (typeof outcome === 'number') await expect(result).resolves.toBe(outcome);
    else await expect(result).rejects.toBeInstanceOf(outcome);
  });

  it('refuses a key that is not 16 bytes', async () => {
    await expect(read(new Response(new Uint8Array(16)), { kind: 'key' })).resolves.toBe(16);
    // With no Content-Length the limit is the 1024-byte bound, so 17 bytes flow through and only
    // the exact count at the end refuses them.
    await expect(read(new Response(new Uint8Array(17)), { kind: 'key' })).rejects.toBeInstanceOf(
      RefusedAnswer,
    );
  });
});
