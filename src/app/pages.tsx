// The app's page list: which screen draws each route. The screens behind a tap load with their
// first use, so their code and libraries are not in the way of the first screen.
import type { PageList, Route, RouteKind } from '../ui/routes.ts';
import { lazyPage } from '../ui/lazyPage.tsx';
import { SearchScreen } from '../screens/search/SearchScreen.tsx';
import { MediaHomeScreen } from './MediaHomeScreen.tsx';

const detail = lazyPage(() =>
  import('../screens/detail/MediaDetailScreen.tsx').then((m) => m.MediaDetailScreen),
);
// Fetched while the detail page it is opened from is open, so a tap on "Смотреть" waits for
// no code.
const video = lazyPage(() =>
  import('../screens/video/VideoPlayerScreen.tsx').then((m) => m.VideoPlayerScreen),
);
const audio = lazyPage(() =>
  import('../screens/music/AudioPlayerScreen.tsx').then((m) => m.AudioPlayerScreen),
);
const browse = lazyPage(() =>
  import('../screens/browse/MediaBrowseScreen.tsx').then((m) => m.MediaBrowseScreen),
);
const downloads = lazyPage(() =>
  import('../screens/downloads/DownloadsScreen.tsx').then((m) => m.DownloadsScreen),
);

/** Runs once the page is idle: the posters of the screen just shown come first. */
function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2_000 });
  else setTimeout(run, 500);
}

const LAZY: Partial<Record<RouteKind, { preload(): void }>> = {
  detail,
  video,
  audio,
  downloads,
  // Asked for as soon as the libraries show, but not in the way of their posters.
  browse: { preload: () => whenIdle(browse.preload) },
};

export const appPages: PageList = {
  pageFor(route: Route) {
    switch (route.kind) {
      case 'detail':
        return <detail.Page item={route.item} />;
      case 'browse':
        return <browse.Page item={route.item} />;
      case 'audio':
        return (
          <audio.Page
            tracks={route.tracks}
            startIndex={route.startIndex}
            resume={route.resume === true}
          />
        );
      case 'video':
        return <video.Page item={route.item} startPosition={route.startPosition} />;
      case 'search':
        return <SearchScreen />;
      case 'downloads':
        return <downloads.Page />;
      case 'home':
        return <MediaHomeScreen />;
    }
  },
  preload(kind: RouteKind) {
    LAZY[kind]?.preload();
  },
};
