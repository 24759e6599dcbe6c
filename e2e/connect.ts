// Opens the app signed in, through the connect screen as a person signs in.
import { DEMO } from '../server/catalogue.ts';
import { signIn } from '../tools/connectPage.ts';
import type { AppWorld } from './harness.ts';

/** Opens the app and signs in on its connect screen, as the demo user unless told another. */
export async function openSignedIn(
  world: AppWorld,
  user: { name: string; password: string } = DEMO.user,
): Promise<void> {
  await world.open('/');
  await signIn(world.page, user.name, user.password);
}
