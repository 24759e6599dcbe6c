// The home gate: restores the stored session, holds the app behind the device lock when the
// user turned it on, and then shows the signed-in home or the connect screen in its place.
import { useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import FingerprintOutlined from '@mui/icons-material/FingerprintOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { JellyfinApi } from '../api/JellyfinApi.ts';
import { BiometricGate } from '../platform/deviceAuth.ts';
import { LibrariesScreen } from '../screens/libraries/LibrariesScreen.tsx';
import { lazyPage } from '../ui/lazyPage.tsx';
import { palette } from '../ui/palette.ts';
import { LoadingPage } from '../ui/spinners.tsx';
import { useShown } from '../ui/useShown.ts';

// Needed only without a session, so its code (the form, the offer dialog) waits until then.
const { Page: ConnectScreen } = lazyPage(
  () => import('../screens/connect/ConnectScreen.tsx').then((m) => m.ConnectScreen),
  <LoadingView />,
);

const onSessionChange = (listener: () => void) => JellyfinApi.instance.subscribe(listener);

export function MediaHomeScreen() {
  const api = JellyfinApi.instance;
  const signedIn = useSyncExternalStore(onSessionChange, () => api.isSignedIn);
  const [loading, setLoading] = useState(true);
  const [locked, setLocked] = useState(false);
  // Set from the moment the gate shows the connect screen until that screen has finished: the
  // sign-in there comes before the offer of the device lock, which the screen makes itself.
  const [connecting, setConnecting] = useState(false);
  const shown = useShown();
  const started = useRef(false);

  const _unlock = useCallback(async (): Promise<void> => {
    const ok = await BiometricGate.authenticate();
    if (ok && shown()) setLocked(false);
  }, [shown]);

  const _init = useCallback(async (): Promise<void> => {
    let lock = false;
    try {
      if (await api.restore()) lock = await api.biometricEnabled;
    } catch (error) {
      console.debug('media _init failed (non-fatal): ' + String(error));
      lock = false;
    }
    if (!shown()) return;
    setLoading(false);
    setLocked(lock);
    if (lock) void _unlock();
  }, [api, shown, _unlock]);

  // Before the first paint: the stored session is read while the loading view is drawn.
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    void _init();
  }, [_init]);

  const onConnected = useCallback(() => setConnecting(false), []);

  if (loading) return <LoadingView />;
  if (locked) return <LockedView onUnlock={() => void _unlock()} />;
  // Also after a sign-out: the connect screen comes back in the libraries screen's place.
  if (!signedIn && !connecting) setConnecting(true);
  if (connecting || !signedIn) return <ConnectScreen onConnected={onConnected} />;
  return <LibrariesScreen />;
}

function LoadingView() {
  return <LoadingPage aria-label="Загрузка" />;
}

function LockedView({ onUnlock }: { onUnlock: () => void }) {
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
        sx={{ mt: '18px' }}
      >
        Разблокировать
      </Button>
    </Box>
  );
}
