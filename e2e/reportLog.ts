// What the browser tests of kept playback reports share: a tab of the reports page, and the
// reports as the stand-in saw them.
import type { Page } from 'playwright-core';
import { DEMO } from '../server/catalogue.ts';
import type { StandIn } from '../server/standIn.ts';
import type { AppWorld } from './harness.ts';

const TICKS = 10_000_000;
const NAMES: Record<string, string> = { [DEMO.ids.filmPlain]: 'A', [DEMO.ids.filmResume]: 'B' };

/** The requests of the reports, for faults and holds. */
export const REPORTS = { method: 'POST', path: /^\/Sessions\/Playing\/(Progress|Stopped)$/ };

/** The reports that reached the stand-in, as `Kind item seconds` (films A and B by letter). */
export function arrivedReports(standIn: StandIn): string[] {
  return standIn.log
    .filter((r) => r.method === REPORTS.method && REPORTS.path.test(r.path))
    .map((r) => {
      const body = JSON.parse(r.body) as { ItemId: string; PositionTicks: number };
      const item = NAMES[body.ItemId] ?? body.ItemId;
      return `${r.path.endsWith('Stopped') ? 'stop' : 'progress'} ${item} ${body.PositionTicks / TICKS}`;
    });
}

/** The position the stand-in keeps for the demo user, in seconds. */
export const storedSeconds = (standIn: StandIn, item: string): number =>
  (standIn.catalogue.userData[DEMO.user.id]?.[item]?.positionTicks ?? 0) / TICKS;

/** A new tab of the reports page, its client restored (or signed in, in the first one). */
export async function openReportsTab(world: AppWorld): Promise<Page> {
  const page = await world.context.newPage();
  await page.goto(world.app.url + '/e2e/pages/reports.html');
  await page.waitForFunction(
    () => window.reportsReady === true || window.reportsError !== undefined,
  );
  const error = await page.evaluate(() => window.reportsError);
  if (error) throw new Error(error);
  return page;
}
