// The app's page list: which screen draws each route. The screens behind a tap load with their
// first use, so their code and libraries are not in the way of the first screen.
import type { PageList, Route, RouteKind } from '../ui/routes.ts';
import { lazyPage } from '../ui/lazyPage.tsx';
import { whenIdle } from '../ui/whenIdle.ts';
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
const search = lazyPage(() =>
  import('../screens/search/SearchScreen.tsx').then((m) => m.SearchScreen),
);
const downloads = lazyPage(() =>
  import('../screens/downloads/DownloadsScreen.tsx').then((m) => m.DownloadsScreen),
);

const LAZY: Partial<Record<RouteKind, { preload(): void }>> = {
  detail,
  video,
  audio,
  search,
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
        return <search.Page />;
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
