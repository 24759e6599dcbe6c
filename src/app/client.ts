// The app's one media server client, wired to the browser: the encrypted store for the
// session, the real clock for time-outs and the page's fetch, with the libraries request the
// boot script may have sent already taken over. Importing this module installs it, so the
// start-up and every test page that draws a screen import it before anything else.
import { realClock } from '../api/clock.ts';
import { JellyfinApi } from '../api/JellyfinApi.ts';
import { Downloads } from '../downloads/downloads.ts';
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
// The downloads over the same client: they read what the device holds and resume at once.
Downloads.install(new Downloads({ api: JellyfinApi.instance }));
