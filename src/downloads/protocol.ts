// What the page's downloads and the app's service worker agree on: where a download's files sit
// in the device's store, how a Background Fetch of one is named, the names its answers are saved
// as, and the messages the worker sends back once it saved them. Both sides build from this file.
import { safeSegment } from '../platform/offlineStore.ts';
import { sha256Hex } from './sha256.ts';

/** An id the server makes (a GUID in hex, with or without dashes) names its folder as it is. */
const PLAIN_ID = /^[A-Za-z0-9-]{1,64}$/;

/**
 * The folder segment of an id: the id itself when it is plain, else `_` and its digest, so two
 * ids never share a folder (a `_` never starts a plain id).
 */
export const idSegment = (id: string): string => (PLAIN_ID.test(id) ? id : `_${sha256Hex(id)}`);

/** The folder of everything a user keeps on the device. */
export const userFolder = (userId: string): string => `u/${idSegment(userId)}`;

/**
 * The folders an older version named for the user and the id (characters outside the allowed
 * set replaced, the rest cut), where its downloads stay.
 */
export const legacyFolders = (download: { readonly userId: string; readonly id: string }) => ({
  user: `u/${safeSegment(download.userId)}`,
  download: `u/${safeSegment(download.userId)}/${safeSegment(download.id)}`,
});

/**
 * The folder of one download: its record, its files, its posters. A download found in an older
 * version's folder names it in `folder`.
 */
export const downloadFolder = (download: {
  readonly userId: string;
  readonly id: string;
  readonly folder?: string | undefined;
}): string => download.folder ?? `${userFolder(download.userId)}/${idSegment(download.id)}`;

/**
 * The file in a download's folder mapping the digest of each address handed to Background Fetch
 * to the name, inside the folder, its answer is saved as. The addresses hold the token, which is
 * never kept.
 */
export const BACKGROUND_NAMES = 'background.json';

const BACKGROUND_PREFIX = 'velmira:';

/** The Background Fetch id of the download kept in `folder`. */
export const backgroundFetchId = (folder: string): string => BACKGROUND_PREFIX + folder;

/** The download folder a Background Fetch id names; undefined for a fetch that is not a download's. */
export function folderOfBackgroundFetch(id: string): string | undefined {
  return id.startsWith(BACKGROUND_PREFIX) ? id.slice(BACKGROUND_PREFIX.length) : undefined;
}

/** The worker saved every answer of the Background Fetch. */
export const WORKER_SAVED = 'velmira-download-saved';
/** The worker saved what arrived; some answers failed or were not there. */
export const WORKER_INCOMPLETE = 'velmira-download-incomplete';

/** What the worker tells the app's pages about a download's Background Fetch. */
export interface WorkerMessage {
  readonly type: string;
  /** The Background Fetch's id. */
  readonly id: string;
}

/** The message in a posted value, or undefined for anything else the worker posts. */
export function workerMessage(data: unknown): WorkerMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { type, id } = data as Partial<Record<keyof WorkerMessage, unknown>>;
  return typeof type === 'string' && typeof id === 'string' ? { type, id } : undefined;
}

/** The SHA-256 of a text in lowercase hex: the key of an address in `BACKGROUND_NAMES`. */
export async function digest(text: string): Promise<string> {
  const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The `BACKGROUND_NAMES` file for the addresses handed over and the names they are saved as. */
export async function backgroundNames(
  files: readonly { readonly url: string; readonly name: string }[],
): Promise<string> {
  const names: Record<string, string> = {};
  for (const f of files) names[await digest(f.url)] = f.name;
  return JSON.stringify(names);
}

/** Reads a `BACKGROUND_NAMES` file (none: no names): the name an answer to an address is saved as. */
export function backgroundNameOf(
  names: string | undefined,
): (url: string) => Promise<string | undefined> {
  const parsed: unknown = names === undefined ? {} : JSON.parse(names);
  const byDigest = typeof parsed === 'object' && parsed !== null ? parsed : {};
  return async (url) => {
    const name: unknown = (byDigest as Record<string, unknown>)[await digest(url)];
    return typeof name === 'string' ? name : undefined;
  };
}
