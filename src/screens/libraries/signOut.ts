// Sign-out as both of its doors do it, the home's menu and the locked view: the music ends and
// the media session is emptied, then the client forgets the session. A session that could not
// be deleted from the device stays signed in, and the caller shows why.
import { JellyfinApi } from '../../api/JellyfinApi.ts';
import { JellyfinException } from '../../api/JellyfinException.ts';
import { audioHandler } from '../../audio/VelmiraAudioHandler.ts';

/**
 * Signs out; rejects when the stored session could not be deleted, leaving the app signed in.
 * The music stops either way: the server hears of the sign-out before the device does, so the
 * stream's token is on its way out whatever the storage answers.
 */
export async function signOut(): Promise<void> {
  try {
    await audioHandler.reset();
  } catch (error) {
    // Stopped or not, the session still goes.
    console.warn('sign-out: the music did not stop cleanly:', error);
  }
  await JellyfinApi.instance.logout();
}

/** What the screen says when a sign-out failed. */
export function signOutFailure(error: unknown): string {
  const reason =
    error instanceof JellyfinException ? error.message : 'сессия не удалена с устройства';
  return `Не удалось выйти: ${reason}`;
}
