// The app's services, made at import for the start-up and the test pages that draw a screen,
// with the older ways of reaching them installed over the same objects while code moves over.
import { JellyfinApi } from '../api/JellyfinApi.ts';
import { provideDownloads, startDownloads } from '../downloads/engine.ts';
import { browserDownloads, createAppServices, DownloadsOnDemand } from './services.ts';

export const appServices = createAppServices();

JellyfinApi.install(appServices.api);
provideDownloads({
  load: browserDownloads.load,
  make: (Engine) => (appServices.downloads as DownloadsOnDemand).makeWith(Engine),
});
// Made when a screen asks, or once the home has drawn; this is for a start that shows no home
// (the lock, the connect screen): the downloads under way still resume.
const DOWNLOADS_LATEST_MS = 8_000;
setTimeout(() => void startDownloads(), DOWNLOADS_LATEST_MS);
