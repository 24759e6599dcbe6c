// The screens behind a tap (detail, players) load with their first use, so the code of the
// players and their streaming library is not in the way of the first screen.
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
