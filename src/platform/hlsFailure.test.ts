// The engine's fatal errors as the player's own.
import { describe, expect, it } from 'vitest';
import type { ErrorData } from 'hls.js';
import { hlsFailure } from './hlsFailure.ts';

// Checks how fatal engine errors become the player's error: each row builds an input with `data`,
// passes it through hlsFailure and compares four fields of the result. The network type is a plain
// string given to both sides, so the engine itself is never loaded.
describe('hlsFailure', () => {
  const NETWORK = 'networkError';
  // Without a code the `response` key is left out altogether, while a code of 0 still produces
  // one.
  const data = (type: string, details: string, code?: number) =>
    ({ type, details, ...(code === undefined ? {} : { response: { code } }) }) as ErrorData;

  // The parsing row has the network type yet expects 'media', so it fails if hlsFailure tests the
  // type before the details.
  it.each<[string, ErrorData, string, string, number | undefined]>([
    ['an error status', data(NETWORK, 'manifestLoadError', 404), 'http', 'Сервер ответил 404', 404],
    ['a 500 of a segment', data(NETWORK, 'fragLoadError', 500), 'http', 'Сервер ответил 500', 500],
    [
      'a status below 400 is no HTTP failure',
      data(NETWORK, 'manifestLoadError', 0),
      'network',
      'Поток недоступен (manifestLoadError)',
      undefined,
    ],
    [
      'a playlist that does not parse',
      data(NETWORK, 'manifestParsingError'),
      'media',
      'Поток не читается (manifestParsingError)',
      undefined,
    ],
    [
      'a time-out',
      data(NETWORK, 'manifestLoadTimeOut'),
      'network',
      'Поток недоступен (manifestLoadTimeOut)',
      undefined,
    ],
    [
      'a decoding failure',
      data('mediaError', 'bufferAppendError'),
      'media',
      'Поток не воспроизводится (bufferAppendError)',
      undefined,
    ],
  ])('%s', (_, error, kind, message, status) => {
    const failure = hlsFailure(error, NETWORK);
    // A status of 0 must come back as undefined, not 0.
    expect([failure.name, failure.kind, failure.message, failure.status]).toEqual([
      'VideoPlayerError',
      kind,
      message,
      status,
    ]);
  });
});
