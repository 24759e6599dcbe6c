// Shows the video stage over one player in a box of a size the test sets.
import { createRoot } from 'react-dom/client';
import { createAppServices } from '../../src/app/services.ts';
import { ValueStore } from '../../src/core/listeners.ts';
import { fromSeconds, toSeconds, type Duration } from '../../src/core/duration.ts';
import { VideoController, type VideoValue } from '../../src/platform/videoPlayer.ts';
import { useStore } from '../../src/ui/useStore.ts';
import { VideoStage, type StageController } from '../../src/widgets/VideoStage.tsx';

interface PageState {
  controller: StageController | undefined;
  width: number;
  height: number;
}

/**
 * The box stays empty until a hook puts a controller here.
 */
const page = new ValueStore<PageState>({ controller: undefined, width: 412, height: 400 });
/**
 * Merges the patch over the present state, so resizing the box keeps its player and opening a
 * player keeps the size.
 */
const setState = (patch: Partial<PageState>) => page.set({ ...page.value, ...patch });

function Page() {
  const { controller, width, height } = useStore(page);
  return (
    <div id="box" style={{ width, height }}>
      {controller && <VideoStage controller={controller} />}
    </div>
  );
}

/** A player that never loads: its value is whatever the test sets; it records the calls. */
class StillPlayer implements StageController {
  readonly element = document.createElement('video');
  readonly calls: string[] = [];
  value: VideoValue;
  private readonly listeners = new Set<() => void>();
  constructor(value: VideoValue) {
    this.value = value;
  }
  /**
   * An arrow property, so it keeps its `this` when passed around as a bare function. Calling the
   * returned function removes the listener.
   */
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };
  /**
   * Builds a new value object and assigns it before telling the listeners, so each of them already
   * reads the new state.
   */
  set(patch: Partial<VideoValue>) {
    this.value = { ...this.value, ...patch };
    for (const l of this.listeners) l();
  }
  /**
   * Only notes the call: `playing` stays as it was until the test changes it through `set`.
   */
  async play() {
    this.calls.push('play');
  }
  async pause() {
    this.calls.push('pause');
  }
  async seekTo(d: Duration) {
    this.calls.push(`seek ${d}`);
  }
}

/**
 * The hooks assert these with `!`: `openReal` must run before `initReal`, `value` and `seek`, and
 * `openStill` before `setStill` and `stillCalls`.
 */
let real: VideoController | undefined;
let still: StillPlayer | undefined;
// The page's own server client, as start-up makes it; it offers no downloads.
const { api } = createAppServices({ downloads: false });

const hooks = {
  async signIn() {
    await api.login('demo', 'demo');
  },
  // Reads the stream headers as it builds the player, so sign in first. The stage shows the player
  // before `initReal` initializes it.
  async openReal(id: string) {
    real = new VideoController(api.videoUrl(id, undefined, 8_000_000), {
      headers: api.streamHeaders(),
      formatHint: 'hls',
    });
    setState({ controller: real });
  },
  async initReal() {
    await real!.initialize();
  },
  // The given fields go over the defaults of an initialized, paused player: `{ playing: true }`
  // changes that alone and leaves position, duration and size at zero.
  openStill(value: Partial<VideoValue>) {
    still = new StillPlayer({
      initialized: true,
      playing: false,
      buffering: false,
      position: 0,
      duration: 0,
      size: { width: 0, height: 0 },
      buffered: [],
      ...value,
    });
    setState({ controller: still });
  },
  setStill: (patch: Partial<VideoValue>) => still!.set(patch),
  stillCalls: () => still!.calls,
  // Reports the real player only, with its times turned into seconds.
  value: () => {
    const v = real!.value;
    return {
      playing: v.playing,
      positionS: toSeconds(v.position),
      durationS: toSeconds(v.duration),
      size: v.size,
    };
  },
  seek: (s: number) => real!.seekTo(fromSeconds(s)),
  setBox: (width: number, height: number) => setState({ width, height }),
  unhandled: [] as string[],
};
window.addEventListener('unhandledrejection', (e) => hooks.unhandled.push(String(e.reason)));

declare global {
  interface Window {
    stage: typeof hooks;
  }
}
window.stage = hooks;

createRoot(document.getElementById('root')!).render(<Page />);
