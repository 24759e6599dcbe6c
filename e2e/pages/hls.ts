// A bare page that plays one HLS address with hls.js and nothing else:
//   hls.html?src=<master playlist address>[&auth=<Authorization header value>]
// Playback starts on a click of #play; window.hlsPage reports what happened and when.
import Hls from 'hls.js';
import type { HlsPageState } from '../../tools/hlsPage.ts';

declare global {
  interface Window {
    hlsPage: HlsPageState;
  }
}

const state: HlsPageState = {
  levels: [],
  errors: [],
  marks: { start: performance.now() },
  requests: [],
};
// The handlers below fill this same object in place, so a test that holds it sees each later
// change.
window.hlsPage = state;

const params = new URLSearchParams(location.search);
const src = params.get('src');
const auth = params.get('auth');
const video = document.getElementById('video') as HTMLVideoElement;

for (const event of ['loadeddata', 'playing'] as const) {
  video.addEventListener(event, () => (state.marks[event] ??= performance.now()), { once: true });
}

// Either failure leaves an error text and no hls.js instance, while the play button is still wired
// below.
if (!src) {
  state.errors.push('no src');
} else if (!Hls.isSupported()) {
  state.errors.push('hls.js is not supported here');
} else {
  const hls = new Hls({
    xhrSetup(xhr, url) {
      // Noted before the header is set, so the address is listed even if setting the header
      // throws.
      state.requests.push(url);
      if (auth) xhr.setRequestHeader('Authorization', auth);
    },
  });
  hls.on(Hls.Events.MANIFEST_PARSED, (_event, data) => {
    state.marks.manifest = performance.now();
    state.levels = data.levels.map((l) => ({
      width: l.width,
      height: l.height,
      bitrate: l.bitrate,
    }));
  });
  hls.on(Hls.Events.ERROR, (_event, data) => {
    // Non-fatal errors are left out, since hls.js goes on by itself after those.
    if (data.fatal) state.errors.push(`${data.type}: ${data.details}`);
  });
  hls.loadSource(src);
  hls.attachMedia(video);
}

document.getElementById('play')!.addEventListener('click', () => {
  // A refused play() rejects its promise; caught here, it shows among the errors and not as an
  // unhandled rejection.
  video.play().catch((error: unknown) => state.errors.push(`play: ${String(error)}`));
});
