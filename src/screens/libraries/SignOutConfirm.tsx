// The question a sign-out asks when the user has downloads: they leave the device with the
// session, and the dialog says how much that is. Without downloads a sign-out asks nothing.
import { useState, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { sizeText } from '../../downloads/sizeText.ts';
import { palette } from '../../ui/palette.ts';
import { useShown } from '../../ui/useShown.ts';
import { downloadsToDelete } from './signOut.ts';

/**
 * A sign-out behind its confirmation: `ask()` signs out at once when there is nothing to
 * delete, else opens the dialog, which signs out on "Выйти и удалить".
 */
export function useSignOutConfirm(signOut: () => void): { ask: () => void; dialog: ReactElement } {
  const shown = useShown();
  const [bytes, setBytes] = useState<number | undefined>(undefined);
  const ask = () => {
    // Downloads that cannot be read are nothing to ask about; the sign-out goes ahead.
    void downloadsToDelete()
      .catch(() => undefined)
      .then((toDelete) => {
        if (!shown()) return;
        if (toDelete === undefined) signOut();
        else setBytes(toDelete);
      });
  };
  const close = () => setBytes(undefined);
  const dialog = (
    <Dialog
      open={bytes !== undefined}
      onClose={close}
      aria-labelledby="sign-out-title"
      aria-describedby="sign-out-text"
      slotProps={{ paper: { sx: { bgcolor: palette.menu } } }}
    >
      <DialogTitle id="sign-out-title" sx={{ fontSize: 18, fontWeight: 800 }}>
        Выйти из медиасервера?
      </DialogTitle>
      <DialogContent>
        <DialogContentText id="sign-out-text" sx={{ color: palette.text }}>
          {`Загрузки этого пользователя будут удалены с устройства: ${sizeText(bytes ?? 0)}.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} sx={{ color: palette.muted, minHeight: 48 }}>
          Отмена
        </Button>
        <Button
          variant="contained"
          color="error"
          onClick={() => {
            close();
            signOut();
          }}
          sx={{ minHeight: 48, fontWeight: 800 }}
        >
          Выйти и удалить
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { ask, dialog };
}
