// The home gate: restores the stored session, holds the app behind the device lock when the
// user turned it on (or when that choice cannot be read), and then shows the signed-in home or
// the connect screen in its place. The locked view's one other way on is signing out.
import {
  startTransition,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import FingerprintOutlined from '@mui/icons-material/FingerprintOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { JellyfinApi } from '../api/JellyfinApi.ts';
import { BiometricGate } from '../platform/deviceAuth.ts';
import { LibrariesScreen } from '../screens/libraries/LibrariesScreen.tsx';
import { signOut, signOutFailure } from '../screens/libraries/signOut.ts';
import { useSignOutConfirm } from '../screens/libraries/SignOutConfirm.tsx';
import { useServices } from '../screens/shared/services.tsx';
import { lazyPage } from '../ui/lazyPage.tsx';
import { palette } from '../ui/palette.ts';
import { LoadingPage } from '../ui/spinners.tsx';

// Needed only without a session, so its code (the form, the offer dialog) waits until then.
const { Page: ConnectScreen } = lazyPage(
  () => import('../screens/connect/ConnectScreen.tsx').then((m) => m.ConnectScreen),
  <LoadingView />,
);

const onSessionChange = (listener: () => void) => JellyfinApi.instance.subscribe(listener);

export function MediaHomeScreen() {
  const services = useServices();
  const api = JellyfinApi.instance;
  const signedIn = useSyncExternalStore(onSessionChange, () => api.isSignedIn);
  const [loading, setLoading] = useState(true);
  const [locked, setLocked] = useState(false);
  const [signOutError, setSignOutError] = useState<string | undefined>(undefined);
  // Set from the moment the gate shows the connect screen until that screen has finished: the
  // sign-in there comes before the offer of the device lock, which the screen makes itself.
  const [connecting, setConnecting] = useState(false);
  // Set in the same layout effect that starts the restore, not after the paint: storage that
  // fails at once answers before a passive effect would have run, and must still be shown.
  const live = useRef(false);
  const shown = useCallback(() => live.current, []);
  const started = useRef(false);

  const _unlock = useCallback(async (): Promise<void> => {
    const ok = await BiometricGate.authenticate();
    if (ok && shown()) setLocked(false);
  }, [shown]);

  const _init = useCallback(async (): Promise<void> => {
    let lock = false;
    try {
      if (await api.restore()) lock = await _lockWanted(api);
    } catch (error) {
      console.debug('media _init failed (non-fatal): ' + String(error));
      lock = false;
    }
    if (!shown()) return;
    // The screen that follows is the start's biggest render: drawn as a transition, it is
    // drawn in slices, and the page keeps answering in between.
    startTransition(() => {
      setLoading(false);
      setLocked(lock);
    });
    if (lock) void _unlock();
  }, [api, shown, _unlock]);

  // Before the first paint: the stored session is read while the loading view is drawn.
  useLayoutEffect(() => {
    live.current = true;
    if (!started.current) {
      started.current = true;
      void _init();
    }
    return () => {
      live.current = false;
    };
  }, [_init]);

  // The way out of a lock nobody can open any more: it shows nothing of the session, it ends it.
  const _signOut = useCallback(async (): Promise<void> => {
    setSignOutError(undefined);
    try {
      await signOut(services);
    } catch (error) {
      if (shown()) setSignOutError(signOutFailure(error));
      return;
    }
    if (shown()) setLocked(false);
  }, [shown, services]);

  // As from the home's menu: downloads on the device are deleted only once the user agrees.
  const signOutConfirm = useSignOutConfirm(() => void _signOut());

  const onConnected = useCallback(() => setConnecting(false), []);

  if (loading) return <LoadingView />;
  if (locked) {
    return (
      <>
        <LockedView
          onUnlock={() => void _unlock()}
          onSignOut={signOutConfirm.ask}
          signOutError={signOutError}
        />
        {signOutConfirm.dialog}
      </>
    );
  }
  // Also after a sign-out: the connect screen comes back in the libraries screen's place.
  if (!signedIn && !connecting) setConnecting(true);
  if (connecting || !signedIn) return <ConnectScreen onConnected={onConnected} />;
  return <LibrariesScreen />;
}

/**
 * Whether the device lock holds the restored session. A preference that cannot be read (a
 * record that no longer decrypts, a storage error) locks: failing open would hand the session
 * to whoever holds the phone.
 */
async function _lockWanted(api: JellyfinApi): Promise<boolean> {
  try {
    return await api.biometricEnabled;
  } catch (error) {
    console.debug('media lock preference unreadable, locked: ' + String(error));
    return true;
  }
}

function LoadingView() {
  return <LoadingPage aria-label="Загрузка" />;
}

interface LockedViewProps {
  onUnlock: () => void;
  onSignOut: () => void;
  /** Why the last sign-out failed, if it did. */
  signOutError: string | undefined;
}

function LockedView({ onUnlock, onSignOut, signOutError }: LockedViewProps) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <LockOutlined sx={{ fontSize: 54, color: palette.accent }} />
      <Typography sx={{ mt: '16px', fontSize: 16, fontWeight: 600 }}>
        Приложение заблокировано
      </Typography>
      <Button
        variant="contained"
        startIcon={<FingerprintOutlined />}
        onClick={onUnlock}
        sx={{ mt: '18px', minHeight: 48 }}
      >
        Разблокировать
      </Button>
      <Button variant="text" onClick={onSignOut} sx={{ mt: '10px', color: palette.muted }}>
        Выйти из медиасервера
      </Button>
      {signOutError !== undefined && (
        <Typography
          role="alert"
          sx={{ mt: '8px', px: '20px', fontSize: 12.5, color: palette.error, textAlign: 'center' }}
        >
          {signOutError}
        </Typography>
      )}
    </Box>
  );
}
