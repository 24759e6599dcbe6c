// The detail test page (e2e/pages/detail.tsx) as the player tests use it: opened signed in,
// and a play button tapped as a viewer taps it.
import type { AppWorld } from './harness.ts';

/** Opens the detail page (`?id=` or `?json=`) and answers once the screen is shown. */
export async function openDetail(world: AppWorld, query: Record<string, string>): Promise<void> {
  const { page } = world;
  await world.open(`/e2e/pages/detail.html?${new URLSearchParams(query)}`);
  await page.waitForFunction(() => window.detailReady === true || window.detailError !== undefined);
  const error = await page.evaluate(() => window.detailError);
  if (error) throw new Error(error);
  await page.getByTestId('detail-page').waitFor();
}

/** Opens the detail page of an item and taps one of its play buttons. */
export async function playFromDetail(
  world: AppWorld,
  id: string,
  button: string | RegExp,
): Promise<void> {
  await openDetail(world, { id });
  await world.page.getByRole('button', { name: button }).click();
}
