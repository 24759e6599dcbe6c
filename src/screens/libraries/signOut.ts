// Sign-out as both of its doors do it, the home's menu and the locked view: the client forgets
// the session, then the music ends and the media session is emptied. A session that could not
// be deleted from the device stays signed in, music and all, and the caller shows why.
import { JellyfinApi } from '../../api/JellyfinApi.ts';
import { JellyfinException } from '../../api/JellyfinException.ts';
import { audioHandler } from '../../audio/VelmiraAudioHandler.ts';

/** Signs out; rejects when the stored session could not be deleted, leaving the app signed in. */
export async function signOut(): Promise<void> {
  await JellyfinApi.instance.logout();
  try {
    // The queue's addresses carry the old token, and the lock screen still shows its track.
    await audioHandler.reset();
  } catch (error) {
    // The session has gone already; music that did not stop cleanly is no failure of it.
    console.warn('sign-out: the music did not stop cleanly:', error);
  }
}

/** What the screen says when a sign-out failed. */
export function signOutFailure(error: unknown): string {
  const reason =
    error instanceof JellyfinException ? error.message : 'сессия не удалена с устройства';
  return `Не удалось выйти: ${reason}`;
}
