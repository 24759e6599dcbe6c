// What the screens reach the app's services through: the server client, the downloads and the
// audio handler, made once at start-up (or by a test page) and handed down through context.
import { createContext, useContext, type ReactNode } from 'react';
import type { JellyfinApi } from '../../api/JellyfinApi.ts';
import type { VelmiraAudioHandler } from '../../audio/VelmiraAudioHandler.ts';
import type { Store } from '../../core/listeners.ts';
import type { Downloads } from '../../downloads/downloads.ts';
import type { StreamPrefetch } from '../../platform/StreamPrefetch.ts';

/**
 * The downloads engine, whose code is not part of the first screen. `value` is the engine once
 * it is made, undefined before; `start` makes it, loading its code first, and answers it
 * (undefined where the page offers no downloads, or when the code did not load: a later call
 * tries again).
 */
export interface DownloadsService extends Store<Downloads | undefined> {
  start(): Promise<Downloads | undefined>;
}

export interface AppServices {
  readonly api: JellyfinApi;
  readonly downloads: DownloadsService;
  readonly audio: VelmiraAudioHandler;
  /**
   * Why the media-session service did not start, if it did not: the audio player screen adds
   * it to its playback error so the cause is not lost.
   */
  readonly audioServiceError: Store<string | undefined>;
  /** What a tap on a play button asks for ahead of the player screen, which takes it. */
  readonly streams: StreamPrefetch;
}

const ServicesContext = createContext<AppServices | undefined>(undefined);

export function ServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services of the app (or of the test page) that drew the calling component. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === undefined) {
    throw new Error('No services: the app, or the test page, draws its screens inside them');
  }
  return services;
}
