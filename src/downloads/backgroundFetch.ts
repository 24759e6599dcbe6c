// The browser's Background Fetch, where there is one (Chrome on Android and desktop Chrome):
// downloads handed to it go on with the app closed, under the system's progress notification,
// and the app's service worker saves what it fetched (backgroundFetchWorker.ts). Only what the
// downloads use is typed here, as the DOM types leave the API out.
import type { OfflineStore } from '../platform/offlineStore.ts';
import {
  BACKGROUND_NAMES,
  backgroundFetchId,
  backgroundNames,
  downloadFolder,
  WORKER_SAVED,
  workerMessage,
  type WorkerMessage,
} from './protocol.ts';
import type { SavedRecord } from './records.ts';
import { Stopped } from './watchedFetch.ts';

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

/** Calls `on` with each message of the app's service worker about a download; answers the stop. */
export function listenForWorker(on: (message: WorkerMessage) => void): () => void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined;
  const listener = (event: MessageEvent): void => {
    const message = workerMessage(event.data);
    if (message) on(message);
  };
  navigator.serviceWorker.addEventListener('message', listener);
  return () => navigator.serviceWorker.removeEventListener('message', listener);
}

/** A file of a film handed over: its address and its name in the download's folder. */
export interface HandedFile {
  readonly url: string;
  readonly name: string;
}

/**
 * Hands the film's remaining files to the browser's Background Fetch and follows it; answers
 * once the worker has saved every file, and rejects when the fetch or the save fell short (the
 * next try starts from what the worker did save) or `signal` stops it. The addresses carry the
 * token in their query, so the requests need no headers (and no CORS preflight).
 */
export async function fetchInBackground(
  manager: BackgroundFetchManagerLike,
  store: OfflineStore,
  record: SavedRecord,
  files: readonly HandedFile[],
  signal: AbortSignal,
  progress: (downloaded: number) => void,
): Promise<void> {
  const folder = downloadFolder(record);
  const id = backgroundFetchId(folder);
  // One the system still runs from an earlier start is followed as it is: its names were
  // left for its own addresses, which this start's (a new session, a new token) differ from.
  let job = await manager.get(id);
  if (job === undefined) {
    await store.put(`${folder}/${BACKGROUND_NAMES}`, await backgroundNames(files));
    job = await manager.fetch(
      id,
      files.map((f) => f.url),
      { title: record.item.name, icons: [] },
    );
  }
  const running = job;
  return new Promise<void>((resolve, reject) => {
    const settle = (fn: () => void): void => {
      running.removeEventListener('progress', onProgress);
      signal.removeEventListener('abort', onAbort);
      stopListening();
      fn();
    };
    const onAbort = (): void => {
      void running.abort().catch(() => undefined);
      settle(() => reject(new Stopped()));
    };
    const onProgress = (): void => {
      progress(running.downloaded);
      if (running.result === 'failure') {
        settle(() =>
          reject(
            running.failureReason === 'aborted'
              ? new Stopped()
              : new TypeError(running.failureReason),
          ),
        );
      }
    };
    const stopListening = listenForWorker((message) => {
      if (message.id !== id) return;
      if (message.type === WORKER_SAVED) settle(resolve);
      else settle(() => reject(new TypeError('Background Fetch left files out')));
    });
    signal.addEventListener('abort', onAbort, { once: true });
    running.addEventListener('progress', onProgress);
    onProgress();
  });
}
