// The screens behind a tap (detail, players, browsing) load with their first use, so their
// code and libraries are not in the way of the first screen. The browse screen is fetched
// ahead once the first screen is up, so a tap on a library does not wait for it.
import {
  Component,
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { JfItem } from '../api/JfItem.ts';
import { palette } from '../ui/palette.ts';
import { errorView } from './mediaViews.tsx';

/** Shown in place of a screen whose code could not be fetched (say, the phone went offline). */
const SCREEN_LOAD_FAILED = 'Не удалось загрузить экран';

/**
 * A screen whose code loads on its first use. A failed load shows the error view in the
 * screen's place, and its retry fetches the code again: the browser does not keep a failed
 * import, but a lazy component keeps its first answer, so a retry needs a new one.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = <Loading />,
): ComponentType<P> {
  let loaded = false;
  const make = () =>
    lazy(async () => {
      const screen = await load();
      loaded = true;
      return { default: screen };
    });
  let current: LazyExoticComponent<ComponentType<P>> = make();
  function LazyScreen(props: P) {
    const [, setAttempt] = useState(0);
    const Screen = current;
    return (
      <LoadFailure
        onRetry={() => {
          // Code that came in stays; only a failed load is tried again.
          if (!loaded) current = make();
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={fallback}>
          <Screen {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  return LazyScreen;
}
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

interface LoadFailureProps {
  onRetry: () => void;
  children: ReactNode;
}

/** Puts the error view in place of a screen that failed to load or to draw. */
class LoadFailure extends Component<LoadFailureProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return errorView(SCREEN_LOAD_FAILED, () => {
      this.props.onRetry();
      this.setState({ failed: false });
    });
  }
}

const Detail = lazyScreen(() => import('./MediaDetailScreen.tsx').then((m) => m.MediaDetailScreen));
const AudioPlayer = lazyScreen(() =>
  import('./AudioPlayerScreen.tsx').then((m) => m.AudioPlayerScreen),
);
const loadBrowse = () => import('./MediaBrowseScreen.tsx');
const Browse = lazyScreen(() => loadBrowse().then((m) => m.MediaBrowseScreen));

export function detailPage(item: JfItem): ReactNode {
  return <Detail item={item} />;
}

export function audioPlayerPage(tracks: readonly JfItem[], startIndex: number): ReactNode {
  return <AudioPlayer tracks={tracks} startIndex={startIndex} />;
}

export function browsePage(item: JfItem): ReactNode {
  return <Browse item={item} />;
}
