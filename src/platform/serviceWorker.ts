// The app's service worker: it keeps the app's own files (page, scripts, styles, icons,
// manifest) on the phone, so the app opens with no network and shows its own views and errors.
// It never answers for the media server: the catalogue, posters and streams always go to the
// network.
//
// A new build's worker installs in the background and waits. It takes over only at the app's
// next start, before anything is drawn, so a build never changes under a running page, least of
// all one that plays.

const SCRIPT = `${import.meta.env.BASE_URL}sw.js`;
/** How long after the page's `load` the worker is registered, out of the first screen's way. */
const REGISTER_AFTER_MS = 2_000;
/** How long after the page's `load` a waiting worker is asked to take over. */
const SETTLE_MS = 300;
/** How long a start waits for a new build's worker to take over before it draws the old build. */
const TAKE_OVER_WITHIN_MS = 5_000;

/**
 * Starts the app's side of the worker. When a new build's worker waits behind the one that
 * served this page, it is asked to take over and the page reloads into the new build once it
 * has: the answer is then true, and the caller draws nothing. Otherwise the answer is false,
 * and the worker is registered (or checked) once the page has loaded and gone quiet.
 */
export async function startServiceWorker(): Promise<boolean> {
  const container = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  // The dev server (the only one with hot updates) builds no worker; only the built app has one.
  if (!container || import.meta.hot) return false;
  let registration: ServiceWorkerRegistration | undefined;
  try {
    registration = await container.getRegistration(import.meta.env.BASE_URL);
  } catch {
    // No worker where the browser allows none (e.g. storage turned off); the app runs without.
    return false;
  }
  const waiting = registration?.waiting;
  if (waiting && registration?.active) {
    if (await takeOver(container, waiting)) return true;
  }
  registerWhenQuiet(container, registration !== undefined);
  return false;
}

/**
 * Asks the waiting worker to take over and reloads once it controls the page. A page that no
 * worker served (a forced reload) came from the host itself: the new worker takes over, and the
 * page goes on without a reload. False when the worker does not take over in time: this start
 * then runs the old build, and the next one tries again.
 *
 * The browser switches workers once the old one has nothing in hand; a request the page sends
 * through the old one just then (the browser's own for the icon, after `load`) can hold the
 * switch off for as long as the page lives. So the worker is asked once the page has loaded
 * and its last requests are done.
 */
function takeOver(container: ServiceWorkerContainer, waiting: ServiceWorker): Promise<boolean> {
  const ask = () => waiting.postMessage({ type: 'SKIP_WAITING' });
  if (!container.controller) {
    ask();
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = (reloading: boolean) => {
      clearTimeout(timer);
      container.removeEventListener('controllerchange', taken);
      waiting.removeEventListener('statechange', changed);
      if (reloading) location.reload();
      resolve(reloading);
    };
    const taken = () => done(true);
    const changed = () => {
      if (waiting.state !== 'redundant') return;
      console.warn('The new build was dropped before it took over; this start runs the old one');
      done(false);
    };
    container.addEventListener('controllerchange', taken);
    waiting.addEventListener('statechange', changed);
    afterLoad(SETTLE_MS, () => {
      timer = setTimeout(() => {
        console.warn('The new build did not take over in time; this start runs the old one');
        done(false);
      }, TAKE_OVER_WITHIN_MS);
      ask();
    });
  });
}

/** Runs `then` `delay` ms after the page's `load` (after now, when it has loaded already). */
function afterLoad(delay: number, then: () => void): void {
  const later = () => setTimeout(then, delay);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

/**
 * Registers the worker a while after the page's `load`, when the browser is idle: its first
 * install fetches the whole shell, which must not compete with the first screen's requests.
 * A worker that was there already is asked to look for a new build, which installs and then
 * waits for the next start.
 */
function registerWhenQuiet(container: ServiceWorkerContainer, registered: boolean): void {
  const register = () => {
    container
      .register(SCRIPT, { scope: import.meta.env.BASE_URL, updateViaCache: 'none' })
      .then((registration) => (registered ? registration.update() : undefined))
      .catch((error: unknown) => {
        // Not fatal: the app works online without it, and the next start tries again.
        console.warn(`Service worker registration or update failed: ${String(error)}`);
      });
  };
  afterLoad(REGISTER_AFTER_MS, () => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(register, { timeout: 5_000 });
    else register();
  });
}
