// Sign-out as both of its doors do it, the home's menu and the locked view: the client forgets
// the session, the user's downloads leave the device, then the music ends and the media
// session is emptied. A session that could not be deleted from the device stays signed in,
// downloads, music and all, and the caller shows why.
import { JellyfinApi } from '../../api/JellyfinApi.ts';
import { JellyfinException } from '../../api/JellyfinException.ts';
import type { AppServices } from '../shared/services.tsx';
import { startDownloads } from '../../downloads/engine.ts';

/**
 * The bytes that signing out deletes with the user's downloads, or undefined when the user has
 * none (the sign-out then needs no confirmation). Read once the device's records are all in,
 * so a sign-out right after the start names the whole.
 */
export async function downloadsToDelete(): Promise<number | undefined> {
  const downloads = await startDownloads();
  if (downloads === undefined) return undefined;
  await downloads.ready;
  const userId = JellyfinApi.instance.userId;
  if (userId === undefined) return undefined;
  const bytes = downloads.bytesOf(userId);
  return bytes > 0 || downloads.list().length > 0 ? bytes : undefined;
}

/** Signs out; rejects when the stored session could not be deleted, leaving the app signed in. */
export async function signOut({ audio }: Pick<AppServices, 'audio'>): Promise<void> {
  // Taken before the session goes, which forgets whose it was.
  const userId = JellyfinApi.instance.userId;
  // Made, if they were not yet, before the session goes: they read whose records are whose.
  const downloads = await startDownloads();
  await JellyfinApi.instance.logout();
  if (userId !== undefined && downloads !== undefined) {
    try {
      await downloads.removeUser(userId);
    } catch (error) {
      // The session has gone already, whatever of its downloads could not be deleted.
      console.warn('sign-out: the downloads were not all deleted:', error);
    }
  }
  try {
    // The queue's addresses carry the old token, and the lock screen still shows its track.
    await audio.reset();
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
