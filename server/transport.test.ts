// How the stand-in's answers go out on the wire: JSON compressed only when asked for over plain
// HTTP (never over HTTPS, as the server's response compression does by default), and bodies
// that tests slow down or stall mid-way.
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from './catalogue.ts';
import { startStandIn, type StandIn } from './standIn.ts';
import { IDENTITY, mediaBrowser, selfSignedTls, signIn, until, withToken } from './testing.ts';

/**
 * The body is kept raw because the tests compare its size with Content-Length, and a client that
 * unpacked it would hide both the encoding and the wire size.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** As it came over the wire, not decoded. */
  bytes: Buffer;
}

interface Ask {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The certificate to trust over HTTPS. */
  ca?: string;
}

/** Starts a raw request, so it carries exactly these headers and the body stays as sent. */
function start(standIn: StandIn, path: string, ask: Ask, answered: (res: IncomingMessage) => void) {
  const request = standIn.url.startsWith('https:') ? httpsRequest : httpRequest;
  const { method = 'GET', headers = {}, body, ca } = ask;
  // Node's plain client adds no Accept-Encoding and unpacks nothing, whereas fetch does both,
  // which would spoil the cases that ask for no encoding.
  const req = request(
    `${standIn.url}${path}`,
    { method, headers, ...(ca ? { ca } : {}) },
    answered,
  );
  req.end(body);
  return req;
}

/**
 * Resolves at the end of the body, so it suits answers that finish; a stalled one would leave the
 * promise pending, which is why the stall tests use arrivals instead.
 */
function fetchRaw(standIn: StandIn, path: string, ask: Ask = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    start(standIn, path, ask, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          bytes: Buffer.concat(chunks),
        }),
      );
      // Covers a connection lost midway through the body; the handler on the request covers a
      // failure before any answer came.
      res.on('error', reject);
    }).on('error', reject);
  });
}

function decoded({ headers, bytes }: Answer): string {
  if (headers['content-encoding'] === 'gzip') return gunzipSync(bytes).toString('utf8');
  if (headers['content-encoding'] === 'br') return brotliDecompressSync(bytes).toString('utf8');
  return bytes.toString('utf8');
}

const views = `/Users/${DEMO.user.id}/Views`;

/**
 * A wrong password makes the same request produce the plain-text 401, so success and failure
 * differ in nothing else.
 */
const signInAsk = (password: string, ca?: string): Ask => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json', Authorization: mediaBrowser(IDENTITY) },
  body: JSON.stringify({ Username: DEMO.user.name, Pw: password }),
  ...(ca ? { ca } : {}),
});

let http: StandIn;
let token: string;
/** The views answer, parsed. */
let plain: unknown;

// The reference answer is fetched without Accept-Encoding, so it arrives uncompressed and can be
// parsed directly. The compressed and HTTPS answers are later held against it.
beforeAll(async () => {
  http = await startStandIn();
  token = await signIn(http.url);
  plain = JSON.parse((await fetchRaw(http, views, { headers: withToken(token) })).bytes.toString());
});

afterAll(async () => {
  // When the start itself failed, http is still undefined, and the optional call keeps that first
  // error from being joined by a second one.
  await http?.close();
});

// Faults stay in force until cleared, and one on the views path would answer the next test's
// request too. The log is emptied so that log[0] is the running test's first request.
afterEach(() => {
  http.clearFaults();
  http.clearLog();
});

describe('compression', () => {
  // The choice goes by quality first, then by the server's order. For "br;q=0.5, gzip", gzip
  // counts as 1 and beats 0.5; for "*", both encoders get 1 and the tie goes to br. With "deflate,
  // zstd" no encoder is a candidate, so the body goes plain, but Vary is already set by then.
  it.each<[string, string | undefined, string | undefined, boolean]>([
    // [what is asked for, Accept-Encoding, the encoding answered, Vary: Accept-Encoding]
    ['nothing', undefined, undefined, false],
    ['gzip', 'gzip', 'gzip', true],
    ['br', 'br', 'br', true],
    ['both, as browsers ask: the server prefers br', 'gzip, deflate, br, zstd', 'br', true],
    ['gzip by a higher quality', 'br;q=0.5, gzip', 'gzip', true],
    ['br refused with q=0', 'br;q=0, gzip', 'gzip', true],
    ['anything', '*', 'br', true],
    ['identity only', 'identity', undefined, true],
    ['only what the server cannot do', 'deflate, zstd', undefined, true],
  ])('over HTTP, JSON asked with %s', async (_, accept, encoding, varies) => {
    const answer = await fetchRaw(http, views, {
      headers: {
        ...withToken(token),
        ...(accept === undefined ? {} : { 'Accept-Encoding': accept }),
      },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['vary']).toBe(varies ? 'Accept-Encoding' : undefined);
    // A compressed body goes in chunks without a length; a plain one carries its length.
    expect(answer.headers['content-length']).toBe(
      encoding ? undefined : String(answer.bytes.length),
    );
    expect(JSON.parse(decoded(answer))).toEqual(plain);
    if (encoding) {
      expect(answer.bytes.length).toBeLessThan(Buffer.byteLength(JSON.stringify(plain)));
    }
  });

  // The request carries no token: the fault answers before any route could ask for one. The body
  // is cut-off JSON, so it is compared as text and not parsed.
  it('over HTTP for a fault that answers JSON too', async () => {
    const garbage = '{"Items":' + '[]'.repeat(100);
    http.fault({ path: views }, { garbage });
    const answer = await fetchRaw(http, views, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(decoded(answer)).toBe(garbage);
  });

  // The two cases miss compression in different ways: text/plain is not among the compressible
  // types, and a reply without a body skips that step and gets a Content-Length of 0.
  it.each<[string, Ask, number]>([
    // The server's exception handling writes these outside its compression.
    ['a plain-text error', signInAsk('wrong'), 401],
    ['an empty 401', {}, 401],
  ])('over HTTP, not for %s', async (_, ask, status) => {
    const path = ask.method === 'POST' ? '/Users/AuthenticateByName' : views;
    const answer = await fetchRaw(http, path, {
      ...ask,
      headers: { ...ask.headers, 'Accept-Encoding': 'gzip, br' },
    });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['content-length']).toBe(String(answer.bytes.length));
  });

  it('over HTTPS never, whatever is asked for', async () => {
    const tls = selfSignedTls();
    const https = await startStandIn({ tls });
    try {
      const signedIn = await fetchRaw(https, '/Users/AuthenticateByName', {
        ...signInAsk(DEMO.user.password, tls.cert),
      });
      expect(signedIn.headers['content-encoding']).toBeUndefined();
      const httpsToken = (JSON.parse(signedIn.bytes.toString()) as { AccessToken: string })
        .AccessToken;
      for (const accept of ['gzip', 'br', 'gzip, deflate, br, zstd', '*']) {
        const answer = await fetchRaw(https, views, {
          headers: { ...withToken(httpsToken), 'Accept-Encoding': accept },
          ca: tls.cert,
        });
        expect(answer.status).toBe(200);
        expect(answer.headers['content-encoding']).toBeUndefined();
        // Vary is absent too, because compress returns on a TLS socket before it sets any header.
        expect(answer.headers['vary']).toBeUndefined();
        expect(answer.headers['content-length']).toBe(String(answer.bytes.length));
        expect(JSON.parse(answer.bytes.toString())).toEqual(plain);
      }
    } finally {
      await https.close();
    }
  });
});

describe('paced bodies', () => {
  // One byte per character, so body.length is also the number of bytes expected on the wire.
  const body = 'x'.repeat(50_000);

  /** The times (ms from the request) at which the body's bytes came, and their counts. */
  function arrivals(path: string, ask: Ask = {}) {
    const t0 = performance.now();
    const pieces: { at: number; bytes: number }[] = [];
    let ended = false;
    // Stays undefined until the answer's head arrives, which lets a test tell a begun answer
    // without body bytes from no answer at all.
    let headers: IncomingHttpHeaders | undefined;
    const req = start(http, path, ask, (res) => {
      headers = res.headers;
      res.on('data', (chunk: Buffer) =>
        pieces.push({ at: performance.now() - t0, bytes: chunk.length }),
      );
      res.on('end', () => (ended = true));
      // Destroying the request midway raises errors here and on the request; without handlers they
      // would be uncaught and fail the run.
      res.on('error', () => undefined);
    });
    req.on('error', () => undefined);
    // Handed back at once, while the answer is still coming, so the changing values are read
    // through functions.
    return {
      req,
      pieces,
      received: () => pieces.reduce((sum, p) => sum + p.bytes, 0),
      ended: () => ended,
      headers: () => headers,
    };
  }

  it('a body at a set rate comes in pieces over the time that rate takes', async () => {
    http.fault(
      { path: views },
      { status: 200, body, contentType: 'text/plain', bytesPerSecond: 100_000, chunkBytes: 10_000 },
    );
    const answer = arrivals(views);
    await until(answer.ended);
    expect(answer.received()).toBe(body.length);
    // Five pieces 100 ms apart: the last comes some 400 ms after the first.
    expect(answer.pieces.length).toBeGreaterThanOrEqual(5);
    // The 50 ms of slack below the nominal 400 allow for a first piece that is itself delivered
    // late.
    expect(answer.pieces.at(-1)!.at - answer.pieces[0]!.at).toBeGreaterThanOrEqual(350);
    expect(http.log[0]?.unfinished).toBeUndefined();
  });

  it("a route's own answer at a set rate, compressed as usual", async () => {
    // With no status or body in the fault, the route still answers and just the pace changes,
    // hence the token in the request.
    http.fault({ path: views }, { bytesPerSecond: 2_000, chunkBytes: 100 });
    const started = performance.now();
    const answer = await fetchRaw(http, views, {
      headers: { ...withToken(token), 'Accept-Encoding': 'gzip' },
    });
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(decoded(answer))).toHaveProperty('Items');
    // At 2,000 bytes a second, taking no less than the body's size at that rate.
    const floor = (Math.ceil(answer.bytes.length / 100) - 1) * 50;
    // The pace applies to the compressed bytes, in writes of 100 every 50 ms, the first without a
    // wait. A body of 450 bytes takes five writes and four waits, so 200 ms, of which 180 must
    // have passed.
    expect(performance.now() - started).toBeGreaterThanOrEqual(floor * 0.9);
  });

  it.each<[string, number | undefined]>([
    ['after a part of it', 20_000],
    ['before the first byte, the answer begun', 0],
  ])(
    'a body that stalls %s keeps its connection open until the client lets go',
    async (_, stall) => {
      // No rate is given, so the writes follow each other without a set delay: four of 5,000 bytes
      // reach 20,000 and then stop. With 0, the head is flushed and nothing is written.
      http.fault(
        { path: views },
        { status: 200, body, contentType: 'text/plain', chunkBytes: 5_000, stallAfterBytes: stall },
      );
      const answer = arrivals(views);
      // The byte count alone would not do for a stall at 0, as it is 0 before the answer has even
      // begun.
      await until(() => answer.headers() !== undefined && answer.received() === stall);
      // Nothing more may come while the client holds on.
      await new Promise((r) => setTimeout(r, 300));
      expect(answer.received()).toBe(stall);
      expect(answer.ended()).toBe(false);
      expect(http.log[0]?.unfinished).toBeUndefined();
      answer.req.destroy();
      // The server learns of the closed connection a little later than the client, so the mark is
      // waited for.
      await until(() => http.log[0]?.unfinished === true);
    },
  );
});
