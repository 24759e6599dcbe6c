// The sign-out's question when the user has downloads: how much of them leaves the device.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { sizeText } from '../../downloads/sizeText.ts';
import { palette } from '../../ui/palette.ts';

interface SignOutDialogProps {
  /** What the sign-out deletes; undefined while the dialog is closed. */
  bytes: number | undefined;
  /**
   * Runs for "Отмена" and for the toolkit's own dismissals, Escape and a tap on the backdrop. It
   * must set the bytes back to undefined, which is what closes the dialog.
   */
  onClose: () => void;
  /**
   * The dialog does not close itself on this button; useSignOutConfirm's handler closes it first
   * and then signs out.
   */
  onConfirm: () => void;
}

/**
 * The size doubles as the open flag and is compared with undefined, not tested for truth, so a
 * size of 0 still opens the question. The fallback to 0 in the text gives sizeText a number in
 * renders where the dialog is closed.
 */
export function SignOutDialog({ bytes, onClose, onConfirm }: SignOutDialogProps) {
  return (
    <Dialog
      open={bytes !== undefined}
      onClose={onClose}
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
        <Button onClick={onClose} sx={{ color: palette.muted, minHeight: 48 }}>
          Отмена
        </Button>
        <Button
          variant="contained"
          color="error"
          onClick={onConfirm}
          sx={{ minHeight: 48, fontWeight: 800 }}
        >
          Выйти и удалить
        </Button>
      </DialogActions>
    </Dialog>
  );
}
