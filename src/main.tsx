// Start-up: makes the app's services (the server client, the downloads, the audio handler),
// starts the media-session service with the audio handler, then shows the root application
// whether or not that start succeeded.
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppServices } from './app/services.ts';
import { VelmiraMediaApp } from './app/VelmiraMediaApp.tsx';
import { audioServiceConfig } from './audio/VelmiraAudioHandler.ts';
import { AudioService } from './platform/AudioService.ts';
import { startServiceWorker } from './platform/serviceWorker.ts';

const appServices = createAppServices();

// Made when a screen asks, or once the home has drawn; this is for a start that shows no home
// (the lock, the connect screen): the downloads under way still resume.
const DOWNLOADS_LATEST_MS = 8_000;
setTimeout(() => void appServices.downloads.start(), DOWNLOADS_LATEST_MS);

async function main(): Promise<void> {
  const newBuild = startServiceWorker();
  try {
    await AudioService.init({ builder: () => appServices.audio, config: audioServiceConfig });
  } catch (error) {
    // Not fatal: music still plays, only without the system's controls; the player screen
    // shows this text should playback fail.
    const text = error instanceof Error ? error.message : String(error);
    appServices.audioServiceError.set(text);
    console.warn(`Media session service failed to start: ${text}`);
  }
  // A new build takes over before anything is drawn: the page reloads into it.
  if (await newBuild) return;
  const root = document.getElementById('root');
  // Drawn as a transition, in slices, so the page keeps answering while it is.
  if (root)
    startTransition(() => createRoot(root).render(<VelmiraMediaApp services={appServices} />));
}

void main();
