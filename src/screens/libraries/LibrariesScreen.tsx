// The signed-in home: the rows to continue watching and of recently added items, and a card
// per media library, under the title bar (HomeBar.tsx) that leads to search, the device lock
// switch and sign-out. The rows are fetched again, quietly, when the home is back on top after
// a player has closed. When the server cannot be reached, the home says so and shows what is
// downloaded instead.
import { memo, useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { walkHomeRequests, type HomePart } from '../../api/homeRequests.ts';
import type { JellyfinApi } from '../../api/JellyfinApi.ts';
import type { JfItem } from '../../api/JfItem.ts';
import { useNavigator, useOnReturn } from '../../ui/navigation.tsx';
import { useShown } from '../../ui/useShown.ts';
import { useLoader, type LoadState } from '../../ui/useLoad.ts';
import { errorView } from '../../ui/ErrorView.tsx';
import { openMediaItem } from '../shared/openMediaItem.tsx';
import { PullToRefresh } from '../../ui/PullToRefresh.tsx';
import { ScreenColumn } from '../../ui/screenLayout.tsx';
import { isUnanswered } from './unanswered.ts';
import { HomeRow, LibraryGrid } from './homeCards.tsx';
import { HomeBar, preloadHomeBar } from './HomeBar.tsx';
import { CentredSpinner } from '../../ui/spinners.tsx';
import { lazyPage } from '../../ui/lazyPage.tsx';
import { whenIdle } from '../../ui/whenIdle.ts';
import { useServices, type DownloadsService } from '../shared/services.tsx';

// Drawn only when the server cannot be reached, from what the downloads hold.
const offlineHome = lazyPage(
  () => import('./OfflineHome.tsx').then((m) => m.OfflineHome),
  <CentredSpinner />,
);
const OfflineHome = offlineHome.Page;

interface Home {
  libraries: readonly JfItem[];
  resume: readonly JfItem[];
  latest: readonly JfItem[];
}

const none = (): JfItem[] => [];

// The home's requests in their one order.
async function _load(api: JellyfinApi): Promise<Home> {
  const ask: Record<HomePart, () => Promise<JfItem[]>> = {
    libraries: () => api.views(),
    // The rows are extras: one that fails is an empty row, and says nothing.
    resume: () => api.resumeItems().catch(none),
    latest: () => api.latestAll().catch(none),
  };
  const [libraries, resume, latest] = walkHomeRequests(
    api.userId,
    // The client's own calls send the same requests.
    (part, _request, go) => go.then((goes) => (goes ? ask[part]() : [])),
    (sent) =>
      sent.then(
        () => true,
        () => false,
      ),
  );
  return { libraries: await libraries, resume: await resume, latest: await latest };
}

function startHomeExtras(downloads: DownloadsService): void {
  void downloads.start();
  offlineHome.preload();
  preloadHomeBar();
}

/** The home with its two rows fetched afresh; a row that fails keeps what it showed. */
async function _refreshRows(api: JellyfinApi, home: Home): Promise<Home> {
  const resume = await api.resumeItems().catch(() => home.resume);
  const latest = await api.latestAll().catch(() => home.latest);
  return { ...home, resume, latest };
}

export function LibrariesScreen() {
  const { api, downloads } = useServices();
  const nav = useNavigator();
  const shown = useShown();
  const [state, loader] = useLoader<Home>({ failure: 'Не удалось загрузить медиатеки' });
  // Whether the last load failed without a word from the server: no network, or no server.
  const [unanswered, setUnanswered] = useState(false);
  const _loadHome = useCallback(async (): Promise<Home> => {
    try {
      const home = await _load(api);
      if (shown()) setUnanswered(false);
      return home;
    } catch (error) {
      if (shown()) setUnanswered(isUnanswered(error));
      throw error;
    }
  }, [api, shown]);
  // Before the first paint: the requests go out while the screen is drawn.
  useLayoutEffect(() => {
    void loader.load(_loadHome);
    return () => loader.cancel();
  }, [loader, _loadHome]);
  const reload = useCallback(() => loader.load(_loadHome, { quiet: true }), [loader, _loadHome]);
  const retry = useCallback(() => void reload(), [reload]);
  const openRow = useCallback((item: JfItem) => openMediaItem(nav, item), [nav]);
  const openLibrary = useCallback((item: JfItem) => nav.push({ kind: 'browse', item }), [nav]);
  // A player that closed above moved resume points and progress; the libraries stay as they are.
  useOnReturn((closed) => {
    const shownHome = loader.value;
    if (!closed.includes('video') || shownHome.status !== 'loaded') return;
    void loader.load(() => _refreshRows(api, shownHome.value), { quiet: true });
  });
  // Once the libraries show, the next tap most likely opens one of them; and once the home
  // has drawn, what it put off comes in: the downloads resume, the offline home, the menu and
  // the sign-out's dialog are at hand.
  const loaded = state.status === 'loaded';
  const settled = state.status !== 'loading';
  useEffect(() => {
    if (loaded) nav.preload('browse');
  }, [loaded, nav]);
  useEffect(() => {
    if (settled) whenIdle(() => startHomeExtras(downloads));
  }, [settled, downloads]);

  return (
    <ScreenColumn>
      <HomeBar />
      {state.status === 'failed' && unanswered ? (
        <OfflineHome message={state.message} onRetry={() => void reload()} />
      ) : (
        <Body
          state={state}
          onRefresh={reload}
          onRetry={retry}
          onOpenRow={openRow}
          onOpenLibrary={openLibrary}
        />
      )}
    </ScreenColumn>
  );
}

interface BodyProps {
  state: LoadState<Home>;
  onRefresh: () => Promise<void>;
  onRetry: () => void;
  onOpenRow: (item: JfItem) => void;
  onOpenLibrary: (item: JfItem) => void;
}

// The screen's biggest render, the rows and cards: redrawn only when the load state changes, not
// with the menu or the lock switch above it.
const Body = memo(function Body({
  state,
  onRefresh,
  onRetry,
  onOpenRow,
  onOpenLibrary,
}: BodyProps) {
  switch (state.status) {
    case 'loading':
      return <CentredSpinner />;
    case 'failed':
      return errorView(state.message, onRetry);
  }
  const { libraries, resume, latest } = state.value;
  return (
    <PullToRefresh onRefresh={onRefresh} label="Медиа">
      {resume.length > 0 && (
        <HomeRow title="Продолжить смотреть" items={resume} onOpen={onOpenRow} />
      )}
      {latest.length > 0 && (
        <HomeRow title="Недавно добавленные" items={latest} onOpen={onOpenRow} />
      )}
      <LibraryGrid libraries={libraries} onOpen={onOpenLibrary} />
      <div style={{ height: 20 }} />
    </PullToRefresh>
  );
});
