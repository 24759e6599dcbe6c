// Reads of play state over real HTTP against the stand-in, sent while a playback report is
// still on its way: they wait for it, so they answer with what the report stored.
import { describe, expect, it } from 'vitest';
import { DEMO } from '../../server/catalogue.ts';
import { fromSeconds } from '../core/duration.ts';
import type { JellyfinApi } from './JellyfinApi.ts';
import { signedInClient, standInForFile, waitFor } from './testing.ts';

const standIn = standInForFile();
const STOPPED = { method: 'POST', path: '/Sessions/Playing/Stopped' };
const film = DEMO.ids.filmResume;

const gets = () => standIn().log.filter((r) => r.method === 'GET');
const stops = () => standIn().log.filter((r) => r.method === 'POST' && r.path === STOPPED.path);

describe('a read of play state right after a report (regression: it could show the position from before the report)', () => {
  it.each<[string, (api: JellyfinApi) => Promise<unknown>]>([
    ['the item', (api) => api.item(film)],
    ['the resume row', (api) => api.resumeItems()],
    ['the latest row', (api) => api.latestAll()],
    ['a folder', (api) => api.items(DEMO.ids.movies)],
  ])('%s is asked for once the report under way has settled', async (_, read) => {
    const { api } = await signedInClient(standIn());
    const release = standIn().hold(STOPPED);
    const report = api.reportStopped(film, fromSeconds(20));
    const answer = read(api);
    await waitFor(() => stops().length === 1);
    // The report has reached the server and waits for its answer; the read must not go yet.
    await new Promise((r) => setTimeout(r, 100));
    expect(gets()).toEqual([]);
    release();
    await answer;
    await report;
    expect(gets()).toHaveLength(1);
  });

  it('the item shows the position the report stored', async () => {
    const { api } = await signedInClient(standIn());
    const release = standIn().hold(STOPPED);
    void api.reportStopped(film, fromSeconds(21));
    const answer = api.item(film);
    await waitFor(() => stops().length === 1);
    release();
    expect((await answer).resumePosition).toBe(fromSeconds(21));
  });

  it.each<[string, () => void]>([
    ['a 500', () => standIn().fault(STOPPED, { status: 500 })],
    ['a dropped connection', () => standIn().fault(STOPPED, { close: true })],
  ])('a report that fails with %s lets the read go', async (_, arrange) => {
    const { api } = await signedInClient(standIn());
    arrange();
    void api.reportStopped(film, fromSeconds(22));
    await expect(api.item(film)).resolves.toMatchObject({ id: film });
  });
});
