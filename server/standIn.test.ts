// The stand-in's own test tools: the request log, each kind of fault, reset, and the command
// line.
import { request } from 'node:http';
import { get as httpsGet } from 'node:https';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from './catalogue.ts';
import { parseArgs, runDemoServer } from './cli.ts';
import { LOG_LIMIT, LOGGED_BODY_BYTES } from './control.ts';
import { startStandIn, type StandIn } from './standIn.ts';
import { IDENTITY, selfSignedTls, signIn, until, withToken } from './testing.ts';

/**
 * One server and one sign-in serve all tests that only add faults or read the log. Tests that
 * revoke tokens, reset or close the server, or need other options, start their own instance,
 * because `token` has to stay valid here until the last test.
 */
let server: StandIn;
let token: string;
/**
 * Reading this path needs a live session, so a 200 shows both that the token was accepted and that
 * no fault replaced the answer.
 */
const views = `/Users/${DEMO.user.id}/Views`;

beforeAll(async () => {
  server = await startStandIn();
  token = await signIn(server.url);
});

afterAll(async () => {
  // `server` is still undefined when `beforeAll` failed to start it; the `?.` keeps a second error
  // from hiding that one.
  await server?.close();
});

afterEach(() => {
  // A fault without `times` and a hold nobody released would both outlive their test, so they are
  // ended here even after a failed assertion.
  server.clearFaults();
  server.clearLog();
});

/** A raw request, so header names go out exactly as written. */
function send(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { method, headers }, (res) => {
      // The body is never read, but it has to be drained: `end` is not emitted while data is
      // waiting, and the promise would then never resolve.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('request log', () => {
  it('records method, decoded path and query, headers as sent and the body, in order', async () => {
    // `beforeAll` signs in before any `afterEach` has run, so the log may not start out empty.
    server.clearLog();
    // Covers each decoding rule at once: `%20` in the path, UTF-8 escapes and a `+` that means a
    // space in the query, and a repeated key whose values must both survive in order.
    await send('GET', '/Users/x%20y/Items?searchTerm=%D0%BC%D0%B0%D1%8F%D0%BA+2&Limit=60&Limit=5', {
      'X-Emby-Authorization': 'MediaBrowser Client="Velmira"',
    });
    await send(
      'POST',
      '/Sessions/Playing/Progress',
      { 'Content-Type': 'application/json' },
      '{"ItemId":"ё"}',
    );
    expect(server.log).toHaveLength(2);
    const [get, post] = server.log;
    expect(get).toMatchObject({
      method: 'GET',
      path: '/Users/x y/Items',
      query: [
        ['searchTerm', 'маяк 2'],
        ['Limit', '60'],
        ['Limit', '5'],
      ],
      rawQuery: 'searchTerm=%D0%BC%D0%B0%D1%8F%D0%BA+2&Limit=60&Limit=5',
      body: '',
    });
    // Node lower-cases the keys of `headers`, while `rawHeaders` is checked as name and value
    // pairs in the sender's spelling.
    expect(get!.headers['x-emby-authorization']).toBe('MediaBrowser Client="Velmira"');
    expect(get!.rawHeaders).toContainEqual([
      'X-Emby-Authorization',
      'MediaBrowser Client="Velmira"',
    ]);
    expect(post).toMatchObject({
      method: 'POST',
      path: '/Sessions/Playing/Progress',
      body: '{"ItemId":"ё"}',
    });
    server.clearLog();
    expect(server.log).toEqual([]);
  });

  it('keeps only the newest requests, so the log cannot grow without end', async () => {
    // The five that must go first arrive one after another; the rest a hundred at a time,
    // as which of them stay is read, not their order.
    for (let i = 0; i < 5; i++) await send('GET', `/nowhere/${i}`, {});
    // Sends the numbers 5 to LOG_LIMIT + 4, the last batch being cut to fit. With a limit of 250
    // the batches would be 5–104, 105–204 and 205–254, which makes 255 requests with the first
    // five.
    for (let first = 5; first < LOG_LIMIT + 5; first += 100) {
      const batch = Array.from(
        { length: Math.min(100, LOG_LIMIT + 5 - first) },
        (_, i) => first + i,
      );
      await Promise.all(batch.map((i) => send('GET', `/nowhere/${i}`, {})));
    }
    expect(server.log).toHaveLength(LOG_LIMIT);
    // `'/nowhere/7'.split('/')` gives `['', 'nowhere', '7']`, so the number is at index 2.
    const numbers = server.log.map((r) => Number(r.path.split('/')[2]));
    // Sets are compared because requests within a batch may arrive in any order. Together with the
    // length check above, this also rules out one request being logged twice.
    expect(new Set(numbers)).toEqual(new Set(Array.from({ length: LOG_LIMIT }, (_, i) => i + 5)));
  }, 30_000);

  it.each([
    ['a body of 1 MB is cut to its first 64 kB and marked', 1_000_000, LOGGED_BODY_BYTES, true],
    ['a body of exactly 64 kB is kept whole', LOGGED_BODY_BYTES, LOGGED_BODY_BYTES, undefined],
  ])('%s', async (_name, size, kept, cut) => {
    // Repeats the alphabet past the wanted size, then trims it: for 1,000,000 that is 38,462
    // copies, or 1,000,012 characters. The letters are ASCII, so characters equal bytes and
    // `slice(0, kept)` below can stand for a limit counted in bytes.
    const body = 'abcdefghijklmnopqrstuvwxyz'.repeat(Math.ceil(size / 26)).slice(0, size);
    // Unauthenticated, as any page may send it.
    await send('POST', '/Sessions/Playing/Progress', { 'Content-Type': 'application/json' }, body);
    const [logged] = server.log;
    expect(logged!.body).toBe(body.slice(0, kept));
    // A body kept whole has `bodyCut` undefined, not false.
    expect(logged!.bodyCut).toBe(cut);
  });

  it('records preflights and faulted requests too', async () => {
    server.fault({ path: views }, { status: 500 });
    await send('OPTIONS', views, {
      Origin: 'http://localhost',
      'Access-Control-Request-Method': 'GET',
    });
    await send('GET', views, {});
    expect(server.log.map((r) => r.method)).toEqual(['OPTIONS', 'GET']);
  });
});

describe('faults', () => {
  // Hands back the response whatever its status; it rejects only when the connection itself fails.
  const getViews = () => fetch(server.url + views, { headers: withToken(token) });

  // A `type` of null means the answer carries no Content-Type header at all, which is what a fault
  // with only a status gives.
  it.each([
    { case: 'a status', fault: { status: 503 }, status: 503, body: '', type: null },
    {
      case: 'a status with a body',
      fault: { status: 500, body: 'boom', contentType: 'text/html' },
      status: 500,
      body: 'boom',
      type: 'text/html',
    },
    {
      case: 'garbage',
      fault: { garbage: '{"Items": [' },
      status: 200,
      body: '{"Items": [',
      type: 'application/json; charset=utf-8',
    },
  ])('$case replaces the answer, with CORS', async ({ fault, status, body, type }) => {
    server.fault({ path: views }, fault);
    const res = await getViews();
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
    expect(res.headers.get('content-type')).toBe(type);
    // Without this header a page on another origin would see a network error instead of the
    // faulted status and body.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('close destroys the connection', async () => {
    server.fault({ path: views }, { close: true });
    // `fetch` resolves for any HTTP status and rejects with a TypeError only when no answer
    // arrives, so this tells a dropped connection from an error status.
    await expect(getViews()).rejects.toThrow(TypeError);
  });

  it('a bare delay answers late but as usual; with a status it fails late', async () => {
    // `times: 1` uses this fault up with the first request, so it cannot affect the second half of
    // the test.
    server.fault({ path: views }, { delayMs: 150, times: 1 });
    let started = Date.now();
    let res = await getViews();
    expect(res.status).toBe(200);
    // The bound is 10 ms under the delay, to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    server.fault({ path: views }, { delayMs: 150, status: 502, times: 1 });
    started = Date.now();
    res = await getViews();
    expect(res.status).toBe(502);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('a held answer waits for its release, then comes as usual; only the next request is held', async () => {
    const release = server.hold({ path: views });
    let answered = false;
    const held = getViews().then((res) => ((answered = true), res));
    // The first request must have reached the server before the second is sent, or the second
    // could be the one that gets held.
    await until(() => server.inFlight() === 1);
    // Held: no answer comes meanwhile.
    await new Promise((r) => setTimeout(r, 100));
    expect(answered).toBe(false);
    // Passes while the first request is still waiting, which shows that a hold takes a single
    // request and does not block the route.
    expect((await getViews()).status).toBe(200);
    release();
    expect((await held).status).toBe(200);
  });

  it('clearing the faults lets a held answer go', async () => {
    // The release function is dropped on purpose: only `clearFaults` can let this request go.
    server.hold({ path: views });
    const held = getViews();
    await until(() => server.inFlight() === 1);
    server.clearFaults();
    expect((await held).status).toBe(200);
  });

  it('times limits a fault; afterwards the route answers as usual', async () => {
    server.fault({ path: views }, { status: 500, times: 2 });
    const statuses = [];
    // Requests go one at a time, so the order of the statuses shows exactly when the fault ran
    // out.
    for (let i = 0; i < 3; i++) statuses.push((await getViews()).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it.each([
    { case: 'another method', match: { method: 'POST', path: views }, status: 200 },
    { case: 'the same method in lower case', match: { method: 'get', path: views }, status: 418 },
    { case: 'the path in other case', match: { path: views.toLowerCase() }, status: 418 },
    { case: 'another path', match: { path: '/Users/AuthenticateByName' }, status: 200 },
    { case: 'a RegExp', match: { path: /\/Views$/ }, status: 418 },
  ])('matching by $case', async ({ match, status }) => {
    // The route does not answer 418 by itself, so 418 means the fault matched and 200 means it was
    // passed over.
    server.fault(match, { status: 418 });
    expect((await getViews()).status).toBe(status);
  });

  it('the newest fault wins; clearFaults ends them all', async () => {
    server.fault({ path: views }, { status: 500 });
    server.fault({ path: views }, { status: 503 });
    expect((await getViews()).status).toBe(503);
    server.clearFaults();
    expect((await getViews()).status).toBe(200);
  });

  it('comes before authentication but after the preflight', async () => {
    server.fault({ path: views }, { garbage: 'x' });
    // No token is sent, which would normally give 401; the 200 comes from the garbage fault,
    // answered before the token is looked at.
    expect((await fetch(server.url + views)).status).toBe(200);
    const preflight = await fetch(server.url + views, {
      method: 'OPTIONS',
      headers: { 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.status).toBe(204);
  });

  it('close() ends a server that holds a delayed request', async () => {
    const standIn = await startStandIn();
    // The delay is far longer than the test may run, so the test passes only if `close()` does not
    // wait for it.
    standIn.fault({ path: '/System/Info/Public' }, { delayMs: 60_000 });
    // The `catch` is attached at once, so the rejection during `close()` is already handled when
    // it comes.
    const pending = fetch(`${standIn.url}/System/Info/Public`).catch(() => 'failed');
    // Closing before the request arrived would merely refuse a connection and prove nothing about
    // a delayed one.
    await until(() => standIn.inFlight() === 1);
    await standIn.close();
    expect(await pending).toBe('failed');
  });
});

describe('reset', () => {
  it('empties the log, ends faults and holds and takes back revoked tokens; sessions and the catalogue stay', async () => {
    const standIn = await startStandIn();
    try {
      const status = async (bearer: string, path = views) =>
        (await fetch(standIn.url + path, { headers: withToken(bearer) })).status;
      const kept = await signIn(standIn.url);
      // A second device gives a session of its own, whose logout must leave `kept` signed in.
      const signedOut = await signIn(standIn.url, {
        identity: { ...IDENTITY, DeviceId: 'tablet' },
      });
      await fetch(`${standIn.url}/Sessions/Logout`, {
        method: 'POST',
        headers: withToken(signedOut),
      });
      // 50,000,000 ticks are 5 s. A progress report under 5 % of the run time is stored as 0, so a
      // film with a known run time must last at most 100 s for this position to survive.
      await fetch(`${standIn.url}/Sessions/Playing/Progress`, {
        method: 'POST',
        headers: { ...withToken(kept), 'Content-Type': 'application/json' },
        body: JSON.stringify({ ItemId: DEMO.ids.filmPlain, PositionTicks: 50_000_000 }),
      });
      standIn.revokeTokens();
      standIn.fault({ path: views }, { status: 500 });
      standIn.hold({ path: '/System/Info/Public' });
      const held = fetch(`${standIn.url}/System/Info/Public`);
      await until(() => standIn.inFlight() === 1);
      // This path has no fault, so the 401 comes from the revocation; the next line gets 500 with
      // the same revoked token because faults are answered first.
      expect(await status(kept, '/Users/Me')).toBe(401);
      expect(await status(kept)).toBe(500);

      standIn.reset();
      // Checked before the next request, as every later one is logged again.
      expect(standIn.log).toEqual([]);
      expect((await held).status).toBe(200);
      expect(await status(kept)).toBe(200);
      // A sign-out is the session's own end, not a revocation: it stays signed out.
      expect(await status(signedOut)).toBe(401);
      // Only the two requests sent since the reset are listed; the held one, released by it, does
      // not reappear when its answer completes.
      expect(standIn.log.map((r) => r.path)).toEqual([views, views]);
      expect(standIn.catalogue.userData[DEMO.user.id]?.[DEMO.ids.filmPlain]?.positionTicks).toBe(
        50_000_000,
      );
    } finally {
      await standIn.close();
    }
  });
});

describe('a report from before the reset', () => {
  const TICKS = 10_000_000;
  // Reports a stop at `seconds`. The 9 s used below is stored as it is only if a known run time
  // exceeds 10 s: past 90 %, or in the last second, a stop marks the film played and clears the
  // position.
  const report = (standIn: StandIn, bearer: string, seconds: number) =>
    fetch(`${standIn.url}/Sessions/Playing/Stopped`, {
      method: 'POST',
      headers: { ...withToken(bearer), 'Content-Type': 'application/json' },
      body: JSON.stringify({ ItemId: DEMO.ids.filmPlain, PositionTicks: seconds * TICKS }),
    });
  // Reads the catalogue directly, so the check adds no request to the log; undefined when nothing
  // is stored.
  const position = (standIn: StandIn) =>
    standIn.catalogue.userData[DEMO.user.id]?.[DEMO.ids.filmPlain]?.positionTicks;

  it('with a token signed in before it is answered, but neither logged nor stored; a later sign-in reports as usual', async () => {
    const standIn = await startStandIn();
    try {
      const before = await signIn(standIn.url);
      standIn.reset();
      const after = await signIn(standIn.url, { identity: { ...IDENTITY, DeviceId: 'next' } });
      // Drops the sign-in from the log, so the lists compared below are exact.
      standIn.clearLog();

      expect((await report(standIn, before, 8)).status).toBe(204);
      expect(standIn.log).toEqual([]);
      // Only the reported value is ruled out, so this holds whether the film has no stored
      // position or a different one.
      expect(position(standIn)).not.toBe(8 * TICKS);
      // The same session still reads: only its reports are an earlier test's.
      expect((await fetch(standIn.url + views, { headers: withToken(before) })).status).toBe(200);

      expect((await report(standIn, after, 9)).status).toBe(204);
      // The old session's read is logged but its report is missing, so the rule applies to reports
      // and not to the whole session.
      expect(standIn.log.map((r) => r.path)).toEqual([views, '/Sessions/Playing/Stopped']);
      expect(position(standIn)).toBe(9 * TICKS);
    } finally {
      await standIn.close();
    }
  });
});

describe('requests in flight', () => {
  it('counts a request from its head until its answer has gone or its connection closed', async () => {
    const standIn = await startStandIn();
    try {
      const path = '/System/Info/Public';
      expect(standIn.inFlight()).toBe(0);
      const release = standIn.hold({ path });
      const answered = fetch(standIn.url + path);
      await until(() => standIn.inFlight() === 1);
      release();
      expect((await answered).status).toBe(200);
      // Polled rather than asserted, since the client can have its answer slightly before the
      // server counts the request as finished.
      await until(() => standIn.inFlight() === 0);

      // This hold is never released: the count can return to 0 only because the client drops the
      // connection.
      standIn.hold({ path });
      const gone = new AbortController();
      const dropped = fetch(standIn.url + path, { signal: gone.signal }).catch(() => 'dropped');
      await until(() => standIn.inFlight() === 1);
      gone.abort();
      expect(await dropped).toBe('dropped');
      await until(() => standIn.inFlight() === 0);
    } finally {
      await standIn.close();
    }
  });
});

describe('HTTPS', () => {
  it('serves over TLS with the given key and certificate', async () => {
    const tls = selfSignedTls();
    const standIn = await startStandIn({ tls });
    try {
      expect(standIn.url).toBe(`https://localhost:${standIn.port}`);
      const status = await new Promise<number>((resolve, reject) => {
        // `ca` trusts the self-signed certificate for this one request, leaving the process-wide
        // trust unchanged for the `fetch` below.
        httpsGet(`${standIn.url}/System/Info/Public`, { ca: tls.cert }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject);
      });
      expect(status).toBe(200);
      // Without trusting the certificate the connection is refused.
      await expect(fetch(`${standIn.url}/System/Info/Public`)).rejects.toThrow(TypeError);
    } finally {
      await standIn.close();
    }
  });
});

describe('command line', () => {
  // With no arguments the result is empty: defaults are not filled in by the parser. The port
  // comes out as a number, and 0 is a valid one.
  it.each([
    { argv: [], options: {} },
    {
      argv: ['--port', '0', '--host', '::1', '--legacy-auth'],
      options: { port: 0, host: '::1', legacyAuth: true },
    },
  ])('reads $argv', ({ argv, options }) => {
    expect(parseArgs(argv)).toEqual(options);
  });

  // In turn: a port that is no number, one above 65535, an option without its value, and an
  // unknown option.
  it.each([
    { argv: ['--port', 'x'] },
    { argv: ['--port', '70000'] },
    { argv: ['--host'] },
    { argv: ['--verbose'] },
  ])('refuses $argv', ({ argv }) => {
    expect(() => parseArgs(argv)).toThrow();
  });

  it('starts the demo and prints its address and sign-in', async () => {
    const lines: string[] = [];
    // Port 0 lets the system pick a free port, so the printed address must carry the port actually
    // bound, not the one asked for.
    const standIn = await runDemoServer({ port: 0 }, (line) => lines.push(line));
    try {
      expect(lines.join('\n')).toContain(standIn.url);
      expect(lines.join('\n')).toContain('demo / demo');
      expect(await signIn(standIn.url)).toMatch(/^[0-9a-f]{32}$/);
    } finally {
      await standIn.close();
    }
  });
});
