// Music in the whole app: start-up's media session with the app's handler, reached by tapping
// through the libraries to an album and one of its tracks.
import { expect, it } from 'vitest';
import { DEMO } from '../server/catalogue.ts';
import { openSignedIn } from './connect.ts';
import { setupAppWorld } from './harness.ts';

const world = setupAppWorld();

it('a track tapped in an album plays the album from that track, shown in the media session', async () => {
  const page = world.page;
  await openSignedIn(world);
  // Pages below the top stay mounted, hidden: every tap is on the top page.
  const top = () => page.locator('.velmira-page').last();
  await top().getByText('Музыка', { exact: true }).first().click();
  await top().getByText('Ночные станции', { exact: true }).first().click();
  await top().getByText('Последняя электричка', { exact: true }).first().click();
  await page.getByText('Сейчас играет', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Пауза', exact: true }).waitFor();
  const session = await page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title,
    state: navigator.mediaSession.playbackState,
  }));
  expect(session).toEqual({ title: 'Последняя электричка', state: 'playing' });
  await page.getByRole('button', { name: 'Следующий', exact: true }).click();
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('Депо');
  const audio = world.standIn.log.filter((r) => r.path.startsWith('/Audio/'));
  expect(audio.map((r) => r.path)).toContain(`/Audio/${DEMO.ids.tracks[2]}/stream`);
});
