// Drives one VideoController and the picture-in-picture, fullscreen and wake-lock modules on
// their own. Buttons stand in for the screen's controls so tests reach them by real clicks.
import { createAppServices } from '../../src/app/services.ts';
import { fromSeconds, toSeconds } from '../../src/core/duration.ts';
import { pip, pipRatio } from '../../src/platform/pip.ts';
import { enterFullscreen, exitFullscreen } from '../../src/platform/systemUi.ts';
import { playerElement } from '../../src/platform/videoElement.ts';
import { VideoController, type VideoControllerOptions } from '../../src/platform/videoPlayer.ts';
import { VideoPlayerError } from '../../src/platform/videoPlayerError.ts';
import { wakeLock } from '../../src/platform/wakeLock.ts';

export type InitResult =
  | { ok: true; ms: number }
  | { ok: false; ms: number; name: string; kind?: string; status?: number | undefined };

const unhandled: string[] = [];
window.addEventListener('unhandledrejection', (e) => unhandled.push(String(e.reason)));

let controller: VideoController | undefined;
let changes = 0;
let pipFailure = '';
// The page's own server client, as start-up makes it; it offers no downloads.
const { api } = createAppServices({ downloads: false });
const root = document.getElementById('root')!;
const surface = document.createElement('div');
surface.style.cssText = 'width: 320px; height: 180px; background: #000';
root.append(surface);

function button(id: string, action: () => Promise<void> | void) {
  const b = document.createElement('button');
  b.id = id;
  b.textContent = id;
  b.style.cssText = 'margin: 4px; padding: 8px';
  // The action's promise is dropped, so a play() that rejects ends up in the unhandled list; the
  // pip button catches its own failure instead.
  b.addEventListener('click', () => void action());
  root.append(b);
}

button('play', () => controller?.play());
button('pause', () => controller?.pause());
button('pip', () =>
  pip.enterNow(controller!.element, pipRatio(controller?.value)).catch((e: unknown) => {
    pipFailure = String(e);
  }),
);
button('fullscreen', enterFullscreen);
button('exit-fullscreen', exitFullscreen);

// Each player plays in the page's one element while it is free, as the player screen's do.
function open(url: string, options: VideoControllerOptions): void {
  controller = new VideoController(url, { video: playerElement.take(), ...options });
  changes = 0;
  controller.subscribe(() => changes++);
  surface.replaceChildren(controller.element);
  controller.element.style.cssText = 'width: 100%; height: 100%';
}

/**
 * Turns a failure into a value with its time, so a test can read it from outside the page. Kind
 * and status are given just for a VideoPlayerError; another error puts its whole text in name.
 */
async function init(): Promise<InitResult> {
  const started = performance.now();
  try {
    await controller!.initialize();
    return { ok: true, ms: performance.now() - started };
  } catch (e) {
    const ms = performance.now() - started;
    if (e instanceof VideoPlayerError) {
      return { ok: false, ms, name: e.name, kind: e.kind, status: e.status };
    }
    return { ok: false, ms, name: String(e) };
  }
}

let hidden = false;
// Own properties on document hide the browser's getters, so code that reads either one sees the
// test's flag. Both use the same variable and cannot disagree.
Object.defineProperty(document, 'visibilityState', {
  configurable: true,
  get: () => (hidden ? 'hidden' : 'visible'),
});
Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });

const hooks = {
  api,
  async signIn() {
    await api.login('demo', 'demo');
    return api.streamHeaders();
  },
  hlsUrl: (id: string) => api.videoUrl(id, undefined, 8_000_000),
  directUrl: (id: string) => api.videoDirectUrl(id),
  open,
  init,
  value: () => {
    const v = controller!.value;
    return {
      ...v,
      error: v.error?.kind,
      positionS: toSeconds(v.position),
      durationS: toSeconds(v.duration),
    };
  },
  changes: () => changes,
  seek: (s: number) => controller!.seekTo(fromSeconds(s)),
  release: async () => {
    await controller!.release();
    await controller!.release();
    return { src: controller!.element.getAttribute('src'), released: controller!.isReleased };
  },
  /** Sends the page to the background or back, as the browser reports it. */
  setHidden(on: boolean) {
    hidden = on;
    document.dispatchEvent(new Event('visibilitychange'));
  },
  /** Releases the player while it still opens, as a screen closed meanwhile does. */
  async releaseWhileOpening(): Promise<InitResult> {
    const opening = init();
    await controller!.release();
    return opening;
  },
  armedAutoPip: () => pip.armed === controller?.element,
  armAutoPip: () => pip.armAuto(controller!.element, pipRatio(controller?.value)),
  pipStatus: () => pip.value,
  pipFailure: () => pipFailure,
  fullscreen: () => document.fullscreenElement?.tagName ?? null,
  wakeLock,
  unhandled: () => [...unhandled],
};

declare global {
  interface Window {
    player: typeof hooks;
  }
}
window.player = hooks;

// ?autoplay=<item id>: open and start without any user gesture, as a page load would.
const autoplay = new URLSearchParams(location.search).get('autoplay');
if (autoplay) {
  void (async () => {
    const headers = await hooks.signIn();
    open(hooks.hlsUrl(autoplay), { headers, formatHint: 'hls' });
    // A failed open comes back as a value, so play is still called after it. In the console line
    // 'tried' means that the open worked, not that playback started.
    const result = await init();
    await controller!.play();
    // Told on the console, so the test need not poll the page (which would lend it a gesture).
    console.log(
      `autoplay ${result.ok ? 'tried' : 'failed'}; activated ${navigator.userActivation.hasBeenActive}`,
    );
  })();
}
