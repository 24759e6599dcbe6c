// Shared pieces of the client's tests: a stand-in server per test file and clients on it.
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { DEMO } from '../../server/catalogue.ts';
import { startStandIn, type LoggedRequest, type StandIn } from '../../server/standIn.ts';
import { MemoryStorage } from '../core/storage.ts';
import { ManualClock } from './clock.ts';
import { JellyfinApi } from './JellyfinApi.ts';

export interface TestClient {
  api: JellyfinApi;
  storage: MemoryStorage;
  clock: ManualClock;
}

/**
 * Starts one stand-in for the calling test file, with a clean log, no faults and the play
 * state it started with (saved positions, played marks and dates) for each test.
 */
export function standInForFile(): () => StandIn {
  let standIn: StandIn | undefined;
  let playState: StandIn['catalogue']['userData'] = {};
  beforeAll(async () => {
    standIn = await startStandIn({ port: 0 });
    playState = structuredClone(standIn.catalogue.userData);
  });
  afterAll(async () => {
    await standIn?.close();
  });
  beforeEach(() => {
    standIn?.clearFaults();
    standIn?.clearLog();
    if (standIn) standIn.catalogue.userData = structuredClone(playState);
  });
  return () => {
    if (!standIn) throw new Error('the stand-in has not started');
    return standIn;
  };
}

export function newClient(baseUrl: string, realTime = false): TestClient {
  const storage = new MemoryStorage();
  const clock = new ManualClock();
  const api = new JellyfinApi(realTime ? { baseUrl, storage } : { baseUrl, storage, clock });
  return { api, storage, clock };
}

/** A client signed in as the demo user, with the stand-in's log cleared after the sign-in. */
export async function signedInClient(standIn: StandIn): Promise<TestClient> {
  const client = newClient(standIn.url);
  await client.api.login(DEMO.user.name, DEMO.user.password);
  client.storage.calls.length = 0;
  // The sign-in is over; its time-out is of no more interest.
  client.clock.expireAll();
  standIn.clearLog();
  return client;
}

/** An address on loopback where nothing listens, so a connection is refused. */
export async function refusedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

// Headers that Node's fetch adds to every request by itself.
const TRANSPORT_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'accept',
  'accept-language',
  'accept-encoding',
  'user-agent',
  'sec-fetch-mode',
]);

/** The headers the client itself chose to send. */
export function sentHeaders(request: LoggedRequest): Record<string, string> {
  return Object.fromEntries(
    Object.entries(request.headers).filter(([name]) => !TRANSPORT_HEADERS.has(name)),
  );
}

/** The one logged request of the test, failing when there is not exactly one. */
export function onlyRequest(standIn: StandIn): LoggedRequest {
  const requests = standIn.log.filter((r) => r.method !== 'OPTIONS');
  if (requests.length !== 1) {
    throw new Error(
      `expected one request, got ${requests.map((r) => `${r.method} ${r.path}`).join(', ')}`,
    );
  }
  return requests[0] as LoggedRequest;
}

export function authHeader(deviceId: string, token?: string): string {
  return (
    `MediaBrowser Client="Velmira", Device="Velmira Mobile", DeviceId="${deviceId}", Version="1.0.0"` +
    (token === undefined ? '' : `, Token="${token}"`)
  );
}

/** Waits for something the server side does (a request arriving), not for time to pass. */
export async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!condition()) throw new Error('the condition was not met');
}
