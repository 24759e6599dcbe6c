// Makes the app's services once at start-up: the server client wired to the browser (the
// encrypted store for the session, the real clock, the page's fetch with what the boot script
// fetched ahead taken over), the downloads over it (made on first use), and the audio handler.
// Test pages make their own, with parts of their own where they need them.
import { realClock } from '../api/clock.ts';
import { JellyfinApi } from '../api/JellyfinApi.ts';
import { PageLocks, webLocks } from '../api/locks.ts';
import { VelmiraAudioHandler } from '../audio/VelmiraAudioHandler.ts';
import { ListenerSet, ValueStore, type Unsubscribe } from '../core/listeners.ts';
import type { Downloads } from '../downloads/downloads.ts';
import { StreamPrefetch } from '../platform/StreamPrefetch.ts';
import type { AppServices, DownloadsService } from '../screens/shared/services.tsx';
import { appStorage } from './appStorage.ts';
import { takeOverFetch } from './startRequest.ts';

/** How a page loads the downloads' code and makes its one engine. */
export interface DownloadsMaker {
  load(): Promise<typeof Downloads>;
  make(engine: typeof Downloads, api: JellyfinApi): Downloads;
}

export interface AppServicesOptions {
  /** The server client; by default the browser's, over the app's own storage. */
  api?: JellyfinApi;
  /** How the downloads are made; `false` for a page that offers none. */
  downloads?: DownloadsMaker | false;
  audio?: VelmiraAudioHandler;
}

/** The engine over the client, with the browser's own stores and network. */
export const browserDownloads: DownloadsMaker = {
  load: () => import('../downloads/downloads.ts').then((m) => m.Downloads),
  make: (Engine, api) => new Engine({ api }),
};

/** The services as start-up holds them: it records why the media session did not start. */
export interface StartedServices extends AppServices {
  readonly audioServiceError: ValueStore<string | undefined>;
}

export function createAppServices(options: AppServicesOptions = {}): StartedServices {
  const api = options.api ?? browserClient();
  const maker = options.downloads ?? browserDownloads;
  return {
    api,
    downloads: maker ? new DownloadsOnDemand(maker, api) : noDownloads,
    audio: options.audio ?? new VelmiraAudioHandler(),
    audioServiceError: new ValueStore<string | undefined>(undefined),
    streams: new StreamPrefetch(),
  };
}

function browserClient(): JellyfinApi {
  return new JellyfinApi({
    storage: appStorage,
    clock: realClock,
    fetch: takeOverFetch((input, init) => fetch(input, init)),
    // Shared with the app's other tabs, where the browser has them.
    locks: 'locks' in navigator ? webLocks(navigator.locks) : new PageLocks(),
    // Playback reports kept while the network was gone go out when it comes back.
    onOnline: (listener) => addEventListener('online', listener),
  });
}

/** Loads the engine's code and makes the engine at the first `start`, once. */
class DownloadsOnDemand implements DownloadsService {
  private made: Downloads | undefined;
  private starting: Promise<Downloads | undefined> | undefined;
  private readonly changes = new ListenerSet();

  constructor(
    private readonly maker: DownloadsMaker,
    private readonly api: JellyfinApi,
  ) {}

  get value(): Downloads | undefined {
    return this.made;
  }

  subscribe = (listener: () => void): Unsubscribe => this.changes.add(listener);

  start(): Promise<Downloads | undefined> {
    if (this.made) return Promise.resolve(this.made);
    this.starting ??= this.maker.load().then(
      (Engine) => {
        this.made ??= this.maker.make(Engine, this.api);
        this.changes.emit();
        return this.made;
      },
      (error: unknown) => {
        this.starting = undefined;
        console.warn('downloads: the engine did not load:', error);
        return undefined;
      },
    );
    return this.starting;
  }
}

const noDownloads: DownloadsService = {
  value: undefined,
  subscribe: () => () => {},
  start: () => Promise.resolve(undefined),
};
