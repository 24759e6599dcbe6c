// The signed-in home: the rows to continue watching and of recently added items, and a card
// per media library; its title bar leads to search, the device lock switch and sign-out. The
// rows are fetched again, quietly, when the home is back on top after a player has closed.
// When the server cannot be reached, the home says so and shows what is downloaded instead.
import { memo, useCallback, useEffect, useLayoutEffect, useState, type MouseEvent } from 'react';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import CheckOutlined from '@mui/icons-material/CheckOutlined';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import MoreVertOutlined from '@mui/icons-material/MoreVertOutlined';
import SearchOutlined from '@mui/icons-material/SearchOutlined';
import { JellyfinApi } from '../../api/JellyfinApi.ts';
import type { JfItem } from '../../api/JfItem.ts';
import { BiometricGate } from '../../platform/deviceAuth.ts';
import { useNavigator, useOnReturn } from '../../ui/navigation.tsx';
import { palette } from '../../ui/palette.ts';
import { useShown } from '../../ui/useShown.ts';
import { useLoader, type LoadState } from '../../ui/useLoad.ts';
import { errorView } from '../../ui/ErrorView.tsx';
import { openMediaItem } from '../shared/openMediaItem.tsx';
import { PullToRefresh } from '../../ui/PullToRefresh.tsx';
import { ScreenBar } from '../../ui/ScreenBar.tsx';
import { ScreenColumn } from '../../ui/screenLayout.tsx';
import { signOut, signOutFailure } from './signOut.ts';
import { useSignOutConfirm } from './SignOutConfirm.tsx';
import { isUnanswered } from './unanswered.ts';
import { HomeRow, LibraryGrid } from './homeCards.tsx';
import { CentredSpinner } from '../../ui/spinners.tsx';
import { lazyPage } from '../../ui/lazyPage.tsx';
import { whenIdle } from '../../ui/whenIdle.ts';
import { startDownloads } from '../../downloads/engine.ts';

// Drawn only when the server cannot be reached; with its code come the downloads' own.
const offlineHome = lazyPage(
  () => import('./OfflineHome.tsx').then((m) => m.OfflineHome),
  <CentredSpinner />,
);
const OfflineHome = offlineHome.Page;

const NO_BIOMETRICS_MESSAGE = 'На устройстве нет настроенной биометрии';

interface Home {
  libraries: readonly JfItem[];
  resume: readonly JfItem[];
  latest: readonly JfItem[];
}

// Strictly one request after the other; the two rows are extras and fail silently.
async function _load(): Promise<Home> {
  const api = JellyfinApi.instance;
  const libraries = await api.views();
  const resume = await api.resumeItems().catch((): JfItem[] => []);
  const latest = await api.latestAll().catch((): JfItem[] => []);
  return { libraries, resume, latest };
}

function startHomeExtras(): void {
  void startDownloads();
  offlineHome.preload();
}

/** The home with its two rows fetched afresh; a row that fails keeps what it showed. */
async function _refreshRows(home: Home): Promise<Home> {
  const api = JellyfinApi.instance;
  const resume = await api.resumeItems().catch(() => home.resume);
  const latest = await api.latestAll().catch(() => home.latest);
  return { ...home, resume, latest };
}

export function LibrariesScreen() {
  const nav = useNavigator();
  const shown = useShown();
  const [state, loader] = useLoader<Home>({ failure: 'Не удалось загрузить медиатеки' });
  // Whether the last load failed without a word from the server: no network, or no server.
  const [unanswered, setUnanswered] = useState(false);
  const _loadHome = useCallback(async (): Promise<Home> => {
    try {
      const home = await _load();
      if (shown()) setUnanswered(false);
      return home;
    } catch (error) {
      if (shown()) setUnanswered(isUnanswered(error));
      throw error;
    }
  }, [shown]);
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
    const shownHome = loader.state;
    if (!closed.includes('video') || shownHome.status !== 'loaded') return;
    void loader.load(() => _refreshRows(shownHome.value), { quiet: true });
  });
  const [bio, setBio] = useState(false);
  const [noBiometrics, setNoBiometrics] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [signOutError, setSignOutError] = useState<string | undefined>(undefined);

  const _loadBio = useCallback(async (): Promise<void> => {
    const on = await JellyfinApi.instance.biometricEnabled;
    if (shown()) setBio(on);
  }, [shown]);

  useLayoutEffect(() => {
    void _loadBio().catch(() => undefined);
  }, [_loadBio]);

  // Once the libraries show, the next tap most likely opens one of them; and once the home
  // has drawn, what it put off comes in: the downloads resume, the offline home is at hand.
  const loaded = state.status === 'loaded';
  const settled = state.status !== 'loading';
  useEffect(() => {
    if (loaded) nav.preload('browse');
  }, [loaded, nav]);
  useEffect(() => {
    if (settled) whenIdle(startHomeExtras);
  }, [settled]);

  const _toggleBiometric = async (): Promise<void> => {
    if (!bio) {
      if (!(await BiometricGate.available())) {
        if (shown()) setNoBiometrics(true);
        return;
      }
      if ((await BiometricGate.authenticate()) !== true) return;
    }
    await JellyfinApi.instance.setBiometric(!bio);
    if (shown()) setBio(!bio);
  };

  const _signOut = async (): Promise<void> => {
    try {
      await signOut();
    } catch (error) {
      // Still signed in, here as at the next start: the screen stays and says why.
      if (shown()) setSignOutError(signOutFailure(error));
      return;
    }
    // Under the home gate, which follows the session, the connect screen is here already;
    // a screen shown without the gate asks for a new one.
    if (shown()) nav.replace({ kind: 'home' });
  };

  // With downloads on the device, the sign-out first says how much of them it deletes.
  const signOutConfirm = useSignOutConfirm(() => void _signOut());

  const onMenu = (value: 'bio' | 'downloads' | 'out') => {
    setMenuAnchor(null);
    // A failed write of the lock changes nothing shown; a failed sign-out says so itself.
    if (value === 'bio') void _toggleBiometric().catch(() => undefined);
    else if (value === 'downloads') nav.push({ kind: 'downloads' });
    else signOutConfirm.ask();
  };

  const actions = (
    <>
      <Tooltip title="Поиск">
        <IconButton aria-label="Поиск" onClick={() => nav.push({ kind: 'search' })}>
          <SearchOutlined sx={{ fontSize: 22, color: palette.muted }} />
        </IconButton>
      </Tooltip>
      {/* The toolkit's own tooltip text, as for every built-in control. */}
      <Tooltip title="Show menu">
        <IconButton
          aria-label="Show menu"
          aria-haspopup="menu"
          aria-expanded={menuAnchor ? true : undefined}
          onClick={(e: MouseEvent<HTMLElement>) => setMenuAnchor(e.currentTarget)}
        >
          <MoreVertOutlined sx={{ color: palette.muted }} />
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ paper: { sx: { bgcolor: palette.menu, backgroundImage: 'none' } } }}
      >
        <MenuItem role="menuitemcheckbox" aria-checked={bio} onClick={() => onMenu('bio')}>
          <ListItemIcon>
            <CheckOutlined sx={{ color: palette.text, visibility: bio ? 'visible' : 'hidden' }} />
          </ListItemIcon>
          <ListItemText>Блокировка по отпечатку</ListItemText>
        </MenuItem>
        <MenuItem onClick={() => onMenu('downloads')}>
          <ListItemIcon>
            <DownloadOutlined sx={{ color: palette.text }} />
          </ListItemIcon>
          <ListItemText>Загрузки</ListItemText>
        </MenuItem>
        <MenuItem onClick={() => onMenu('out')}>
          <ListItemIcon />
          <ListItemText>Выйти из медиасервера</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );

  return (
    <ScreenColumn>
      <ScreenBar title="Медиа" actions={actions} />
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
      {signOutConfirm.dialog}
      <Snackbar
        open={noBiometrics}
        autoHideDuration={4000}
        message={NO_BIOMETRICS_MESSAGE}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway') setNoBiometrics(false);
        }}
      />
      <Snackbar
        open={signOutError !== undefined}
        autoHideDuration={6000}
        message={signOutError}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway') setSignOutError(undefined);
        }}
      />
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
