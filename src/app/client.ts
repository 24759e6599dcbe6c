// The app's one media server client, wired to the browser: the encrypted store for the
// session, the real clock for time-outs and the page's fetch, with the libraries request the
// boot script may have sent already taken over. Importing this module installs it, so the
// start-up and every test page that draws a screen import it before anything else. The
// downloads over it are provided here but made later: their code loads after the first screen.
import { realClock } from '../api/clock.ts';
import { JellyfinApi } from '../api/JellyfinApi.ts';
import { provideDownloads, startDownloads } from '../downloads/engine.ts';
import { appStorage } from './appStorage.ts';
import { takeOverFetch } from './startRequest.ts';

JellyfinApi.install(
  new JellyfinApi({
    storage: appStorage,
    clock: realClock,
    fetch: takeOverFetch((input, init) => fetch(input, init)),
    // Playback reports kept while the network was gone go out when it comes back.
    onOnline: (listener) => addEventListener('online', listener),
  }),
);
// The downloads over the same client: once made, they read what the device holds and resume.
provideDownloads({
  load: () => import('../downloads/downloads.ts').then((m) => m.Downloads),
  make: (Downloads) => new Downloads({ api: JellyfinApi.instance }),
});
// Made when a screen asks, or once the home has drawn; this is for a start that shows no home
// (the lock, the connect screen): the downloads under way still resume.
const DOWNLOADS_LATEST_MS = 8_000;
setTimeout(() => void startDownloads(), DOWNLOADS_LATEST_MS);
