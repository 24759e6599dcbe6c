// The catalogue time-out over real HTTP on the real clock (shortened for the test): it covers
// the wait for an answer to begin and every wait for the next piece of its body, so a big
// folder on a slow link opens however long it takes to keep coming, and one that stops coming
// fails as an answer that never began does, letting its connection go.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addLargeFolder, demoCatalogue, DEMO } from '../../server/catalogue.ts';
import {
  startStandIn,
  type Fault,
  type LoggedRequest,
  type StandIn,
} from '../../server/standIn.ts';
import { MemoryStorage } from '../core/storage.ts';
import { realClock } from './clock.ts';
import { JellyfinApi } from './JellyfinApi.ts';
import { JellyfinException } from './JellyfinException.ts';
import { waitFor } from './testing.ts';

const TIMEOUT_MS = 1_000;
const CHILDREN = 2_000;
const CHUNK = 8 * 1024;

let standIn: StandIn;
let folder: string;
let api: JellyfinApi;
/** The folder answer's size as the server sends it over HTTPS: uncompressed. */
let folderBytes: number;

// The body as the server sends it over HTTPS, where it does not compress: the size the link
// has to carry is the whole JSON.
const uncompressed: typeof fetch = (input, init) =>
  fetch(input, { ...init, headers: { ...init?.headers, 'Accept-Encoding': 'identity' } });

beforeAll(async () => {
  const catalogue = demoCatalogue();
  folder = addLargeFolder(catalogue, CHILDREN);
  standIn = await startStandIn({ catalogue });
  api = new JellyfinApi({
    baseUrl: standIn.url,
    storage: new MemoryStorage(),
    clock: realClock,
    fetch: uncompressed,
    queryTimeoutMs: TIMEOUT_MS,
  });
  await api.login(DEMO.user.name, DEMO.user.password);
  standIn.clearLog();
  expect(await api.items(folder)).toHaveLength(CHILDREN);
  const asked = folderRequest();
  const again = await uncompressed(`${standIn.url}${asked.path}?${asked.rawQuery}`, {
    headers: { Authorization: asked.headers['authorization']! },
  });
  folderBytes = (await again.arrayBuffer()).byteLength;
  expect(again.headers.get('content-encoding')).toBeNull();
  expect(folderBytes).toBeGreaterThan(20 * CHUNK);
});

afterAll(async () => {
  await standIn?.close();
});

function folderRequest(): LoggedRequest {
  const found = standIn.log.filter((r) => r.method === 'GET' && r.path.endsWith('/Items'));
  expect(found).toHaveLength(1);
  return found[0]!;
}

const children = () => ({ method: 'GET', path: `/Users/${DEMO.user.id}/Items` });

/** Runs one folder query under the fault and answers how it ended and how long it took. */
async function openFolder(fault: Fault): Promise<{ outcome: unknown; ms: number }> {
  standIn.clearFaults();
  standIn.clearLog();
  standIn.fault(children(), { ...fault, times: 1 });
  const started = performance.now();
  const outcome = await api.items(folder).then(
    (items) => items.length,
    (error: unknown) => error,
  );
  return { outcome, ms: performance.now() - started };
}

describe('a folder answer that keeps coming', () => {
  // Paced so that the whole body takes three time-outs, a piece every tenth of one.
  const steady = (): Fault => ({
    bytesPerSecond: folderBytes / ((3 * TIMEOUT_MS) / 1_000),
    chunkBytes: Math.ceil(folderBytes / 30),
  });

  it.each<[string, () => Fault]>([
    ['slowly but steadily, longer in all than the time-out', steady],
    [
      'after a wait that nearly reaches the time-out, then slowly',
      () => ({ ...steady(), delayMs: TIMEOUT_MS * 0.6 }),
    ],
  ])('opens when it arrives %s', async (_, fault) => {
    const { outcome, ms } = await openFolder(fault());
    expect(outcome).toBe(CHILDREN);
    expect(ms).toBeGreaterThan(2.5 * TIMEOUT_MS);
    expect(folderRequest().unfinished).toBeUndefined();
  });
});

describe('a folder answer in pieces', () => {
  it('reads as sent when its pieces split the characters of its texts', async () => {
    standIn.clearFaults();
    const whole = await api.items(folder);
    expect(whole.every((item) => /[а-я]/i.test(item.name))).toBe(true);
    // Pieces of an odd size cut many of the two-byte Cyrillic letters between two pieces.
    const pieced = await openFolderItems({ chunkBytes: 4_097, bytesPerSecond: 1e9 });
    expect(pieced.map((item) => [item.name, item.overview])).toEqual(
      whole.map((item) => [item.name, item.overview]),
    );
  });
});

async function openFolderItems(fault: Fault) {
  standIn.clearFaults();
  standIn.fault(children(), { ...fault, times: 1 });
  return api.items(folder);
}

describe('a folder answer that stops coming', () => {
  it.each<[string, Fault]>([
    [
      'stalls mid-body',
      { chunkBytes: CHUNK, bytesPerSecond: CHUNK * 20, stallAfterBytes: 4 * CHUNK },
    ],
    ['begins and sends nothing', { stallAfterBytes: 0 }],
    ['never begins', { delayMs: 60_000 }],
  ])('fails with the time-out when it %s, and lets the connection go', async (_, fault) => {
    const { outcome, ms } = await openFolder(fault);
    expect(outcome).toMatchObject({ name: 'TimeoutError' });
    expect(outcome).not.toBeInstanceOf(JellyfinException);
    expect(ms).toBeGreaterThanOrEqual(TIMEOUT_MS * 0.95);
    await waitFor(() => folderRequest().unfinished === true);
    standIn.clearFaults();
  });
});
