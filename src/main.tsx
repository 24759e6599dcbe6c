// Start-up: installs the app's one server client, starts the media-session service with the
// app's one audio handler, then shows the root application whether or not that start succeeded.
import { appServices } from './app/client.ts';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { VelmiraMediaApp } from './app/VelmiraMediaApp.tsx';
import { audioServiceConfig } from './audio/VelmiraAudioHandler.ts';
import { AudioService } from './platform/AudioService.ts';
import { startServiceWorker } from './platform/serviceWorker.ts';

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
