// The sign-in form: user name and password against the one built-in server, the server's own
// messages on failure, and the offer of the device lock after the first successful sign-in.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MovieFilterOutlined from '@mui/icons-material/MovieFilterOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import { JellyfinException } from '../../api/JellyfinException.ts';
import { StorageUnavailableError } from '../../core/storage.ts';
import { BiometricGate } from '../../platform/deviceAuth.ts';
import { useBackLayer } from '../../ui/navigation.tsx';
import { palette } from '../../ui/palette.ts';
import { useShown } from '../../ui/useShown.ts';
import { useServices } from '../shared/services.tsx';

interface ConnectScreenProps {
  /** Runs once a sign-in and the lock offer after it are done; the home gate then moves on. */
  onConnected: () => void;
}

export function ConnectScreen({ onConnected }: ConnectScreenProps) {
  const { api } = useServices();
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const passwordInput = useRef<HTMLInputElement>(null);
  // The disabled button stops taps; this stops a second done key while an attempt runs.
  const running = useRef(false);
  const shown = useShown();
  const offer = useOfferDialog();
  const askOffer = offer.ask;

  const _offerBiometric = useCallback(async (): Promise<void> => {
    if (await api.biometricEnabled) return;
    if (!(await BiometricGate.available())) return;
    if (!shown()) return;
    if (!(await askOffer())) return;
    if (await BiometricGate.authenticate()) await api.setBiometric(true);
  }, [api, shown, askOffer]);

  const _connect = useCallback(async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(undefined);
    try {
      await api.login(userName.trim(), password);
      try {
        await _offerBiometric();
      } catch {
        // The session is stored already: a lock that could not be offered or saved stays
        // off, and the sign-in still goes on rather than reporting a failure it did not have.
      }
      if (shown()) onConnected();
    } catch (e) {
      if (shown()) setError(failureText(e));
    } finally {
      running.current = false;
      if (shown()) setBusy(false);
    }
  }, [api, userName, password, _offerBiometric, shown, onConnected]);

  const onUserKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    passwordInput.current?.focus();
  };

  return (
    <>
      <AppBar>
        <Toolbar>
          <Typography component="h1">Медиасервер</Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void _connect();
        }}
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: '20px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
        }}
      >
        <MovieFilterOutlined
          data-testid="connect-logo"
          sx={{ fontSize: 54, color: palette.accent, alignSelf: 'center', mt: '24px' }}
        />
        <Typography
          component="h2"
          sx={{ mt: '14px', fontSize: 20, fontWeight: 800, textAlign: 'center' }}
        >
          Вельмира · Медиа
        </Typography>
        <Typography sx={{ mt: '6px', fontSize: 13, color: palette.muted, textAlign: 'center' }}>
          Фильмы, сериалы и музыка вашего сервера
        </Typography>
        <TextField
          label={userDec.label}
          sx={{ ...userDec.sx, mt: '28px' }}
          value={userName}
          onChange={(event) => setUserName(event.target.value)}
          onKeyDown={onUserKey}
          autoComplete="username"
          slotProps={{
            input: userDec.input,
            htmlInput: {
              name: 'username',
              autoCapitalize: 'off',
              autoCorrect: 'off',
              spellCheck: false,
              enterKeyHint: 'next',
            },
          }}
        />
        <TextField
          label={passwordDec.label}
          sx={{ ...passwordDec.sx, mt: '14px' }}
          type="password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          inputRef={passwordInput}
          autoComplete="current-password"
          slotProps={{
            input: passwordDec.input,
            htmlInput: {
              name: 'password',
              autoCapitalize: 'off',
              autoCorrect: 'off',
              spellCheck: false,
              enterKeyHint: 'done',
            },
          }}
        />
        {error !== undefined && (
          <Box
            role="alert"
            sx={{ mt: '12px', display: 'flex', alignItems: 'flex-start', gap: '6px' }}
          >
            <ErrorOutlineOutlined sx={{ fontSize: 16, color: palette.error, mt: '1px' }} />
            <Typography
              sx={{ fontSize: 12.5, color: palette.error, overflowWrap: 'anywhere', minWidth: 0 }}
            >
              {error}
            </Typography>
          </Box>
        )}
        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={busy}
          aria-busy={busy}
          sx={{
            mt: '20px',
            minHeight: 50,
            borderRadius: '12px',
            fontSize: 15,
            fontWeight: 800,
            // While busy the button keeps its accent fill so the spinner reads on it.
            '&.Mui-disabled': { backgroundColor: palette.accent, color: palette.onAccent },
          }}
        >
          {busy ? (
            <CircularProgress
              size={20}
              // Thickness is in the 44-unit view box: 2 px of stroke at 20 px.
              thickness={(2 * 44) / 20}
              sx={{ color: palette.onAccent }}
              aria-label="Подключение"
            />
          ) : (
            'Подключиться'
          )}
        </Button>
      </Box>
      {offer.dialog}
    </>
  );
}

/** The server client's own texts and a store that cannot work say what they are; else a plain line. */
function failureText(error: unknown): string {
  if (error instanceof JellyfinException || error instanceof StorageUnavailableError) {
    return error.message;
  }
  return 'Не удалось подключиться';
}

/** The decoration of one of the form's text fields: label, leading icon, fill and outline. */
function _dec(label: string, icon: ReactNode) {
  return {
    label,
    sx: {
      '& .MuiOutlinedInput-root': {
        backgroundColor: palette.panel,
        borderRadius: '12px',
        '& .MuiOutlinedInput-notchedOutline': { borderColor: palette.outline, borderWidth: 1 },
        '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: palette.outline },
        '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
          borderColor: palette.accent,
          borderWidth: 1,
        },
      },
    },
    input: {
      startAdornment: (
        <InputAdornment position="start" sx={{ color: palette.muted, '& svg': { fontSize: 19 } }}>
          {icon}
        </InputAdornment>
      ),
    },
  };
}

const userDec = _dec('Пользователь', <PersonOutlined />);
const passwordDec = _dec('Пароль', <LockOutlined />);

/**
 * The lock offer as a dialog whose answer can be awaited. The phone's back gesture closes it
 * with "no" instead of leaving the app: an open dialog holds one history entry of its own.
 */
function useOfferDialog(): { ask: () => Promise<boolean>; dialog: ReactNode } {
  const [open, setOpen] = useState(false);
  const answer = useRef<((yes: boolean) => void) | undefined>(undefined);

  const close = useCallback((yes: boolean) => {
    const resolve = answer.current;
    if (!resolve) return;
    answer.current = undefined;
    setOpen(false);
    resolve(yes);
  }, []);

  useBackLayer(open, () => close(false));
  // A screen that goes while the offer is open has had "no" for an answer.
  useEffect(() => () => close(false), [close]);

  const ask = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        answer.current = resolve;
        setOpen(true);
      }),
    [],
  );

  const dialog = (
    <Dialog
      open={open}
      onClose={() => close(false)}
      aria-labelledby="offer-title"
      slotProps={{
        paper: { sx: { backgroundColor: palette.panel, backgroundImage: 'none' } },
      }}
    >
      <DialogTitle id="offer-title">Вход по отпечатку</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Быстро разблокировать приложение отпечатком при следующем запуске?
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: palette.muted }}>
          Позже
        </Button>
        <Button variant="contained" onClick={() => close(true)}>
          Включить
        </Button>
      </DialogActions>
    </Dialog>
  );

  return { ask, dialog };
}
