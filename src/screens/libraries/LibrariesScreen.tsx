// The signed-in home: the rows to continue watching and of recently added items, and a card
// per media library; its title bar leads to search, the device lock switch and sign-out. The
// rows are fetched again, quietly, when the home is back on top after a player has closed.
// When the server cannot be reached, the home says so and shows what is downloaded instead.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useState,
  type MouseEvent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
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
import { iconFor, poster } from '../shared/mediaViews.tsx';
import { openMediaItem } from '../shared/openMediaItem.tsx';
import { ProgressStrip } from '../shared/posterTiles.tsx';
import { PullToRefresh } from '../../ui/PullToRefresh.tsx';
import { ScreenBar } from '../../ui/ScreenBar.tsx';
import { ScreenColumn } from '../../ui/screenLayout.tsx';
import { signOut, signOutFailure } from './signOut.ts';
import { useSignOutConfirm } from './SignOutConfirm.tsx';
import { OfflineHome, isUnanswered } from './OfflineHome.tsx';
import { CentredSpinner } from '../../ui/spinners.tsx';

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

  // Once the libraries show, the next tap most likely opens one of them.
  const loaded = state.status === 'loaded';
  useEffect(() => {
    if (loaded) nav.preload('browse');
  }, [loaded, nav]);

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
        <RowSection title="Продолжить смотреть" items={resume} onOpen={onOpenRow} />
      )}
      {latest.length > 0 && (
        <RowSection title="Недавно добавленные" items={latest} onOpen={onOpenRow} />
      )}
      {libraries.length > 0 ? (
        <>
          <SectionTitle>Медиатеки</SectionTitle>
          <Box
            component="section"
            aria-label="Медиатеки"
            sx={{
              display: 'grid',
              gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
              gap: '12px',
              px: '14px',
              pb: '8px',
            }}
          >
            {libraries.map((library, i) => (
              <LibCard key={`${library.id}:${i}`} library={library} onOpen={onOpenLibrary} />
            ))}
          </Box>
        </>
      ) : (
        <Typography sx={{ color: palette.muted, textAlign: 'center', p: '40px' }}>
          Нет доступных медиатек
        </Typography>
      )}
      <div style={{ height: 20 }} />
    </PullToRefresh>
  );
});

function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 17, fontWeight: 800, px: '16px', pt: '18px', pb: '8px' }}
    >
      {children}
    </Typography>
  );
}

function RowSection({
  title,
  items,
  onOpen,
}: {
  title: string;
  items: readonly JfItem[];
  onOpen: (item: JfItem) => void;
}) {
  return (
    <section aria-label={title}>
      <SectionTitle>{title}</SectionTitle>
      <Box
        sx={{
          display: 'flex',
          gap: '12px',
          height: 180,
          px: '14px',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollbarWidth: 'none',
        }}
      >
        {items.map((item, i) => (
          <RowCard key={`${item.id}:${i}`} item={item} onOpen={onOpen} />
        ))}
      </Box>
    </section>
  );
}

function RowCard({ item, onOpen }: { item: JfItem; onOpen: (item: JfItem) => void }) {
  const progress = item.progress;
  return (
    <ButtonBase
      onClick={() => onOpen(item)}
      sx={{
        width: 118,
        flex: 'none',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'left',
        borderRadius: '10px',
      }}
    >
      <div
        style={{
          position: 'relative',
          flex: '1 1 0',
          minHeight: 0,
          borderRadius: 10,
          overflow: 'hidden',
        }}
      >
        <div style={{ position: 'absolute', inset: 0 }}>{poster(item, 26)}</div>
        {progress !== undefined && <ProgressStrip value={progress} />}
      </div>
      <div style={{ height: 5, flex: 'none' }} />
      <Typography noWrap sx={{ fontSize: 12, fontWeight: 600, flex: 'none', lineHeight: 1.35 }}>
        {item.name}
      </Typography>
    </ButtonBase>
  );
}

function LibCard({ library, onOpen }: { library: JfItem; onOpen: (item: JfItem) => void }) {
  // Nothing stands in for the picture while it loads; a failed one leaves the plain fill.
  const [image, setImage] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <ButtonBase
      onClick={() => onOpen(library)}
      sx={{
        position: 'relative',
        aspectRatio: '1.5',
        borderRadius: '14px',
        border: `1px solid ${palette.outline}`,
        overflow: 'hidden',
        bgcolor: palette.surface,
        display: 'block',
        textAlign: 'left',
      }}
    >
      {library.imageTag !== undefined && image !== 'failed' && (
        <img
          src={JellyfinApi.instance.imageUrl(library, { maxH: 300 })}
          alt=""
          decoding="async"
          onLoad={() => setImage('shown')}
          onError={() => setImage('failed')}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            opacity: image === 'shown' ? 1 : 0,
          }}
        />
      )}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: `linear-gradient(to bottom, transparent, ${palette.background}CC)`,
        }}
      />
      <div
        style={{
          position: 'absolute',
          left: 12,
          right: 12,
          bottom: 12,
          display: 'flex',
          alignItems: 'center',
          gap: 6,
        }}
      >
        <Box sx={{ display: 'flex', flex: 'none', color: palette.accent }}>
          {iconFor(library, 22)}
        </Box>
        <Typography noWrap sx={{ fontSize: 15, fontWeight: 700, minWidth: 0 }}>
          {library.name}
        </Typography>
      </div>
    </ButtonBase>
  );
}
