// The stop report of a page that closes before its answer, in the browser with its encrypted
// store: kept as possibly sent, it goes again at the next start only when the server's play
// state of the item shows it did not arrive and nobody has played the item since.
import { describe, expect, it } from 'vitest';
import { DEMO } from '../server/catalogue.ts';
import { requestHeaders } from '../src/api/session.ts';
import { setupAppWorld } from './harness.ts';
import { arrivedReports, openReportsTab, storedSeconds } from './reportLog.ts';
import { openStoreTab } from './storeTab.ts';

const world = setupAppWorld();
const A = DEMO.ids.filmPlain;
const STOPPED = { method: 'POST', path: '/Sessions/Playing/Stopped' };
const TICKS = 10_000_000;

const reportsTab = () => openReportsTab(world);

/** Another player app of the same user plays the item to `seconds`, announcing the play. */
async function playedElsewhere(id: string, seconds: number): Promise<void> {
  const deviceId = 'elsewhere';
  const signIn = await fetch(`${world.standIn.url}/Users/AuthenticateByName`, {
    method: 'POST',
    headers: requestHeaders({ deviceId }),
    body: JSON.stringify({ Username: DEMO.user.name, Pw: DEMO.user.password }),
  });
  const { AccessToken: token } = (await signIn.json()) as { AccessToken: string };
  const headers = requestHeaders({ deviceId, token });
  for (const [path, body] of [
    ['/Sessions/Playing', { ItemId: id }],
    ['/Sessions/Playing/Progress', { ItemId: id, PositionTicks: seconds * TICKS }],
  ] as const) {
    const response = await fetch(`${world.standIn.url}${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(204);
  }
}

describe('the stop report of a page that closed before its answer', () => {
  it.each<{ case: string; reached: boolean; elsewhere?: number; arrived: string[] }>([
    {
      case: 'reached the server, then another app played the item: not sent over it',
      reached: true,
      elsewhere: 16,
      arrived: ['stop A 14', 'progress A 16'],
    },
    {
      case: 'reached the server and nothing since: not sent again',
      reached: true,
      arrived: ['stop A 14'],
    },
    {
      case: 'never reached the server: sent again',
      reached: false,
      arrived: ['stop A 14'],
    },
  ])('$case', async ({ reached, elsewhere, arrived }) => {
    const page = await reportsTab();
    // Opened ahead, as the network may be cut when it is read.
    const store = await openStoreTab(world);
    world.standIn.clearLog();
    // Held, the report reaches the server but its answer does not come back; with the network
    // cut, it never leaves.
    const release = world.standIn.hold(STOPPED);
    if (!reached) await world.context.setOffline(true);
    // The page closes under it: its end is of no interest.
    page.evaluate((id) => window.reportStopped(id, 14, true), A).catch(() => undefined);
    if (reached) await expect.poll(() => arrivedReports(world.standIn).length).toBe(1);
    await expect.poll(() => store.read('jf_reports')).toContain(A);
    // The page goes before the answer: what it would do after it never runs.
    await page.close();
    release();
    await world.context.setOffline(false);
    if (elsewhere !== undefined) await playedElsewhere(A, elsewhere);

    const next = await reportsTab();
    await next.evaluate(() => window.resumeRow());
    expect(arrivedReports(world.standIn)).toEqual(arrived);
    expect(storedSeconds(world.standIn, A)).toBe(elsewhere ?? 14);
    expect(await store.read('jf_reports')).toBeUndefined();
  });
});
