// The browser's Background Fetch, where there is one (Chrome on Android and desktop Chrome):
// downloads handed to it go on with the app closed, under the system's progress notification,
// and the app's service worker saves what it fetched. Only what the downloads use is typed
// here, as the DOM types leave the API out.

export interface BackgroundFetchRegistrationLike extends EventTarget {
  readonly id: string;
  readonly downloaded: number;
  readonly result: '' | 'success' | 'failure';
  readonly failureReason: string;
  abort(): Promise<boolean>;
}

export interface BackgroundFetchManagerLike {
  fetch(
    id: string,
    requests: readonly string[],
    options: { title: string; icons: readonly unknown[]; downloadTotal?: number },
  ): Promise<BackgroundFetchRegistrationLike>;
  get(id: string): Promise<BackgroundFetchRegistrationLike | undefined>;
}

/**
 * The page's Background Fetch: only where the browser has one and the app's service worker is
 * active, for it is the worker that saves the answers; none otherwise.
 */
export async function browserBackgroundFetch(): Promise<BackgroundFetchManagerLike | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration?.active) return undefined;
  const manager = (registration as { backgroundFetch?: BackgroundFetchManagerLike })
    .backgroundFetch;
  return manager ?? undefined;
}

export interface WorkerMessage {
  type: string;
  id: string;
}

/** Calls `on` with each message of the app's service worker about a download; answers the stop. */
export function listenForWorker(on: (message: WorkerMessage) => void): () => void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined;
  const listener = (event: MessageEvent): void => {
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const { type, id } = data as Partial<WorkerMessage>;
    if (typeof type === 'string' && typeof id === 'string') on({ type, id });
  };
  navigator.serviceWorker.addEventListener('message', listener);
  return () => navigator.serviceWorker.removeEventListener('message', listener);
}

/** The SHA-256 of a text in lowercase hex, as the worker works it out too. */
export async function digest(text: string): Promise<string> {
  const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
