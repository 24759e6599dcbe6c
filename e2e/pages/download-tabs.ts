// One tab of the app's downloads, as the start-up makes them, for tests that open several
// tabs of one browser: start and remove downloads, sign in and out as the app does, and read
// the records shown and the files on the device with their digests.
import { createAppServices } from '../../src/app/services.ts';
import type { DownloadRecord } from '../../src/downloads/downloads.ts';
import { offlineStore } from '../../src/platform/offlineStore.ts';

export interface ShownRecord {
  id: string;
  status: string;
  fraction: number;
  bytesDone: number;
  error: string | undefined;
}

export interface SavedFile {
  name: string;
  size: number;
  sha256: string;
}

const plain = (r: DownloadRecord): ShownRecord => ({
  id: r.id,
  status: r.status,
  fraction: r.fraction,
  bytesDone: r.bytesDone,
  error: r.error,
});

const services = createAppServices();
const api = services.api;
const downloads = (await services.downloads.start())!;
/** Every list of downloads shown, in order, as each change was told. */
const shown: ShownRecord[][] = [];
downloads.subscribe(() => shown.push(downloads.list().map(plain)));

const hex = (bytes: ArrayBuffer): string =>
  [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');

const message = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

const hooks = {
  ready: (async () => {
    await api.restore();
    await downloads.ready;
  })(),
  signIn: (name: string, password: string) => api.login(name, password),
  /** As the app signs out: the session goes, then the user's downloads. */
  async signOut(): Promise<void> {
    const userId = api.userId;
    await api.logout();
    if (userId !== undefined) await downloads.removeUser(userId);
  },
  async downloadVideo(id: string): Promise<string | undefined> {
    try {
      await downloads.downloadVideo(await api.item(id), { maxHeight: 480, bitrate: 2_000_000 });
      return undefined;
    } catch (error) {
      return message(error);
    }
  },
  remove: (id: string) => downloads.remove(id),
  list: () => downloads.list().map(plain),
  shown: () => shown,
  /** Every file the downloads keep on the device, with its size and SHA-256. */
  async files(): Promise<SavedFile[]> {
    const store = await offlineStore();
    // A folder another tab deletes while it is walked ends the walk; it starts again.
    for (let attempt = 0; ; attempt++) {
      try {
        const files: SavedFile[] = [];
        for (const name of await store.list('u')) {
          const blob = await store.get(name);
          if (!blob) continue;
          const sha256 = hex(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
          files.push({ name, size: blob.size, sha256 });
        }
        return files.sort((a, b) => a.name.localeCompare(b.name));
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'NotFoundError') || attempt > 20)
          throw error;
      }
    }
  },
};

declare global {
  interface Window {
    downloadTabs: typeof hooks;
  }
}
window.downloadTabs = hooks;
