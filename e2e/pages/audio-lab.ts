// The audio platform modules on their own: a fresh playlist player (window.lab.player), the
// media-session service and an audio handler of the app's kind, for tests that drive them from
// the outside.
//   ?refuse=<url>  on load, without any user gesture, loads <url> and asks to play; the
//                  outcome is written to the console as "outcome: …".
//   ?noSession     the page has no navigator.mediaSession (as in a browser without one).
//   ?handover=<url>&handover=<url>…  on load, sets the playlist and puts the first track 7 s
//                  before its end; a tap on "Играть" plays it, and how the track's end hands
//                  over to the next is written to the console as "handover: …".
import { AudioPlayer, type AudioPlayerValue } from '../../src/platform/audioPlayer.ts';
import { AudioService, registeredActionHandler } from '../../src/platform/AudioService.ts';
import { BaseAudioHandler } from '../../src/platform/BaseAudioHandler.ts';
import { audioServiceConfig, VelmiraAudioHandler } from '../../src/audio/VelmiraAudioHandler.ts';
import { sessionAction, sessionView } from './sessionHooks.ts';

const query = new URLSearchParams(location.search);
if (query.has('noSession')) {
  // Chromium defines it on the prototype; removing it there is what a browser without it has.
  delete (Navigator.prototype as { mediaSession?: unknown }).mediaSession;
}

// The position bar the session was last given (undefined: cleared), recorded on the way.
const positionStates: (MediaPositionState | undefined)[] = [];
if ('mediaSession' in navigator) {
  const real = navigator.mediaSession.setPositionState.bind(navigator.mediaSession);
  navigator.mediaSession.setPositionState = (state?: MediaPositionState) => {
    positionStates.push(state && { ...state });
    real(state);
  };
}

let unhandled = 0;
window.addEventListener('unhandledrejection', () => unhandled++);

// The elements the player makes, so a test can see which one plays and what the other holds.
const elements: HTMLAudioElement[] = [];
const player = new AudioPlayer({
  createElement: () => {
    const el = new Audio();
    elements.push(el);
    return el;
  },
});
// Every value the player told of, in order.
const values: AudioPlayerValue[] = [];
player.subscribe(() => values.push(player.value));
const errors: string[] = [];
player.onError((e) => errors.push(e.message));

const lab = {
  player,
  values,
  errors,
  audioHandler: new VelmiraAudioHandler(),
  audioServiceConfig,
  AudioService,
  BaseAudioHandler,
  AudioPlayer,
  unhandled: () => unhandled,
  positionStates,
  registered: (action: MediaSessionAction) => registeredActionHandler(action) !== undefined,
  session: sessionView,
  action: sessionAction,
  elements: () =>
    elements.map((el) => ({
      src: el.getAttribute('src'),
      paused: el.paused,
      readyState: el.readyState,
      currentTime: el.currentTime,
      rate: el.playbackRate,
    })),
};
declare global {
  interface Window {
    lab: typeof lab;
  }
}
window.lab = lab;

const refuse = query.get('refuse');
if (refuse) {
  void (async () => {
    let outcome: string;
    try {
      await player.setPlaylist([refuse]);
      await player.play();
      outcome = 'played';
    } catch (error) {
      outcome = `rejected ${(error as Error).name} ${(error as { code?: string }).code ?? ''}: ${(error as Error).message}`;
    }
    // Lets a stray rejection, if any, reach the window before the outcome is read.
    await new Promise((r) => setTimeout(r, 100));
    console.log(`outcome: ${outcome}; playing=${player.value.playing}; unhandled=${unhandled}`);
  })();
}

const handover = query.getAll('handover');
if (handover.length > 0) {
  void (async () => {
    const duration = await player.setPlaylist(handover);
    await player.seek((duration ?? 0) - 7_000_000);
    player.onError((e) => console.log(`handover: failed: ${e.message}`));
    const off = player.subscribe(() => {
      const { currentIndex, playing, position } = player.value;
      if (currentIndex !== 1 || !playing || position < 300_000) return;
      off();
      // Whether the page holds a gesture right now: the test must not have lent it one.
      console.log(
        `handover: the next track plays; activation ${navigator.userActivation.isActive}`,
      );
    });
    document.getElementById('go')?.addEventListener('click', () => {
      player.play().catch((e: unknown) => console.log(`handover: play refused: ${String(e)}`));
    });
    console.log('handover: ready');
  })();
}
