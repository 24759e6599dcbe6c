// The home's title bar and what hangs off it: search, the menu with the device lock switch,
// "Загрузки" and sign-out, the sign-out's confirmation and the two messages. It holds its own
// state, so the home's loads, which redraw the rows, do not redraw it.
import { memo, useCallback, useLayoutEffect, useState, type MouseEvent } from 'react';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import MoreVertOutlined from '@mui/icons-material/MoreVertOutlined';
import SearchOutlined from '@mui/icons-material/SearchOutlined';
import { JellyfinApi } from '../../api/JellyfinApi.ts';
import { BiometricGate } from '../../platform/deviceAuth.ts';
import { useNavigator } from '../../ui/navigation.tsx';
import { palette } from '../../ui/palette.ts';
import { lazyPage } from '../../ui/lazyPage.tsx';
import { ScreenBar } from '../../ui/ScreenBar.tsx';
import { useShown } from '../../ui/useShown.ts';
import { useServices } from '../shared/services.tsx';
import { signOut, signOutFailure } from './signOut.ts';
import { preloadSignOutDialog, useSignOutConfirm } from './SignOutConfirm.tsx';
import type { HomeMenuChoice } from './HomeMenu.tsx';

// The menu's code comes with its first opening, or once the home has drawn (see preloadHomeBar).
const HomeMenu = lazyPage(() => import('./HomeMenu.tsx').then((m) => m.HomeMenu), null);

/** Fetches the code of the bar's menu and dialog, so the first tap on them waits for none. */
export function preloadHomeBar(): void {
  HomeMenu.preload();
  preloadSignOutDialog();
}

const NO_BIOMETRICS_MESSAGE = 'На устройстве нет настроенной биометрии';

export const HomeBar = memo(function HomeBar() {
  const services = useServices();
  const nav = useNavigator();
  const shown = useShown();
  const [bio, setBio] = useState(false);
  const [noBiometrics, setNoBiometrics] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The menu is drawn from its first opening on, so that it closes with its transition.
  const [menuUsed, setMenuUsed] = useState(false);
  const [signOutError, setSignOutError] = useState<string | undefined>(undefined);

  const _loadBio = useCallback(async (): Promise<void> => {
    const on = await JellyfinApi.instance.biometricEnabled;
    if (shown()) setBio(on);
  }, [shown]);

  useLayoutEffect(() => {
    void _loadBio().catch(() => undefined);
  }, [_loadBio]);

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
      await signOut(services);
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

  const onMenu = (value: HomeMenuChoice) => {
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
          onClick={(e: MouseEvent<HTMLElement>) => {
            setMenuAnchor(e.currentTarget);
            setMenuUsed(true);
          }}
        >
          <MoreVertOutlined sx={{ color: palette.muted }} />
        </IconButton>
      </Tooltip>
      {menuUsed && (
        <HomeMenu.Page
          anchor={menuAnchor}
          bio={bio}
          onClose={() => setMenuAnchor(null)}
          onChoose={onMenu}
        />
      )}
    </>
  );

  return (
    <>
      <ScreenBar title="Медиа" actions={actions} />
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
    </>
  );
});
