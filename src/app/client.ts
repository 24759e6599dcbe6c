// The app's one media server client, wired to the browser: the encrypted store for the
// session, the real clock for time-outs and the page's fetch. Importing this module installs
// it, so the start-up and every test page that draws a screen import it before anything else.
import { realClock } from '../api/clock.ts';
import { JellyfinApi } from '../api/JellyfinApi.ts';
import { createSecureStorage } from '../platform/secureStorage.ts';

JellyfinApi.install(
  new JellyfinApi({ storage: createSecureStorage(), clock: realClock, fetch: globalThis.fetch }),
);
