// The built app's file server over real HTTP, as a static host serves it: every answer comes
// from inside the build folder, text is compressed by Accept-Encoding with the server address
// swapped in, each kind of file has its type and caching, a missing file is a 404 and only a
// navigation gets the app's page.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SERVER } from '../scripts/serverAddress.ts';
import { serveApp, type AppServer } from './appServer.ts';

/**
 * The tests look for this only as text inside answers; the requests themselves go to the `url`
 * each started server reports.
 */
const SERVER = 'http://localhost:1234';
/**
 * One year in seconds (365 × 86,400), expected for names that carry a hash.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * Everything is written under `root`, with the build one level down in `dist`, so files can also
 * lie beside and above the build.
 */
let root: string;
let dist: string;

/**
 * The body stays raw bytes, since the tests compare its length with Content-Length and with the
 * decoded text.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One raw request: no encoding asked for unless the headers say so, nothing decoded. */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  // Resolves for every status, 404 and 405 included, so the tests judge those themselves; it
  // rejects only when the connection or the stream fails.
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    // Sends the request; without it the server would wait for the rest and the promise would not
    // settle.
    req.end();
  });
}

/**
 * Undoes the encoding the answer itself names, so a header that doesn't match the bytes fails the
 * test that reads the text.
 */
const decoded = (a: Answer) =>
  (a.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(a.body)
    : a.headers['content-encoding'] === 'gzip'
      ? gunzipSync(a.body)
      : a.body
  ).toString('utf8');

/** The script is long and repetitive enough that any compression shows. */
const SCRIPT = `fetch('${DEMO_SERVER}/System/Info/Public');\n`.repeat(200);
/**
 * Written under image and font names alike, so the expected types follow the file name, not the
 * content. The first byte is not valid UTF-8, so a trip through text would change the data.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'velmira-app-server-'));
  dist = join(root, 'dist');
  // Made before the files are written, because `writeFileSync` creates no folders; `recursive`
  // makes `dist` along with it.
  mkdirSync(join(dist, 'assets'), { recursive: true });
  const files: Record<string, string | Buffer> = {
    'index.html': `<p>the app of ${DEMO_SERVER}</p>`,
    'app.js': SCRIPT,
    'assets/main-Ab1_cD-9.js': SCRIPT,
    'assets/style-AbCdEf12.css': 'body { color: red }',
    'assets/poster-AbCdEf12.webp': PNG,
    'assets/font-AbCdEf12.woff2': PNG,
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'workbox-2fbc6a65.js': 'self.workbox = {};',
    'manifest.webmanifest': '{"name":"Вельмира Медиа"}',
    'icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'icon-192.png': PNG,
    'robots.txt': 'User-agent: *',
  };
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dist, name), body);
  // A folder next to the build whose name begins like the build folder's.
  mkdirSync(join(root, 'dist-x'));
  // Both outside files contain the word "secret", which the test below searches for in the
  // answers.
  writeFileSync(join(root, 'dist-x', 'secret.txt'), 'secret beside the build');
  writeFileSync(join(root, 'secret.txt'), 'secret above the build');
  // A second build, deployed later at the same address.
  mkdirSync(join(root, 'dist-2'));
  // Holds nothing but the page, so `/app.js` can tell the two builds apart after the switch.
  writeFileSync(join(root, 'dist-2', 'index.html'), '<p>the next build</p>');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

// This table is built while tests are collected, before `beforeAll` has set `dist`. Each row
// therefore holds a function that reads `dist` when a test calls it; calling `serveApp` directly
// here would pass undefined.
describe.each([
  ['compressing by Accept-Encoding', () => serveApp({ dist, serverUrl: SERVER })],
  ['gzip only', () => serveApp({ dist, serverUrl: SERVER, gzip: true })],
])('the app file server, %s', (_name, start) => {
  // The slash is written as `%2f` so the path reaches the server as it stands: a plain `/../`
  // would already be resolved away when the client parses the address.
  it.each([
    ['a file in a sibling folder named like the build folder', '/..%2fdist-x%2fsecret.txt'],
    ['a file in the parent folder', '/..%2fsecret.txt'],
  ])('keeps answers inside the build folder: %s is not served', async (_case, path) => {
    const app = await start();
    try {
      // A navigation to a missing path elsewhere gets the app's page with 200; for these paths it
      // must get 404 like any other request.
      for (const headers of [{}, { 'Sec-Fetch-Mode': 'navigate' }] as Record<string, string>[]) {
        const answer = await get(app.url + path, headers);
        expect(answer.body.toString()).not.toContain('secret');
        expect(answer.status).toBe(404);
      }
      // The build's own files are served, the server address swapped in.
      expect(decoded(await get(`${app.url}/app.js`))).toContain(SERVER);
    } finally {
      await app.close();
    }
  });
});

// These two servers are shared by the group, so its tests must not change what they serve; the
// deploy test starts its own.
describe('the app file server', () => {
  let app: AppServer;
  let gzipOnly: AppServer;
  beforeAll(async () => {
    app = await serveApp({ dist, serverUrl: SERVER });
    gzipOnly = await serveApp({ dist, serverUrl: SERVER, gzip: true });
  });
  afterAll(async () => {
    await app.close();
    await gzipOnly.close();
  });

  // Names with a hash may be kept for good. Fixed names such as `/sw.js` and `/app.js` get
  // `no-cache`: a browser may store them but must ask again before use, so a new build is noticed.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/workbox-2fbc6a65.js', 'text/javascript; charset=utf-8', IMMUTABLE],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/assets/main-Ab1_cD-9.js', 'text/javascript; charset=utf-8', IMMUTABLE],
    ['/assets/style-AbCdEf12.css', 'text/css; charset=utf-8', IMMUTABLE],
    ['/assets/poster-AbCdEf12.webp', 'image/webp', IMMUTABLE],
    ['/assets/font-AbCdEf12.woff2', 'font/woff2', IMMUTABLE],
    ['/app.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/icon.svg', 'image/svg+xml', 'no-cache'],
    ['/icon-192.png', 'image/png', 'no-cache'],
    ['/robots.txt', 'text/plain; charset=utf-8', 'no-cache'],
  ])('%s is %s, cached as %s', async (path, type, cache) => {
    const answer = await get(app.url + path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('gives the page the headers its meta policy cannot carry', async () => {
    const page = await get(`${app.url}/`);
    // Browsers ignore `frame-ancestors` in a meta tag, so it has to come as a header.
    expect(page.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(page.headers['referrer-policy']).toBe('no-referrer');
  });

  // Brotli wins where both are accepted, and `q=0` refuses an encoding. In `gzip;q=0, *;q=0.2` the
  // star covers only names not listed, so Brotli is allowed and gzip is not: the gzip-only host
  // sends the file uncompressed. `BR;q=0.1` shows that case doesn't matter and that a low weight
  // still accepts.
  it.each([
    // [Accept-Encoding, sent by default, sent gzip only]
    ['gzip, deflate, br, zstd', 'br', 'gzip'],
    ['gzip, deflate', 'gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip', 'gzip'],
    ['BR;q=0.1', 'br', undefined],
    ['*', 'br', 'gzip'],
    ['gzip;q=0, *;q=0.2', 'br', undefined],
    ['identity', undefined, undefined],
    [undefined, undefined, undefined],
  ])('Accept-Encoding %s: %s, or %s from a gzip-only host', async (accept, plain, gzipped) => {
    // The header is left out altogether for undefined, because Node refuses a header whose value
    // is undefined.
    const headers: Record<string, string> =
      accept === undefined ? {} : { 'Accept-Encoding': accept };
    for (const [server, expected] of [
      [app, plain],
      [gzipOnly, gzipped],
    ] as const) {
      const answer = await get(`${server.url}/assets/main-Ab1_cD-9.js`, headers);
      expect(answer.headers['content-encoding']).toBe(expected);
      // Expected on uncompressed answers too: a cache must know that another Accept-Encoding would
      // get different bytes.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      // Compressed after the address swap: the decoded script names the stand-in only.
      const text = decoded(answer);
      // Compares the whole text, so all 200 lines must have the address replaced, not just the
      // first.
      expect(text).toBe(SCRIPT.split(DEMO_SERVER).join(SERVER));
      if (expected) expect(answer.body.length).toBeLessThan(text.length / 10);
    }
  });

  it('sends images and fonts as they are, whatever the browser accepts', async () => {
    for (const path of ['/icon-192.png', '/assets/font-AbCdEf12.woff2']) {
      const answer = await get(app.url + path, { 'Accept-Encoding': 'br, gzip' });
      expect(answer.headers['content-encoding']).toBeUndefined();
      // The same bytes go to every browser, so caches need no separate copy per Accept-Encoding.
      expect(answer.headers.vary).toBeUndefined();
      expect(answer.body.equals(PNG)).toBe(true);
    }
  });

  it('answers a revalidation with 304 while the file is unchanged, per encoding', async () => {
    const url = `${app.url}/sw.js`;
    const br = await get(url, { 'Accept-Encoding': 'br' });
    const plain = await get(url);
    // The encoding is part of the tag, so two encodings of one file never share one. This check
    // also fails first if the tag is missing, which the `!` below relies on.
    expect(br.headers.etag).toMatch(/^"[\w-]+-br"$/);
    expect(plain.headers.etag).not.toBe(br.headers.etag);
    const again = await get(url, { 'Accept-Encoding': 'br', 'If-None-Match': br.headers.etag! });
    expect([again.status, again.body.length, again.headers['cache-control']]).toEqual([
      304,
      0,
      'no-cache',
    ]);
    // The plain copy's tag does not stand for the Brotli one.
    const other = await get(url, { 'Accept-Encoding': 'br', 'If-None-Match': plain.headers.etag! });
    expect(other.status).toBe(200);
  });

  // Sec-Fetch-Mode decides when it is present: with `cors`, accepting HTML still gives 404. Only
  // without it does Accept count, so `/deep/link` with `text/html` gets the page, while a request
  // with neither header gets 404.
  it.each([
    ['a script the page loads', '/assets/gone-AbCdEf12.js', { 'Sec-Fetch-Mode': 'cors' }, 404],
    ['an image', '/missing.png', { 'Sec-Fetch-Mode': 'no-cors', Accept: 'image/*' }, 404],
    [
      'a fetch that accepts HTML but is not a navigation',
      '/missing',
      { 'Sec-Fetch-Mode': 'cors', Accept: 'text/html' },
      404,
    ],
    ['a plain request with no headers', '/missing', {}, 404],
    ['a folder', '/assets', {}, 404],
    ['a navigation', '/deep/link', { 'Sec-Fetch-Mode': 'navigate', Accept: 'text/html' }, 200],
    ['a page asked for without fetch metadata', '/deep/link', { Accept: 'text/html,*/*' }, 200],
    [
      'a navigation to a missing hashed name',
      '/assets/x-AbCdEf12.js',
      { 'Sec-Fetch-Mode': 'navigate' },
      200,
    ],
  ])('a missing file: %s gets %i', async (_case, path, headers, status) => {
    const answer = await get(app.url + path, headers);
    expect(answer.status).toBe(status);
    if (status === 200) {
      // The app's page, never cached for good under the address it answered.
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      // Caching must follow the file sent, not the name asked for: `/assets/x-AbCdEf12.js` looks
      // hashed, yet the answer is the page.
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(decoded(answer)).toBe(`<p>the app of ${SERVER}</p>`);
    } else {
      expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(answer.body.toString()).toBe('Not found');
    }
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get(`${app.url}/app.js`, { 'Accept-Encoding': 'gzip' }, 'HEAD');
    // Asked with the same Accept-Encoding as the HEAD request, since the length compared below is
    // that of the compressed body.
    const whole = await get(`${app.url}/app.js`, { 'Accept-Encoding': 'gzip' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(whole.headers['content-length']);
    const post = await get(`${app.url}/app.js`, {}, 'POST');
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
  });

  it('answers a malformed address with 400', async () => {
    // The path ends in `%A`, an escape one hex digit short, so it cannot be decoded.
    expect((await get(`${app.url}/%E0%A4%A`)).status).toBe(400);
  });

  it('serves a newly deployed build at the same address, no longer the old one', async () => {
    const deployed = await serveApp({ dist, serverUrl: SERVER });
    try {
      expect(decoded(await get(`${deployed.url}/`))).toContain('the app of');
      // Not awaited: the very next request must already get the new build.
      deployed.deploy(join(root, 'dist-2'));
      expect(decoded(await get(`${deployed.url}/`))).toBe('<p>the next build</p>');
      // The old build has this file, so 404 shows there is no falling back to it.
      expect((await get(`${deployed.url}/app.js`)).status).toBe(404);
    } finally {
      await deployed.close();
    }
  });
});
