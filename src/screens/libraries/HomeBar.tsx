// The home's title bar and what hangs off it: search, the menu with the device lock switch,
// "Загрузки" and sign-out, the sign-out's confirmation and the two messages. It holds its own
// state, so the home's loads, which redraw the rows, do not redraw it.
import { memo, useCallback, useLayoutEffect, useState, type MouseEvent } from 'react';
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
import { BiometricGate } from '../../platform/deviceAuth.ts';
import { useNavigator } from '../../ui/navigation.tsx';
import { palette } from '../../ui/palette.ts';
import { ScreenBar } from '../../ui/ScreenBar.tsx';
import { useShown } from '../../ui/useShown.ts';
import { signOut, signOutFailure } from './signOut.ts';
import { useSignOutConfirm } from './SignOutConfirm.tsx';

const NO_BIOMETRICS_MESSAGE = 'На устройстве нет настроенной биометрии';

export const HomeBar = memo(function HomeBar() {
  const nav = useNavigator();
  const shown = useShown();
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
