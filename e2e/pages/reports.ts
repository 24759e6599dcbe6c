// Hands the app's own client to the tests of playback reports: the stored session restored,
// or the demo user signed in, then its reports and the resume row called as the player and
// the home screen call them. The page sets window.reportsReady, or window.reportsError.
import { createAppServices } from '../../src/app/services.ts';
import { fromSeconds, toSeconds } from '../../src/core/duration.ts';

declare global {
  interface Window {
    reportsReady?: boolean;
    reportsError?: string;
    reportProgress(id: string, seconds: number, paused: boolean): Promise<void>;
    /** `keepalive` as the player's report from a closing page goes. */
    reportStopped(id: string, seconds: number, keepalive?: boolean): Promise<void>;
    /** The resume row as item id and resume position in seconds. */
    resumeRow(): Promise<[string, number | undefined][]>;
  }
}

const { api } = createAppServices({ downloads: false });
window.reportProgress = (id, seconds, paused) =>
  api.reportProgress(id, fromSeconds(seconds), paused);
window.reportStopped = (id, seconds, keepalive = false) =>
  api.reportStopped(id, fromSeconds(seconds), { keepalive });
window.resumeRow = async () =>
  (await api.resumeItems()).map((item) => [
    item.id,
    item.resumePosition === undefined ? undefined : toSeconds(item.resumePosition),
  ]);

async function main(): Promise<void> {
  if (!(await api.restore())) await api.login('demo', 'demo');
  window.reportsReady = true;
}

main().catch((error: unknown) => {
  window.reportsError = String(error);
});
