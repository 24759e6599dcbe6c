// Playback reports kept by two tabs of the app at once, over the browser's own encrypted store
// and its Web Locks: no tab writes over what the other kept, and none replays its copy of a
// report the other has already sent.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO } from '../server/catalogue.ts';
import { setupAppWorld } from './harness.ts';
import { arrivedReports, openReportsTab, REPORTS, storedSeconds } from './reportLog.ts';

const world = setupAppWorld();
const A = DEMO.ids.filmPlain;
const B = DEMO.ids.filmResume;

const arrived = () => arrivedReports(world.standIn);
const stored = (item: string) => storedSeconds(world.standIn, item);

const tab = () => openReportsTab(world);

const progress = (page: Page, id: string, seconds: number) =>
  page.evaluate(([i, s]) => window.reportProgress(i, s, false), [id, seconds] as const);
const stop = (page: Page, id: string, seconds: number) =>
  page.evaluate(([i, s]) => window.reportStopped(i, s), [id, seconds] as const);
const resumeRow = (page: Page) => page.evaluate(() => window.resumeRow());

describe('two tabs keeping reports', () => {
  it.each<[string, () => Promise<void>, string[], Record<string, number>]>([
    [
      'reports kept by both tabs offline are all kept, and go at the next start',
      async () => {
        const first = await tab();
        const second = await tab();
        world.standIn.clearLog();
        await world.context.setOffline(true);
        await stop(first, A, 7);
        await stop(second, B, 8);
        await first.close();
        await second.close();
        await world.context.setOffline(false);
        world.standIn.clearLog();
        await resumeRow(await tab());
      },
      ['stop A 7', 'stop B 8'],
      { [A]: 7, [B]: 8 },
    ],
    [
      'a tab never replays its copy of a report the other tab sent, over a newer position',
      async () => {
        const first = await tab();
        // The server drops reports, with no sign to the page that anything changes after.
        world.standIn.fault(REPORTS, { close: true });
        await progress(first, A, 5);
        // The second tab starts with the report kept; the first sends it, then a newer one.
        const second = await tab();
        world.standIn.clearFaults();
        world.standIn.clearLog();
        await resumeRow(first);
        await stop(first, A, 14);
        await resumeRow(second);
      },
      ['progress A 5', 'stop A 14'],
      { [A]: 14 },
    ],
  ])('%s', async (_, act, expected, positions) => {
    await act();
    expect(arrived()).toEqual(expected);
    for (const [item, seconds] of Object.entries(positions)) expect(stored(item)).toBe(seconds);
  });
});
