// The app's service worker's part in the downloads (built on its own as /downloads-sw.js, which
// the worker imports): saves what a download's Background Fetch fetched, with the app closed on
// Chrome for Android, into the device's store the page reads, under the names the page left
// beside the download, then tells the app's pages. A closed app finds the files at its start.
import { nameSegments, offlineStore, type OfflineStore } from '../platform/offlineStore.ts';
import type { BackgroundFetchRegistrationLike } from './backgroundFetch.ts';
import { checkedBody } from './checkedBody.ts';
import {
  BACKGROUND_NAMES,
  backgroundNameOf,
  folderOfBackgroundFetch,
  WORKER_INCOMPLETE,
  WORKER_SAVED,
} from './protocol.ts';

/** What the worker reads of a finished Background Fetch (the DOM types leave the API out). */
interface FinishedFetch extends BackgroundFetchRegistrationLike {
  matchAll(): Promise<readonly { request: Request; responseReady: Promise<Response> }[]>;
}

interface BackgroundFetchEventLike extends Event {
  readonly registration: FinishedFetch;
  waitUntil(work: Promise<unknown>): void;
  updateUI(ui: { title: string }): Promise<void>;
}

/** The service worker's global scope, as far as this script uses it. */
interface WorkerScope {
  readonly clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<readonly { postMessage(message: unknown): void }[]>;
    openWindow(url: string): Promise<unknown>;
  };
  readonly registration: { readonly scope: string };
  addEventListener(type: string, listener: (event: BackgroundFetchEventLike) => void): void;
}

const scope = self as unknown as WorkerScope;

async function tell(type: string, id: string): Promise<void> {
  const pages = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of pages) page.postMessage({ type, id });
}

/** Saves every answer that came; answers whether all of them did. */
async function save(registration: FinishedFetch, folder: string): Promise<boolean> {
  nameSegments(folder);
  const store: OfflineStore = await offlineStore();
  const names = await store.get(`${folder}/${BACKGROUND_NAMES}`);
  const nameOf = backgroundNameOf(names ? await names.text() : undefined);
  let all = true;
  for (const record of await registration.matchAll()) {
    const answer = await record.responseReady.catch(() => undefined);
    const name = await nameOf(record.request.url);
    if (!answer || !answer.ok || name === undefined) {
      all = false;
      continue;
    }
    const file = name.slice(name.lastIndexOf('/') + 1);
    const kind = file.startsWith('key') ? 'key' : 'segment';
    try {
      // Written as it is read, and only when whole and like its kind: a reload or a full disk
      // in the middle leaves no file under its name.
      await store.put(`${folder}/${name}`, checkedBody(answer, { kind, name: file }));
    } catch {
      all = false;
    }
  }
  return all;
}

/** Handles the event of a download's Background Fetch only; others are the app's business. */
function onDownload(
  type: string,
  handle: (event: BackgroundFetchEventLike, folder: string) => Promise<unknown>,
): void {
  scope.addEventListener(type, (event) => {
    const folder = folderOfBackgroundFetch(event.registration.id);
    if (folder !== undefined) event.waitUntil(handle(event, folder));
  });
}

onDownload('backgroundfetchsuccess', async (event, folder) => {
  const all = await save(event.registration, folder);
  await event.updateUI({ title: all ? 'Скачано' : 'Скачано не всё' });
  await tell(all ? WORKER_SAVED : WORKER_INCOMPLETE, event.registration.id);
});

onDownload('backgroundfetchfail', async (event, folder) => {
  // What did arrive is kept: the app fetches the rest itself.
  await save(event.registration, folder);
  await event.updateUI({ title: 'Загрузка прервана' });
  await tell(WORKER_INCOMPLETE, event.registration.id);
});

onDownload('backgroundfetchclick', () => scope.clients.openWindow(scope.registration.scope));
