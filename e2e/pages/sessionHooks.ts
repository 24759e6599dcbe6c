// What the test pages offer for the page's media session: what it shows, and its registered
// handlers called as the system calls them on a media key (keys never reach them headless).
import { registeredActionHandler } from '../../src/platform/AudioService.ts';

/** What the page's media session shows. */
export function sessionView() {
  const s = navigator.mediaSession;
  const m = s.metadata;
  return {
    playbackState: s.playbackState,
    metadata: m && {
      title: m.title,
      artist: m.artist,
      album: m.album,
      artwork: m.artwork.map((a) => a.src),
    },
  };
}

/** Calls the handler registered for the action; false when there is none. */
export function sessionAction(
  action: MediaSessionAction,
  details: Partial<MediaSessionActionDetails> = {},
): boolean {
  const handler = registeredActionHandler(action);
  if (!handler) return false;
  handler({ action, ...details } as MediaSessionActionDetails);
  return true;
}
