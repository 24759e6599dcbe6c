// The audio player screen inside the app's shell, on services of the page's own made as
// start-up makes them, signed in as the demo user, with the media-session service started as
// start-up starts it. A first page holds buttons that open
// the player, so the start of playback follows a real tap as it does in the app.
//   ?album=<id>         the folder whose tracks make the queue
//   ?start=<n>          the start index handed to the screen (may lie outside the queue)
//   ?count=<n>          only the first n tracks
//   ?serviceError=<t>   start-up "failed": the services' audioServiceError holds <t>, no service started
//   ?auto               opens the player at once, with no tap at all
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import type { JfItem } from '../../src/api/JfItem.ts';
import { createAppServices } from '../../src/app/services.ts';
import { AppShell } from '../../src/app/VelmiraMediaApp.tsx';
import { audioServiceConfig, VelmiraAudioHandler } from '../../src/audio/VelmiraAudioHandler.ts';
import { AudioPlayer } from '../../src/platform/audioPlayer.ts';
import { AudioService } from '../../src/platform/AudioService.ts';
import { AudioPlayerScreen } from '../../src/screens/music/AudioPlayerScreen.tsx';
import { useNavigator } from '../../src/ui/navigation.tsx';
import { sessionAction, sessionView } from './sessionHooks.ts';

const query = new URLSearchParams(location.search);
// The player's two audio elements, so a test can wait on their own events.
const elements: HTMLAudioElement[] = [];
const player = new AudioPlayer({
  createElement: () => {
    const el = new Audio();
    elements.push(el);
    return el;
  },
});
// The page's own services, with an audio handler over that player.
const services = createAppServices({ audio: new VelmiraAudioHandler(player) });

// Every command the screen sends, recorded on the way to the real player (only the outer
// call: seekToNext seeking inside the player is one command).
const calls: string[] = [];
let depth = 0;
for (const name of [
  'play',
  'pause',
  'seek',
  'seekToNext',
  'seekToPrevious',
  'setLoopMode',
  'setShuffleModeEnabled',
  'shuffle',
  'setPlaylist',
] as const) {
  const real = player[name].bind(player) as (...args: unknown[]) => Promise<unknown>;
  (player as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
    if (depth === 0)
      calls.push(
        name === 'setPlaylist'
          ? `setPlaylist @${JSON.stringify(args[1])}`
          : [name, ...args.map((a) => JSON.stringify(a))].join(' '),
      );
    depth++;
    try {
      return real(...args);
    } finally {
      depth--;
    }
  };
}

const lab = {
  ready: false,
  error: undefined as string | undefined,
  player,
  elements,
  calls,
  trackIds: [] as string[],
  trackNames: [] as string[],
  session: sessionView,
  action: sessionAction,
};
declare global {
  interface Window {
    audioLab: typeof lab;
  }
}
window.audioLab = lab;

function Home({ tracks, start }: { tracks: JfItem[]; start: number }) {
  const nav = useNavigator();
  return (
    <Stack spacing={2} sx={{ p: 3 }}>
      <Button
        variant="contained"
        onClick={() => nav.push({ kind: 'audio', tracks, startIndex: start })}
      >
        Открыть плеер
      </Button>
      {/* Another folder: the last two tracks, last first. */}
      <Button
        variant="outlined"
        onClick={() =>
          nav.push({ kind: 'audio', tracks: tracks.slice(-2).reverse(), startIndex: 0 })
        }
      >
        Другая папка
      </Button>
    </Stack>
  );
}

async function main(): Promise<void> {
  const serviceError = query.get('serviceError');
  if (serviceError !== null) services.audioServiceError.set(serviceError);
  else await AudioService.init({ builder: () => services.audio, config: audioServiceConfig });

  const { api } = services;
  await api.login('demo', 'demo');
  const children = await api.items(query.get('album') ?? '');
  const count = Number(query.get('count') ?? children.length);
  const tracks = children.filter((c) => c.isAudio).slice(0, count);
  lab.trackIds = tracks.map((t) => t.id);
  lab.trackNames = tracks.map((t) => t.name);
  const start = Number(query.get('start') ?? 0);
  const root = document.getElementById('root');
  if (!root) throw new Error('audio screen page: no #root');
  const first = query.has('auto') ? (
    <AudioPlayerScreen tracks={tracks} startIndex={start} />
  ) : (
    <Home tracks={tracks} start={start} />
  );
  const shell = <AppShell services={services} root={first} />;
  // ?strict runs every effect twice on mount, as React's strict mode does.
  createRoot(root).render(query.has('strict') ? <StrictMode>{shell}</StrictMode> : shell);
  lab.ready = true;
  if (query.has('auto')) {
    // Told on the console, so the test need not touch the page (a touch counts as a gesture).
    new MutationObserver((_, observer) => {
      const error = document.querySelector('[data-testid="audio-error"]');
      if (!error) return;
      observer.disconnect();
      console.log(`error shown: ${error.textContent}`);
    }).observe(root, { childList: true, subtree: true, characterData: true });
  }
}

main().catch((error: unknown) => {
  lab.error = String(error);
});
