// Sign-in, the authorization forms the server takes (and the older ones it refuses), token
// revocation and CORS, over real HTTP against a stand-in on a free port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseAuthorization } from './auth.ts';
import { DEMO } from './catalogue.ts';
import { startStandIn, type StandIn } from './standIn.ts';
import { IDENTITY, mediaBrowser, signIn, withToken, type Identity } from './testing.ts';

let server: StandIn;
let legacy: StandIn;

beforeAll(async () => {
  [server, legacy] = await Promise.all([startStandIn(), startStandIn({ legacyAuth: true })]);
});

afterAll(async () => {
  await Promise.all([server?.close(), legacy?.close()]);
});

const views = `/Users/${DEMO.user.id}/Views`;

function authenticate(
  base: string,
  body: unknown,
  headers: Record<string, string> = { Authorization: mediaBrowser() },
) {
  return fetch(`${base}/Users/AuthenticateByName`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('sign-in', () => {
  it('answers the user, the session and a 32-hex token', async () => {
    const res = await authenticate(server.url, { Username: 'demo', Pw: 'demo' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = (await res.json()) as Record<string, Record<string, unknown>>;
    expect(body.AccessToken).toMatch(/^[0-9a-f]{32}$/);
    expect(body.ServerId).toBe(DEMO.serverId);
    expect(body.User).toMatchObject({ Id: DEMO.user.id, Name: 'demo', ServerId: DEMO.serverId });
    expect(body.User!.Policy).toMatchObject({ IsAdministrator: false });
    expect(body.SessionInfo).toMatchObject({
      UserId: DEMO.user.id,
      Client: 'Velmira',
      DeviceName: 'Velmira Mobile',
      DeviceId: IDENTITY.DeviceId,
      ApplicationVersion: '1.0.0',
    });
  });

  const missing = (key: keyof Identity): Identity => ({ ...IDENTITY, [key]: '' });
  it.each([
    {
      case: 'user name in other case, keys in lower case',
      body: { username: 'DEMO', pw: 'demo' },
      status: 200,
    },
    { case: 'second user', body: { Username: 'guest', Pw: 'guest' }, status: 200 },
    { case: 'wrong password', body: { Username: 'demo', Pw: 'nope' }, status: 401 },
    { case: 'password of the other user', body: { Username: 'demo', Pw: 'guest' }, status: 401 },
    { case: 'unknown user', body: { Username: 'nobody', Pw: 'demo' }, status: 401 },
    { case: 'empty user name', body: { Username: '', Pw: 'demo' }, status: 400 },
    { case: 'white-space user name', body: { Username: '  ', Pw: 'demo' }, status: 400 },
    { case: 'no user name', body: { Pw: 'demo' }, status: 400 },
    ...(['Client', 'Device', 'DeviceId', 'Version'] as const).map((key) => ({
      case: `empty ${key} in the header`,
      body: { Username: 'demo', Pw: 'demo' },
      headers: { Authorization: mediaBrowser(missing(key)) },
      status: 400,
    })),
    {
      case: 'no authorization header',
      body: { Username: 'demo', Pw: 'demo' },
      headers: {},
      status: 400,
    },
  ])('$case → $status', async ({ body, headers, status }) => {
    const res = await authenticate(server.url, body, headers);
    expect(res.status).toBe(status);
    if (status !== 200) {
      expect(res.headers.get('content-type')).toBe('text/plain');
      expect(await res.text()).toBe('Error processing request.');
    }
  });

  it.each(['', 'not json', '[1]'])(
    'refuses the body %j with a validation problem',
    async (body) => {
      const res = await authenticate(server.url, body);
      expect(res.status).toBe(400);
      expect(((await res.json()) as { title: string }).title).toMatch(/validation/);
    },
  );
});

describe('authorization header parsing', () => {
  it.each([
    { header: 'MediaBrowser Client="A", Token="t1"', key: 'Token', value: 't1' },
    { header: 'mediabrowser Token=t2', key: 'Token', value: 't2' },
    { header: 'MediaBrowser Client=Hörbücher', key: 'Client', value: 'Hörbücher' },
    { header: 'MediaBrowser Device="My%20Phone+X"', key: 'Device', value: 'My Phone X' },
    { header: 'MediaBrowser Device="a,b", Version="1"', key: 'Device', value: 'a,b' },
    { header: 'MediaBrowser Client="A",   DeviceId="d"', key: 'DeviceId', value: 'd' },
    { header: 'MediaBrowser Token="a", Token="b"', key: 'Token', value: 'b' },
    { header: 'MediaBrowser deviceid="d"', key: 'DeviceId', value: undefined },
  ])('$header gives $key = $value', ({ header, key, value }) => {
    expect(parseAuthorization(header, ['MediaBrowser'])?.get(key)).toBe(value);
  });

  it.each(['MediaBrowser', 'Basic dXNlcjpwdw==', 'Emby Token="t"'])(
    '%s is not a MediaBrowser header',
    (header) => {
      expect(parseAuthorization(header, ['MediaBrowser'])).toBeUndefined();
    },
  );
});

describe('token forms', () => {
  type Form = (token: string) => { path?: string; headers?: Record<string, string> };
  const forms: { form: string; send: Form; current: number }[] = [
    {
      form: 'Authorization MediaBrowser Token',
      send: (t) => ({ headers: withToken(t) }),
      current: 200,
    },
    { form: 'ApiKey query key', send: (t) => ({ path: `${views}?ApiKey=${t}` }), current: 200 },
    {
      form: 'apikey query key in other case',
      send: (t) => ({ path: `${views}?apikey=${t}` }),
      current: 200,
    },
    { form: 'api_key query key', send: (t) => ({ path: `${views}?api_key=${t}` }), current: 401 },
    {
      form: 'X-Emby-Token header',
      send: (t) => ({ headers: { 'X-Emby-Token': t } }),
      current: 401,
    },
    {
      form: 'X-MediaBrowser-Token header',
      send: (t) => ({ headers: { 'X-MediaBrowser-Token': t } }),
      current: 401,
    },
    {
      form: 'X-Emby-Authorization header',
      send: (t) => ({
        headers: { 'X-Emby-Authorization': mediaBrowser({ ...IDENTITY, Token: t }) },
      }),
      current: 401,
    },
    {
      form: 'Emby scheme',
      send: (t) => ({
        headers: { Authorization: mediaBrowser({ ...IDENTITY, Token: t }, 'Emby') },
      }),
      current: 401,
    },
  ];

  it.each(forms)('$form: $current now, 200 with the older forms on', async ({ send, current }) => {
    for (const [base, expected] of [
      [server.url, current],
      [legacy.url, 200],
    ] as const) {
      const token = await signIn(base, { identity: { ...IDENTITY, DeviceId: 'forms' } });
      const { path = views, headers = {} } = send(token);
      const res = await fetch(base + path, { headers });
      expect(res.status, base === legacy.url ? 'legacy' : 'current').toBe(expected);
    }
  });

  it.each<{ case: string; headers: Record<string, string> }>([
    { case: 'X-Emby-Authorization only', headers: { 'X-Emby-Authorization': mediaBrowser() } },
    { case: 'Emby scheme', headers: { Authorization: mediaBrowser(IDENTITY, 'Emby') } },
  ])('sign-in with $case: 400 now, 200 with the older forms on', async ({ headers }) => {
    const body = { Username: 'demo', Pw: 'demo' };
    expect((await authenticate(server.url, body, headers)).status).toBe(400);
    expect((await authenticate(legacy.url, body, headers)).status).toBe(200);
  });

  it.each([
    { case: 'no token', headers: {} },
    { case: 'an unknown token', headers: withToken('0'.repeat(32)) },
    { case: 'an empty token', headers: withToken('') },
  ])('a protected call with $case answers 401 with an empty body', async ({ headers }) => {
    const res = await fetch(server.url + views, { headers });
    expect(res.status).toBe(401);
    expect(await res.text()).toBe('');
  });

  it('takes the header token before the query key', async () => {
    const token = await signIn(server.url, { identity: { ...IDENTITY, DeviceId: 'order' } });
    const res = await fetch(`${server.url}${views}?ApiKey=${token}`, {
      headers: withToken('f'.repeat(32)),
    });
    expect(res.status).toBe(401);
  });
});

describe('revocation', () => {
  it('a new sign-in on the same device ends that user’s earlier token only', async () => {
    const standIn = await startStandIn();
    try {
      const device = (id: string) => ({ identity: { ...IDENTITY, DeviceId: id } });
      const first = await signIn(standIn.url, device('phone'));
      const otherDevice = await signIn(standIn.url, device('tablet'));
      const otherUser = await signIn(standIn.url, {
        ...device('phone'),
        user: 'guest',
        password: 'guest',
      });
      const second = await signIn(standIn.url, device('phone'));
      const status = async (token: string, userId = DEMO.user.id) =>
        (await fetch(`${standIn.url}/Users/${userId}/Views`, { headers: withToken(token) })).status;
      expect(await status(first)).toBe(401);
      expect(await status(second)).toBe(200);
      expect(await status(otherDevice)).toBe(200);
      expect(await status(otherUser, DEMO.user2.id)).toBe(200);
    } finally {
      await standIn.close();
    }
  });

  it('revokeTokens ends one user’s tokens, or everyone’s; sign-out ends its own', async () => {
    const standIn = await startStandIn();
    try {
      const status = async (token: string, userId: string) =>
        (await fetch(`${standIn.url}/Users/${userId}/Views`, { headers: withToken(token) })).status;
      const demo = await signIn(standIn.url);
      const guest = await signIn(standIn.url, { user: 'guest', password: 'guest' });
      standIn.revokeTokens('demo');
      expect(await status(demo, DEMO.user.id)).toBe(401);
      expect(await status(guest, DEMO.user2.id)).toBe(200);
      standIn.revokeTokens();
      expect(await status(guest, DEMO.user2.id)).toBe(401);

      const again = await signIn(standIn.url);
      const logout = await fetch(`${standIn.url}/Sessions/Logout`, {
        method: 'POST',
        headers: withToken(again),
      });
      expect(logout.status).toBe(204);
      expect(await status(again, DEMO.user.id)).toBe(401);
    } finally {
      await standIn.close();
    }
  });
});

describe('CORS', () => {
  it('answers a preflight with 204 before authentication, echoing what was asked', async () => {
    const res = await fetch(server.url + views, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5180',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,x-emby-token,range',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toBe('GET');
    expect(res.headers.get('access-control-allow-headers')).toBe(
      'authorization,x-emby-token,range',
    );
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
    expect(res.headers.get('access-control-expose-headers')).toBeNull();
  });

  it.each([
    { case: '200', path: '/System/Info/Public', status: 200 },
    { case: '401', path: views, status: 401 },
    { case: '404 for an unknown route', path: '/Nowhere', status: 404 },
    {
      case: '404 for an unknown image',
      path: `/Items/${'0'.repeat(32)}/Images/Primary`,
      status: 404,
    },
  ])('puts CORS headers on a $case', async ({ path, status }) => {
    const res = await fetch(server.url + path, { headers: { Origin: 'http://localhost:5180' } });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
  });
});
