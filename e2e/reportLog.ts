// The playback reports as the stand-in saw them, for the browser tests of kept reports.
import { DEMO } from '../server/catalogue.ts';
import type { StandIn } from '../server/standIn.ts';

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
