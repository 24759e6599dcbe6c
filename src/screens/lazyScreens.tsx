// The screens behind a tap (detail, players, browsing) load with their first use, so their
// code and libraries are not in the way of the first screen. The browse screen is fetched
// ahead once the first screen is up, so a tap on a library does not wait for it.
import { lazy, Suspense, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { JfItem } from '../api/JfItem.ts';
import { palette } from '../ui/palette.ts';

const Detail = lazy(() =>
  import('./MediaDetailScreen.tsx').then((m) => ({ default: m.MediaDetailScreen })),
);
const AudioPlayer = lazy(() =>
  import('./AudioPlayerScreen.tsx').then((m) => ({ default: m.AudioPlayerScreen })),
);
const loadBrowse = () => import('./MediaBrowseScreen.tsx');
const Browse = lazy(() => loadBrowse().then((m) => ({ default: m.MediaBrowseScreen })));

/**
 * Fetches the browse screen's code ahead of its first use, once the page is idle: the posters
 * of the screen just shown come first.
 */
export function preloadBrowsing(): void {
  // A failure here is retried by the screen's own load when it is opened.
  const load = () => void loadBrowse().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2_000 });
  else setTimeout(load, 500);
}

/** What a page shows while its code arrives: the background with the accent spinner. */
function Loading() {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: palette.background,
      }}
    >
      <CircularProgress sx={{ color: palette.accent }} />
    </Box>
  );
}

function Lazy({ children }: { children: ReactNode }) {
  return <Suspense fallback={<Loading />}>{children}</Suspense>;
}

export function detailPage(item: JfItem): ReactNode {
  return (
    <Lazy>
      <Detail item={item} />
    </Lazy>
  );
}

export function audioPlayerPage(tracks: readonly JfItem[], startIndex: number): ReactNode {
  return (
    <Lazy>
      <AudioPlayer tracks={tracks} startIndex={startIndex} />
    </Lazy>
  );
}

export function browsePage(item: JfItem): ReactNode {
  return (
    <Lazy>
      <Browse item={item} />
    </Lazy>
  );
}
