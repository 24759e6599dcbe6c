// Files kept on the device for use without the network: a store of named blobs in the Origin
// Private File System, or in Cache Storage where the browser cannot write files there, and the
// browser's account of the space they take.
//
// Names are paths of plain segments ("u/123/abc/v/4.ts"); a segment outside [A-Za-z0-9._-], an
// empty one, "." or ".." is refused, so no name reaches outside the store's own folder.

/** What a `put` saves: whole data, or a body written as it arrives (an error in it saves nothing). */
export type StoredData = Blob | BufferSource | string | ReadableStream<Uint8Array>;

/** A store of immutable blobs by name; a `put` replaces the whole blob at once. */
export interface OfflineStore {
  readonly kind: 'opfs' | 'cache';
  /**
   * Saves the data under the name once all of it is written; a write that fails, is cut or is
   * left by a crash leaves the old blob or none under the name, never a part.
   */
  put(name: string, data: StoredData): Promise<void>;
  /** The blob saved under the name, or undefined. */
  get(name: string): Promise<Blob | undefined>;
  /** Every name under the folder `prefix` (all names for ''), in no particular order. */
  list(prefix: string): Promise<string[]>;
  /** The names of the files and folders right inside the folder `prefix` (its last segments). */
  children(prefix: string): Promise<string[]>;
  /** Deletes the blob of that name, or the whole folder of that name. */
  remove(name: string): Promise<void>;
}

const SEGMENT = /^[A-Za-z0-9._-]{1,128}$/;

/** The name's segments; throws a TypeError for a name that could reach outside the store. */
export function nameSegments(name: string): string[] {
  const parts = name.split('/');
  for (const part of parts) {
    if (!SEGMENT.test(part) || part === '.' || part === '..') {
      throw new TypeError(`Not a name of the offline store: ${JSON.stringify(name)}`);
    }
  }
  return parts;
}

/** A segment made safe from any id: characters outside the allowed set are replaced. */
export function safeSegment(id: string): string {
  const cleaned = id.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 128);
  return cleaned === '' ? '_' : cleaned;
}

const FOLDER = 'velmira-downloads';

let opened: Promise<OfflineStore> | undefined;

/**
 * The device's store, made on first use: the Origin Private File System where files can be
 * written from the page, otherwise Cache Storage. Rejects when neither is there.
 */
export function offlineStore(): Promise<OfflineStore> {
  opened ??= openStore().catch((error: unknown) => {
    opened = undefined;
    throw error;
  });
  return opened;
}

async function openStore(): Promise<OfflineStore> {
  if (canWriteFiles()) {
    try {
      const root = await navigator.storage.getDirectory();
      return new FileSystemStore(await root.getDirectoryHandle(FOLDER, { create: true }));
    } catch {
      // A private window or a refused origin: Cache Storage may still be there.
    }
  }
  if (typeof caches === 'undefined') throw new Error('This browser keeps no files offline');
  return new CacheStore(await caches.open(FOLDER));
}

function canWriteFiles(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype
  );
}

/**
 * A file being written is named with a character no saved name has, and moved to its name once
 * complete: the file system makes a file at its name as soon as it is opened, empty until then.
 */
const WRITING = '~';
const isWriting = (entry: string): boolean => entry.includes(WRITING) || entry.endsWith('.crswap');

interface MovableHandle {
  move(name: string): Promise<void>;
}
const canMove = (file: FileSystemFileHandle): file is FileSystemFileHandle & MovableHandle =>
  typeof (file as Partial<MovableHandle>).move === 'function';

const isNotFound = (error: unknown): boolean =>
  error instanceof DOMException &&
  (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

type DirectoryEntries = AsyncIterable<[string, FileSystemHandle]>;
const entriesOf = (dir: FileSystemDirectoryHandle): DirectoryEntries =>
  (dir as unknown as { entries(): DirectoryEntries }).entries();

class FileSystemStore implements OfflineStore {
  readonly kind = 'opfs';

  constructor(private readonly root: FileSystemDirectoryHandle) {}

  private async folder(
    parts: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    let dir = this.root;
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  async put(name: string, data: StoredData): Promise<void> {
    const parts = nameSegments(name);
    const dir = await this.folder(parts.slice(0, -1), true);
    const leaf = parts[parts.length - 1] as string;
    // Named for this write alone: another tab may be writing the same file at the same time.
    const writing = `${leaf}${WRITING}${Math.random().toString(36).slice(2, 10)}`;
    const probe = await dir.getFileHandle(writing, { create: true });
    const movable = canMove(probe);
    // Without `move` the file is written in place: its data still lands only at close.
    const file = movable ? probe : await dir.getFileHandle(leaf, { create: true });
    if (!movable) await dir.removeEntry(writing).catch(() => undefined);
    try {
      const writable = await file.createWritable();
      if (data instanceof ReadableStream) {
        // `pipeTo` closes the file at the body's end and aborts it on the body's error.
        await data.pipeTo(writable);
      } else {
        try {
          await writable.write(data);
          await writable.close();
        } catch (error) {
          await writable.abort().catch(() => undefined);
          throw error;
        }
      }
      if (canMove(file)) await this.moveInto(dir, file, leaf);
    } catch (error) {
      if (movable) await dir.removeEntry(writing).catch(() => undefined);
      else await dir.removeEntry(leaf).catch(() => undefined);
      throw error;
    }
  }

  private async moveInto(
    dir: FileSystemDirectoryHandle,
    file: FileSystemFileHandle & MovableHandle,
    leaf: string,
  ): Promise<void> {
    try {
      await file.move(leaf);
    } catch (error) {
      // A browser that will not move over an existing file: the old one goes first.
      if (!(error instanceof DOMException)) throw error;
      await dir.removeEntry(leaf).catch(() => undefined);
      await file.move(leaf);
    }
  }

  async get(name: string): Promise<Blob | undefined> {
    const parts = nameSegments(name);
    try {
      const dir = await this.folder(parts.slice(0, -1), false);
      const file = await dir.getFileHandle(parts[parts.length - 1] as string);
      return await file.getFile();
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  async list(prefix: string): Promise<string[]> {
    const parts = prefix === '' ? [] : nameSegments(prefix);
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.folder(parts, false);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const names: string[] = [];
    const walk = async (at: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [entry, handle] of entriesOf(at)) {
        // A write under way (ours or the browser's own swap file) is not a saved blob.
        if (isWriting(entry)) continue;
        const full = path === '' ? entry : `${path}/${entry}`;
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, full);
        else names.push(full);
      }
    };
    await walk(dir, parts.join('/'));
    return names;
  }

  async children(prefix: string): Promise<string[]> {
    const parts = prefix === '' ? [] : nameSegments(prefix);
    const names: string[] = [];
    try {
      const dir = await this.folder(parts, false);
      for await (const [entry] of entriesOf(dir)) {
        if (!isWriting(entry)) names.push(entry);
      }
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    return names;
  }

  async remove(name: string): Promise<void> {
    const parts = nameSegments(name);
    try {
      const dir = await this.folder(parts.slice(0, -1), false);
      await dir.removeEntry(parts[parts.length - 1] as string, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}

class CacheStore implements OfflineStore {
  readonly kind = 'cache';
  private readonly base: string;

  constructor(private readonly cache: Cache) {
    // Keys only: nothing is ever fetched from these addresses.
    this.base = new URL(`/${FOLDER}/`, location.href).href;
  }

  private key(name: string): string {
    return this.base + nameSegments(name).join('/');
  }

  async put(name: string, data: StoredData): Promise<void> {
    // A body written as it arrives is read to its end here, before the cache sees it: a `put`
    // whose body stalls can hold the cache's later operations, those of a page started again
    // after a reload among them, for as long as the stalled body lives. A body that fails
    // rejects here and saves nothing.
    const whole = data instanceof ReadableStream ? await new Response(data).blob() : data;
    await this.cache.put(this.key(name), new Response(whole));
  }

  async get(name: string): Promise<Blob | undefined> {
    const answer = await this.cache.match(this.key(name));
    if (!answer) return undefined;
    // A copy of the bytes: a blob read straight from the cache keeps its entry on disk for as
    // long as the blob lives, so a deleted download would hold its space until then.
    return new Blob([await answer.arrayBuffer()], {
      type: answer.headers.get('Content-Type') ?? '',
    });
  }

  async list(prefix: string): Promise<string[]> {
    const from = prefix === '' ? this.base : `${this.key(prefix)}/`;
    return (await this.cache.keys())
      .map((request) => request.url)
      .filter((url) => url.startsWith(from))
      .map((url) => url.slice(this.base.length));
  }

  async children(prefix: string): Promise<string[]> {
    const names = new Set<string>();
    for (const inside of await this.list(prefix)) {
      const rest = prefix === '' ? inside : inside.slice(prefix.length + 1);
      names.add(rest.split('/')[0] as string);
    }
    return [...names];
  }

  async remove(name: string): Promise<void> {
    const key = this.key(name);
    await this.cache.delete(key);
    for (const inside of await this.list(name)) await this.cache.delete(this.key(inside));
  }
}

export interface StorageFigures {
  /** Bytes the origin uses, as the browser counts them. */
  used: number;
  /** Bytes the origin may still use; undefined when the browser does not say. */
  free: number | undefined;
  persisted: boolean;
}

/** The browser's estimate of the origin's space, and whether its data is kept under pressure. */
export async function storageFigures(): Promise<StorageFigures> {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  let used = 0;
  let free: number | undefined;
  try {
    const estimate = await storage?.estimate?.();
    used = estimate?.usage ?? 0;
    if (estimate?.quota !== undefined) free = Math.max(0, estimate.quota - used);
  } catch {
    // No estimate: the space is unknown.
  }
  let persisted = false;
  try {
    persisted = (await storage?.persisted?.()) ?? false;
  } catch {
    // Unknown counts as not kept.
  }
  return { used, free, persisted };
}

/**
 * Asks the browser to keep the origin's data when space runs short; answers whether it will.
 * Chrome decides by itself (an installed app is granted), Firefox may ask the user.
 */
export async function askToPersist(): Promise<boolean> {
  try {
    const storage = navigator.storage;
    if ((await storage?.persisted?.()) === true) return true;
    return (await storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}
