// The two request primitives over real HTTP: headers, status messages, body decoding,
// transport failures and time-outs, and reports that never fail.
import { describe, expect, it } from 'vitest';
import { DEMO } from '../../server/catalogue.ts';
import { JellyfinException } from './JellyfinException.ts';
import {
  authHeader,
  newClient,
  onlyRequest,
  refusedUrl,
  sentHeaders,
  signedInClient,
  standInForFile,
  waitFor,
} from './testing.ts';

const standIn = standInForFile();
const views = () => ({ method: 'GET', path: `/Users/${DEMO.user.id}/Views` });
/**
 * Matches the read of one item by path, so a fault set with it hits that item and leaves other
 * reads alone. The id defaults to the plain film, the item that the body and charset cases ask
 * for.
 */
const oneItem = (id = DEMO.ids.filmPlain) => ({
  method: 'GET',
  path: `/Users/${DEMO.user.id}/Items/${id}`,
});

describe('queries on the wire', () => {
  it('carry the authorization in both header forms and the token header', async () => {
    const { api } = await signedInClient(standIn());
    await api.views();
    const header = authHeader(api.deviceId ?? '', api.token);
    // The comparison is exact, so an extra header among those that sentHeaders reports fails it
    // too. A GET has no body, yet the query still declares a JSON content type.
    expect(sentHeaders(onlyRequest(standIn()))).toEqual({
      'content-type': 'application/json',
      'x-emby-authorization': header,
      authorization: header,
      'x-emby-token': api.token,
    });
  });

  it('take the token of the moment they are built', async () => {
    const { api } = await signedInClient(standIn());
    // Signing out first empties the token and the user id, so the query built next shows whether
    // it reads them at that moment or uses values kept from the sign-in.
    await api.logout();
    await expect(api.views()).rejects.toThrow(JellyfinException);
    // The sign-out posts to the server as well, so the log is searched for the GET instead of
    // being expected to hold a single request.
    const query = standIn().log.find((r) => r.method === 'GET');
    // The missing user id becomes an empty path segment, not the text "undefined". The token
    // header is left out altogether instead of being sent blank.
    expect(query?.path).toBe('/Users//Views');
    expect(sentHeaders(query!)['x-emby-token']).toBeUndefined();
  });
});

// A 401 has a message of its own, while the other statuses in the table share one pattern with the
// number filled in: 503 gives "Ошибка 503". The body that the server sends with the error never
// reaches the message.
describe('query answers by status', () => {
  it.each<[string, number, string]>([
    ['401', 401, 'Сессия истекла — войдите заново'],
    ['400', 400, 'Ошибка 400'],
    ['403', 403, 'Ошибка 403'],
    ['404', 404, 'Ошибка 404'],
    ['500', 500, 'Ошибка 500'],
    ['503', 503, 'Ошибка 503'],
  ])('%s', async (_, status, message) => {
    const { api, storage } = await signedInClient(standIn());
    standIn().fault(views(), {
      status,
      body: 'Error processing request.',
      contentType: 'text/plain',
    });
    await expect(api.views()).rejects.toThrow(new JellyfinException(message));
    // The session stays as it is: only the user decides to sign out.
    expect(api.isSignedIn).toBe(true);
    // An empty list means that the failed query neither read, wrote nor deleted a key. This relies
    // on signedInClient handing over a storage whose call log holds nothing from the sign-in.
    expect(storage.calls).toEqual([]);
  });

  it('says the session expired when the server no longer knows the token', async () => {
    const { api } = await signedInClient(standIn());
    standIn().revokeTokens(DEMO.user.name);
    await expect(api.resumeItems()).rejects.toThrow(
      new JellyfinException('Сессия истекла — войдите заново'),
    );
  });

  it('says Ошибка 404 for an item the server does not have', async () => {
    const { api } = await signedInClient(standIn());
    await expect(api.item('0'.repeat(32))).rejects.toThrow(new JellyfinException('Ошибка 404'));
  });

  // An empty success counts as "no value", not as a parse error. What follows depends on the
  // method: the list read turns it into an empty list, while the single item has nothing to be
  // built from and rejects with a TypeError.
  it.each<[string, number, string]>([
    ['a 204', 204, ''],
    ['a 200 with an empty body', 200, ''],
  ])('answers nothing for %s', async (_, status, body) => {
    const { api } = await signedInClient(standIn());
    standIn().fault(views(), { status, body, contentType: 'application/json' });
    expect(await api.views()).toEqual([]);
    standIn().fault(oneItem(), { status, body, contentType: 'application/json' });
    const item = api.item(DEMO.ids.filmPlain);
    await expect(item).rejects.toThrow(TypeError);
  });

  it('fails with the parser error on a success body that is not JSON', async () => {
    const { api } = await signedInClient(standIn());
    standIn().fault(views(), { garbage: '<html>oops' });
    await expect(api.views()).rejects.toThrow(SyntaxError);
  });
});

// The charset declared by the answer decides how its bytes become text, and without one the type
// does: JSON and +json mean UTF-8, another type means Latin-1. The text is parsed as JSON in every
// row, even under text/plain.
describe('body text by the declared charset', () => {
  const name = 'Ёлка в «кино»';
  // The garbled form that results when UTF-8 bytes are read one character per byte. "Ё" is the two
  // bytes D0 81, so it turns into the two characters U+00D0 and U+0081. Quotes and braces are
  // ASCII and read the same either way, so the JSON still parses.
  const asLatin1 = Buffer.from(name, 'utf8').toString('latin1');

  it.each<[string, string, string]>([
    ['JSON without a charset as UTF-8', 'application/json', name],
    ['JSON with UTF-8', 'application/json; charset=utf-8', name],
    ['JSON with a quoted charset', 'application/json; charset="UTF-8"', name],
    ['a +json type without a charset as UTF-8', 'application/problem+json', name],
    ['another type without a charset as Latin-1', 'text/plain', asLatin1],
    ['another type with UTF-8', 'text/plain; charset=utf-8', name],
    ['JSON that declares Latin-1', 'application/json; charset=iso-8859-1', asLatin1],
  ])('%s', async (_, contentType, expected) => {
    const { api } = await signedInClient(standIn());
    standIn().fault(oneItem(), { status: 200, body: JSON.stringify({ Name: name }), contentType });
    expect((await api.item(DEMO.ids.filmPlain)).name).toBe(expected);
  });
});

describe('transport failures reach the caller unchanged', () => {
  it('a closed connection', async () => {
    const { api } = await signedInClient(standIn());
    standIn().fault(views(), { close: true });
    // One promise is checked twice, so both expectations speak of the same single request. The
    // second one matters because a wrapped error would lose the difference between a broken
    // connection and an answer with a bad status.
    const failure = api.views();
    await expect(failure).rejects.toThrow(TypeError);
    await expect(failure).rejects.not.toBeInstanceOf(JellyfinException);
  });

  it('a refused connection', async () => {
    const { api } = newClient(await refusedUrl());
    // The base address is unset until the session has been restored, so without this call the
    // query would not be aimed at the refused address at all.
    await api.restore();
    await expect(api.views()).rejects.toThrow(TypeError);
  });

  it('the 15-second time-out, as the abort reason', async () => {
    const { api, clock } = await signedInClient(standIn());
    standIn().fault(views(), { delayMs: 5_000 });
    const failure = api.views();
    // Waits until the request has arrived, so that the expiry below cuts off a query under way and
    // not one that is still being built.
    await waitFor(() => standIn().log.length > 0);
    expect(clock.requested).toEqual([15_000]);
    clock.expireAll();
    await expect(failure).rejects.toMatchObject({ name: 'TimeoutError' });
  });
});

// A report resolves with nothing whatever goes wrong, so callers may leave it without a handler.
// Queries differ: the same faults reject there.
describe('reports never fail', () => {
  const progress = { method: 'POST', path: '/Sessions/Playing/Progress' };

  it('on a 500', async () => {
    const { api } = await signedInClient(standIn());
    standIn().fault(progress, { status: 500 });
    await expect(api.reportProgress(DEMO.ids.filmPlain, 1_000_000, false)).resolves.toBeUndefined();
    // Shows that the report did go out. Without this check, a client that skipped sending would
    // pass as well.
    expect(onlyRequest(standIn()).path).toBe(progress.path);
  });

  it('on a refused connection', async () => {
    const { api } = newClient(await refusedUrl());
    await api.restore();
    await expect(api.reportStopped('x', 0)).resolves.toBeUndefined();
  });

  it('on a closed connection', async () => {
    const { api } = await signedInClient(standIn());
    standIn().fault({ method: 'POST', path: '/Sessions/Playing/Stopped' }, { close: true });
    await expect(api.reportStopped('x', 0)).resolves.toBeUndefined();
  });

  it('after 8 seconds without an answer', async () => {
    const { api, clock } = await signedInClient(standIn());
    standIn().fault(progress, { delayMs: 5_000 });
    // A promise cannot be asked whether it is still pending, so this flag records it. It must be
    // false once the request has arrived and true only after the clock has run out.
    let settled = false;
    const report = api.reportProgress('x', 0, true).then(() => (settled = true));
    await waitFor(() => standIn().log.length > 0);
    expect(settled).toBe(false);
    expect(clock.requested).toEqual([8_000]);
    clock.expireAll();
    await report;
    expect(settled).toBe(true);
  });

  it('before any sign-in, with no address at all', async () => {
    // There is no restore here, so the client has no base address yet, even though one was passed
    // in. The failure to form a request has to be swallowed just like a network failure.
    const { api } = newClient(standIn().url);
    await expect(api.reportProgress('x', 0, false)).resolves.toBeUndefined();
  });
});
