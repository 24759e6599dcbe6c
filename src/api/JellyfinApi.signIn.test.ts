// Sign-in over real HTTP against the stand-in: what goes on the wire, what each answer turns
// into, and what is kept.
import { describe, expect, it } from 'vitest';
import { DEMO } from '../../server/catalogue.ts';
import type { MemoryStorage } from '../core/storage.ts';
import { JellyfinException } from './JellyfinException.ts';
import {
  authHeader,
  newClient,
  onlyRequest,
  refusedUrl,
  sentHeaders,
  standInForFile,
  waitFor,
} from './testing.ts';

const standIn = standInForFile();
/**
 * Matches the sign-in request both when a fault is set for it and when the log is searched for it.
 */
const SIGN_IN = { method: 'POST', path: '/Users/AuthenticateByName' };

/** Tokens a browser refuses to put in a header, or that are past a header line's length. */
const unsendableTokens: [string, string][] = [
  ['in Cyrillic', 'токен'],
  ['with a character past Latin-1', 'tok\u0100en'],
  ['with an emoji', 'tok🔑en'],
  ['with a line feed inside', 'tok\nen'],
  ['with a carriage return inside', 'tok\ren'],
  ['with a NUL', 'tok\u0000en'],
  ['of 8,193 characters', 'a'.repeat(8193)],
];

describe('login on the wire', () => {
  it('sends exactly the three headers and the body keys in order', async () => {
    const { api } = newClient(standIn().url);
    await api.login(DEMO.user.name, DEMO.user.password);
    const request = onlyRequest(standIn());
    expect([request.method, request.path]).toEqual(['POST', '/Users/AuthenticateByName']);
    // The header is built without a token, since none exists before the server answers. The device
    // id can be read only after `login`, which creates it on a fresh client.
    const header = authHeader(api.deviceId ?? '');
    expect(sentHeaders(request)).toEqual({
      'content-type': 'application/json',
      'x-emby-authorization': header,
      authorization: header,
    });
    // Compared as text, not as parsed JSON, so a change in key order or spacing fails here too.
    expect(request.body).toBe('{"Username":"demo","Pw":"demo"}');
  });

  it('sends the user name and password as given, as UTF-8 JSON', async () => {
    const { api } = newClient(standIn().url);
    // Leading and trailing spaces, quotes and a backslash would show any trimming or hand-made
    // escaping on the way to the body.
    const user = ' Фёдор "Ф" \\ ';
    const password = 'пароль ✓ 𝄞';
    await expect(api.login(user, password)).rejects.toThrow('Неверный логин или пароль');
    const request = onlyRequest(standIn());
    expect(request.body).toBe(JSON.stringify({ Username: user, Pw: password }));
    // The length must count bytes, not characters: in UTF-8 each Cyrillic letter takes two bytes
    // and 𝄞 takes four, so a length taken from the string would be too small.
    expect(Number(request.headers['content-length'])).toBe(Buffer.byteLength(request.body));
  });

  it('keeps the session and writes its four keys in order after the restore', async () => {
    const { api, storage } = newClient(standIn().url);
    await api.login(DEMO.user.name, DEMO.user.password);
    // `login` was called without a `restore` before it, so it first reads the stored session
    // itself. No device id is found, so one is made and written before the request goes out. The
    // session keys follow only once the answer has been accepted.
    expect(storage.calls).toEqual([
      'read jf_token',
      'read jf_user_id',
      'read jf_user_name',
      'read jf_device_id',
      'write jf_device_id',
      // At the server's first answer: whether an earlier sign-out is still to be told to it.
      'read jf_ended_sessions',
      'write jf_base',
      'write jf_token',
      'write jf_user_id',
      'write jf_user_name',
    ]);
    expect(api.isSignedIn).toBe(true);
    expect(api.token).toMatch(/^[0-9a-f]{32}$/);
    expect([api.userId, api.userName, api.baseUrl]).toEqual([
      DEMO.user.id,
      DEMO.user.name,
      standIn().url,
    ]);
    // The whole storage is compared, so a stray key would fail the test. `jf_ended_sessions` was
    // read above but is not written when there is no earlier sign-out to tell.
    expect(Object.fromEntries(storage.values)).toEqual({
      jf_base: standIn().url,
      jf_token: api.token,
      jf_user_id: DEMO.user.id,
      jf_user_name: DEMO.user.name,
      jf_device_id: api.deviceId,
    });
  });

  it('keeps the device id across sign-out and a new sign-in', async () => {
    const { api } = newClient(standIn().url);
    await api.login(DEMO.user.name, DEMO.user.password);
    const first = api.deviceId;
    await api.logout();
    await api.login(DEMO.user.name, DEMO.user.password);
    expect(api.deviceId).toBe(first);
    // The log may also hold the logout request, so it is filtered by path. Neither sign-in header
    // carries a token, so with the same device id the two must be equal.
    const [a, b] = standIn().log.filter((r) => r.path === SIGN_IN.path);
    expect(a?.headers['authorization']).toBe(b?.headers['authorization']);
  });
});

describe('login failures', () => {
  // Only a 401 reads as wrong credentials. Other refusals, 403 included, give their status number,
  // and a lost connection gives the address. The `arrange` functions put off calling `standIn()`
  // until the test runs, and `<url>` stands in the message column for the same reason.
  it.each<[string, () => void, string]>([
    ['a wrong password (the server answers 401)', () => undefined, 'Неверный логин или пароль'],
    ['a 400', () => standIn().fault(SIGN_IN, { status: 400 }), 'Ошибка сервера (400)'],
    ['a 403', () => standIn().fault(SIGN_IN, { status: 403 }), 'Ошибка сервера (403)'],
    ['a 500', () => standIn().fault(SIGN_IN, { status: 500 }), 'Ошибка сервера (500)'],
    [
      'a closed connection',
      () => standIn().fault(SIGN_IN, { close: true }),
      'Сервер недоступен: <url>',
    ],
  ])('%s', async (_, arrange, message) => {
    // The fault has to be in place before `login` is called, because the request may leave as soon
    // as the storage has been read.
    arrange();
    const { api, storage } = newClient(standIn().url);
    const failure = api.login(DEMO.user.name, 'wrong');
    // Both checks await the same promise, so the type and the message are those of one single
    // attempt.
    await expect(failure).rejects.toThrow(JellyfinException);
    await expect(failure).rejects.toThrow(message.replace('<url>', standIn().url));
    expect(api.isSignedIn).toBe(false);
    // The device id is written before the request and outlives the failure. No session key may be
    // written without an accepted answer.
    expect(storage.calls.filter((c) => c.startsWith('write'))).toEqual(['write jf_device_id']);
  });

  it('says the server is unreachable when the connection is refused', async () => {
    const url = await refusedUrl();
    const { api } = newClient(url);
    // Given an error object, `toThrow` compares the whole message. A plain string would also match
    // a longer message that contains it.
    await expect(api.login('demo', 'demo')).rejects.toThrow(
      new JellyfinException(`Сервер недоступен: ${url}`),
    );
  });

  it('says the server is unreachable when 12 seconds pass without an answer', async () => {
    // The real delay only has to outlast the steps below. The 12 seconds themselves pass on the
    // manual clock, so the test does not wait for them.
    standIn().fault(SIGN_IN, { delayMs: 5_000 });
    const { api, clock } = newClient(standIn().url);
    const failure = api.login(DEMO.user.name, DEMO.user.password);
    // `login` reads the storage before it sends, so its timer is not yet certain to exist when the
    // call returns. Once the request has reached the server, the clock can be examined and run
    // out.
    await waitFor(() => standIn().log.length > 0);
    expect(clock.requested).toEqual([12_000]);
    clock.expireAll();
    await expect(failure).rejects.toThrow(`Сервер недоступен: ${standIn().url}`);
  });

  // The third column picks the check. Text that does not parse gives a `SyntaxError` and JSON of
  // the wrong shape a `TypeError`, both passed on as they are. A well-shaped answer whose token or
  // user id is missing, null, empty or unsendable gives the client's own exception with a message
  // for the user.
  it.each<[string, string, string | typeof Error]>([
    // answer body, the failure
    ['a body that is not JSON', '{"AccessToken": "t", ', SyntaxError],
    ['an array', '[{"AccessToken":"t"}]', TypeError],
    ['a JSON text', '"t"', TypeError],
    ['a User that is not an object', '{"AccessToken":"t","User":"u"}', TypeError],
    ['a User that is an array', '{"AccessToken":"t","User":[{"Id":"u"}]}', TypeError],
    ['a token without a User', '{"AccessToken":"t"}', 'Сервер не вернул токен'],
    ['a User without an Id', '{"AccessToken":"t","User":{"Name":"n"}}', 'Сервер не вернул токен'],
    ['no token', '{"User":{"Id":"u","Name":"n"}}', 'Сервер не вернул токен'],
    ['a null token', '{"AccessToken":null,"User":{"Id":"u"}}', 'Сервер не вернул токен'],
    // Regression: an empty token used to be kept as a session that every call then refused.
    ['an empty token', '{"AccessToken":"","User":{"Id":"u"}}', 'Сервер не вернул токен'],
    ['an empty user id', '{"AccessToken":"t","User":{"Id":""}}', 'Сервер не вернул токен'],
    // Regression: a token no header can carry was kept, and every call after it failed.
    ...unsendableTokens.map(
      ([what, token]) =>
        [
          `a token ${what}`,
          JSON.stringify({ AccessToken: token, User: { Id: 'u' } }),
          'Сервер не вернул токен',
        ] as [string, string, string],
    ),
  ])('fails on %s and keeps nothing', async (_, body, failure) => {
    standIn().fault(SIGN_IN, { garbage: body });
    const { api, storage } = newClient(standIn().url);
    const result = api.login('demo', 'demo');
    if (typeof failure === 'string') {
      await expect(result).rejects.toThrow(new JellyfinException(failure));
    } else {
      await expect(result).rejects.toThrow(failure);
      // `toThrow` with a class would also accept a subclass, so this line separately rules out
      // that the error was turned into the client's own exception.
      await expect(result).rejects.not.toBeInstanceOf(JellyfinException);
    }
    // Memory and storage are checked apart: a bad answer must leave neither a token in the client
    // nor a session key for the next start to restore.
    expect([api.token, api.userId, api.isSignedIn]).toEqual([undefined, undefined, false]);
    expect(storage.calls.filter((c) => c.startsWith('write'))).toEqual(['write jf_device_id']);
  });

  // These are the accepted neighbours of the refused answers above. The é in `café` is U+00E9,
  // inside Latin-1, while U+0100 is refused, and 8,192 characters pass where 8,193 do not. Numbers
  // are kept as text, so a name of 6.5 becomes '6.5'.
  it.each<[string, string, [string, string, string]]>([
    // answer body, kept token, user id, user name
    [
      'numbers become decimal text',
      '{"AccessToken":123,"User":{"Id":45,"Name":6.5}}',
      ['123', '45', '6.5'],
    ],
    [
      'a missing name is the one signed in with',
      '{"AccessToken":"t","User":{"Id":"u"}}',
      ['t', 'u', 'demo'],
    ],
    [
      'a null name likewise',
      '{"AccessToken":"t","User":{"Id":"u","Name":null}}',
      ['t', 'u', 'demo'],
    ],
    [
      'a Latin-1 token is sendable',
      '{"AccessToken":"café","User":{"Id":"u"}}',
      ['café', 'u', 'demo'],
    ],
    [
      'a token of 8,192 characters fits',
      JSON.stringify({ AccessToken: 'a'.repeat(8192), User: { Id: 'u' } }),
      ['a'.repeat(8192), 'u', 'demo'],
    ],
  ])('%s', async (_, body, [token, userId, userName]) => {
    standIn().fault(SIGN_IN, { garbage: body });
    const { api, storage } = newClient(standIn().url);
    // The name given here is what rows two to five fall back to, since their answers carry no
    // usable `Name`.
    await api.login('demo', 'x');
    expect([api.token, api.userId, api.userName]).toEqual([token, userId, userName]);
    expect(storage.values.get('jf_user_name')).toBe(userName);
  });

  it('passes a storage error while keeping the session to the caller', async () => {
    const { api, storage } = newClient(standIn().url);
    const failure = new Error('storage full');
    // The writes go `jf_base`, `jf_token`, `jf_user_id`, `jf_user_name`, so this fails the third
    // of them. `toBe` requires the very error the storage threw, not one wrapped around it.
    storage.failOn('write', 'jf_user_id', failure);
    await expect(api.login(DEMO.user.name, DEMO.user.password)).rejects.toBe(failure);
    // The client counts as signed in only after the storage has taken the session, so a failed
    // write leaves it signed out in memory.
    expect(api.isSignedIn).toBe(false);
  });
});

describe('session listeners', () => {
  it('hear a sign-in once and a sign-out once, each after the session has changed', async () => {
    const { api } = newClient(standIn().url);
    const heard: boolean[] = [];
    // Each entry is `isSignedIn` read during the notification. A listener called before the change
    // would record `false` for the sign-in.
    const off = api.subscribe(() => heard.push(api.isSignedIn));
    await api.login(DEMO.user.name, DEMO.user.password);
    // A fresh client also reads its stored session inside `login`, but that step brings no
    // notification of its own.
    expect(heard).toEqual([true]);
    await api.logout();
    expect(heard).toEqual([true, false]);
    // After unsubscribing, a further sign-in must leave the list at its two entries.
    off();
    await api.login(DEMO.user.name, DEMO.user.password);
    expect(heard).toEqual([true, false]);
  });

  // The two rows fail at different stages: the first when the server refuses, the second after it
  // has accepted and a token is being stored. Listeners may hear of neither, so notifying has to
  // come after the writes.
  it.each<[string, string, (storage: MemoryStorage) => void]>([
    ['a wrong password', 'wrong', () => undefined],
    [
      'a session that could not be stored',
      DEMO.user.password,
      (storage) => storage.failOn('write', 'jf_token'),
    ],
  ])('hear nothing of a sign-in that failed: %s', async (_, password, arrange) => {
    const { api, storage } = newClient(standIn().url);
    arrange(storage);
    let heard = 0;
    api.subscribe(() => heard++);
    await expect(api.login(DEMO.user.name, password)).rejects.toThrow();
    expect(heard).toBe(0);
  });
});
