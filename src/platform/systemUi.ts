// System UI for the video: fullscreen with the picture turned to landscape, and back to the
// normal page held in portrait. Every step fails silently: browsers allow fullscreen only
// after a user gesture, and orientation locks only in fullscreen or an installed app.

/** What the module needs of the browser; the real one by default. */
export interface SystemUiEnvironment {
  document: Pick<
    Document,
    'fullscreenElement' | 'exitFullscreen' | 'addEventListener' | 'removeEventListener'
  > & {
    documentElement: Pick<HTMLElement, 'requestFullscreen'>;
  };
  orientation: OrientationLike | undefined;
}

/** The part of ScreenOrientation used here (lock is missing from some DOM typings). */
export interface OrientationLike {
  lock?: (orientation: 'landscape' | 'portrait-primary') => Promise<void>;
  unlock?: () => void;
}

function browserEnvironment(): SystemUiEnvironment | undefined {
  if (typeof document === 'undefined') return undefined;
  const orientation =
    typeof screen !== 'undefined' ? (screen.orientation as OrientationLike | undefined) : undefined;
  return { document, orientation };
}

let override: SystemUiEnvironment | undefined;

/** Hands the module another browser (tests); undefined restores the real one. */
export function setSystemUiEnvironment(env: SystemUiEnvironment | undefined): void {
  override = env;
}

const env = (): SystemUiEnvironment | undefined => override ?? browserEnvironment();

/** Hides the browser's bars (fullscreen on the whole page) and turns the picture to landscape. */
export async function enterFullscreen(): Promise<void> {
  const e = env();
  if (!e) return;
  try {
    if (!e.document.fullscreenElement) {
      await e.document.documentElement.requestFullscreen({ navigationUI: 'hide' });
    }
  } catch {
    // No gesture, or fullscreen is not allowed here.
  }
  await lock(e, 'landscape');
}

/** Leaves fullscreen and holds the picture in portrait. */
export async function exitFullscreen(): Promise<void> {
  const e = env();
  if (!e) return;
  try {
    if (e.document.fullscreenElement) await e.document.exitFullscreen();
  } catch {
    // Already left by the user or the browser.
  }
  // An installed app can hold portrait outside fullscreen; a browser tab cannot, and there
  // the page simply follows the device again.
  if (!(await lock(e, 'portrait-primary'))) {
    try {
      e.orientation?.unlock?.();
    } catch {
      // Nothing to unlock.
    }
  }
}

/**
 * Calls `listener` each time the browser leaves fullscreen, by the page's own request or by
 * itself (Escape, the first press of Android's back gesture); answers the cleanup.
 */
export function watchFullscreenLeft(listener: () => void): () => void {
  const e = env();
  if (!e) return () => undefined;
  const doc = e.document;
  const onChange = () => {
    if (!doc.fullscreenElement) listener();
  };
  doc.addEventListener('fullscreenchange', onChange);
  return () => doc.removeEventListener('fullscreenchange', onChange);
}

async function lock(
  e: SystemUiEnvironment,
  orientation: 'landscape' | 'portrait-primary',
): Promise<boolean> {
  try {
    if (!e.orientation?.lock) return false;
    await e.orientation.lock(orientation);
    return true;
  } catch {
    return false;
  }
}
