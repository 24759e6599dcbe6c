// Drives the downloads engine on its own, over the app's services as the start-up makes them:
// start, pause, resume and remove downloads, watch their progress, and play what was saved
// through the app's video player and an audio element. Buttons start playback, so the tests
// reach it by real clicks.
import { createAppServices } from '../../src/app/services.ts';
import type { DownloadRecord } from '../../src/downloads/downloads.ts';
import { offlineStore } from '../../src/platform/offlineStore.ts';
import { loadHls } from '../../src/platform/loadHls.ts';
import { VideoController, type VideoControllerOptions } from '../../src/platform/videoPlayer.ts';

export interface SeenRecord {
  id: string;
  kind: string;
  status: string;
  bytesDone: number;
  bytesTotal: number | undefined;
  fraction: number;
  error: string | undefined;
  name: string;
  parents: string[];
}

const plain = (r: DownloadRecord): SeenRecord => ({
  id: r.id,
  kind: r.kind,
  status: r.status,
  bytesDone: r.bytesDone,
  bytesTotal: r.bytesTotal,
  fraction: r.fraction,
  error: r.error,
  name: r.item.name,
  parents: r.parents.map((p) => p.name),
});

const services = createAppServices();
const api = services.api;
const downloads = (await services.downloads.start())!;
const root = document.getElementById('root')!;
/** Every change the engine told of, as the list stood then. */
const changes: SeenRecord[][] = [];
downloads.subscribe(() => changes.push(downloads.list().map(plain)));

let video: VideoController | undefined;
let openMs = 0;

async function openVideo(
  url: string,
  options: VideoControllerOptions,
): Promise<string | undefined> {
  await video?.release();
  const started = performance.now();
  video = new VideoController(url, { ...options, formatHint: 'hls', headers: api.streamHeaders() });
  video.element.muted = true;
  root.append(video.element);
  try {
    await video.initialize();
    openMs = performance.now() - started;
    return undefined;
  } catch (error) {
    return String(error);
  }
}
let audio: HTMLAudioElement | undefined;

function button(id: string, action: () => unknown) {
  const b = document.createElement('button');
  b.id = id;
  b.textContent = id;
  b.addEventListener('click', () => void action());
  root.append(b);
}
button('play-video', () => video?.play());
button('play-audio', () => audio?.play());

const hooks = {
  ready: (async () => {
    await api.restore();
    await downloads.ready;
  })(),
  signIn: (name: string, password: string) => api.login(name, password),
  async downloadVideo(id: string, maxHeight: number, bitrate: number): Promise<string | undefined> {
    try {
      await downloads.downloadVideo(await api.item(id), { maxHeight, bitrate });
      return undefined;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
  async downloadAll(id: string): Promise<string | undefined> {
    try {
      await downloads.downloadAll(await api.item(id), { maxHeight: 480, bitrate: 2_000_000 });
      return undefined;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
  list: () => downloads.list().map(plain),
  changes: () => changes,
  pause: (id: string) => downloads.pause(id),
  resume: (id: string) => downloads.resume(id),
  remove: (id: string) => downloads.remove(id),
  usage: () => downloads.usage(),
  storeKind: async () => (await offlineStore()).kind,
  /** The names of the files saved for the item, without their folders. */
  async savedFiles(id: string): Promise<string[]> {
    const names = await (await offlineStore()).list('u');
    return names
      .filter((name) => name.split('/')[2] === id)
      .map((name) => name.split('/').slice(3).join('/'))
      .sort();
  },
  /** Each saved segment of the item with its length and whether it is MPEG-TS throughout. */
  async savedSegmentsChecked(id: string): Promise<{ name: string; size: number; ts: boolean }[]> {
    const store = await offlineStore();
    const names = (await store.list('u')).filter(
      (name) => name.split('/')[2] === id && /\/v\/\d+\.ts$/.test(name),
    );
    return Promise.all(
      names.sort().map(async (name) => {
        const bytes = new Uint8Array(await (await store.get(name))!.arrayBuffer());
        let ts = bytes.length > 0 && bytes.length % 188 === 0;
        for (let at = 0; ts && at < bytes.length; at += 188) ts = bytes[at] === 0x47;
        return { name: name.slice(name.lastIndexOf('/') + 1), size: bytes.length, ts };
      }),
    );
  },
  usedBytes: async () => (await navigator.storage.estimate()).usage ?? 0,
  savedChildren: (id: string) => downloads.savedChildren(id).map((i) => i.name),
  async savedImageLoads(id: string): Promise<boolean> {
    const url = await downloads.savedImageUrl(id);
    if (url === undefined) return false;
    const img = new Image();
    img.src = url;
    return img.decode().then(
      () => img.naturalWidth > 0,
      () => false,
    );
  },
  /** Fetches the video engine's chunk while the network is there (the app's worker keeps it). */
  loadEngine: () => loadHls().then(() => undefined),
  /** Opens the saved film in the app's video player; answers once its first frame is there. */
  async openSavedVideo(id: string): Promise<string | undefined> {
    const source = downloads.offlineVideo(id);
    if (!source) return 'not saved';
    return openVideo(source.url, { answers: source.answers });
  },
  /** Opens the server's stream of the film at a rung, as the player screen does. */
  openStreamedVideo: (id: string, maxHeight: number, bitrate: number) =>
    openVideo(api.videoUrl(id, undefined, bitrate, maxHeight), {}),
  /** How long the last open took, from its start to its first frame, in ms. */
  openMs: () => openMs,
  videoState: () => ({
    time: video?.element.currentTime ?? 0,
    width: video?.element.videoWidth ?? 0,
    height: video?.element.videoHeight ?? 0,
    error: video?.value.error?.message,
  }),
  async openSavedAudio(id: string): Promise<string | undefined> {
    const url = await downloads.offlineAudioUrl(id);
    if (url === undefined) return 'not saved';
    audio = new Audio(url);
    audio.muted = true;
    return undefined;
  },
  audioState: () => ({ time: audio?.currentTime ?? 0, error: audio?.error?.message }),
};

declare global {
  interface Window {
    downloadsPage: typeof hooks;
  }
}
window.downloadsPage = hooks;
