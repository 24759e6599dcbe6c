// The downloads kept on the device: each with its poster, name, status, percentage and size and
// its buttons, the space they take and what is left free, and "Удалить все" behind a
// confirmation that says how much goes. It draws from the device alone, so it works offline.
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import type { StorageUsage } from '../../downloads/downloads.ts';
import { sizeText } from '../../downloads/sizeText.ts';
import { useNavigator } from '../../ui/navigation.tsx';
import { palette } from '../../ui/palette.ts';
import { ScreenBar } from '../../ui/ScreenBar.tsx';
import { Centre, ScreenColumn } from '../../ui/screenLayout.tsx';
import { useShown } from '../../ui/useShown.ts';
import { DownloadList } from '../shared/downloadList.tsx';
import { useDownloadList, useDownloads, useUnreadableDownloads } from '../shared/downloadViews.tsx';
import { useServices } from '../shared/services.tsx';

export function DownloadsScreen() {
  const { api } = useServices();
  const nav = useNavigator();
  const shown = useShown();
  const downloads = useDownloads();
  const list = useDownloadList();
  const unreadable = useUnreadableDownloads();
  const [usage, setUsage] = useState<StorageUsage | undefined>(undefined);
  const [confirming, setConfirming] = useState(false);
  const [removing, setRemoving] = useState(false);

  const _loadUsage = useCallback(async (): Promise<void> => {
    if (downloads === undefined) return;
    try {
      const now = await downloads.usage();
      if (shown()) setUsage(now);
    } catch {
      // The figures are extras: without them the list still stands.
    }
  }, [downloads, shown]);

  // Asked again whenever what is saved changes in size, not on every progress step.
  const savedBytes = list.reduce((sum, r) => sum + (r.status === 'done' ? r.bytesDone : 0), 0);
  const count = list.length + unreadable.length;
  useEffect(() => {
    void _loadUsage();
  }, [_loadUsage, savedBytes, count]);

  const _removeAll = async (): Promise<void> => {
    setRemoving(true);
    try {
      await downloads?.removeAll();
    } catch {
      // What could not be removed stays in the list, where it can be deleted again.
    }
    if (!shown()) return;
    setRemoving(false);
    setConfirming(false);
    void _loadUsage();
  };

  const userId = api.userId;
  const total = userId === undefined ? 0 : (downloads?.bytesOf(userId) ?? 0);
  const actions =
    count > 0 ? (
      <Button
        onClick={() => setConfirming(true)}
        sx={{ color: palette.accent, minHeight: 48, fontWeight: 700 }}
      >
        Удалить все
      </Button>
    ) : undefined;

  return (
    <ScreenColumn>
      <ScreenBar title="Загрузки" back actions={actions} />
      <Box
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        <UsageLine usage={usage} />
        {/* Until the downloads are made, nothing is known of them: not even that there are none. */}
        {downloads === undefined ? null : count === 0 ? (
          <Centre>
            <Box sx={{ textAlign: 'center', p: '30px' }}>
              <DownloadOutlined sx={{ fontSize: 40, color: palette.muted }} />
              <Typography sx={{ mt: '8px', color: palette.muted }}>Нет загрузок</Typography>
              <Typography sx={{ mt: '4px', fontSize: 13, color: palette.muted }}>
                Фильмы, серии и альбомы, скачанные со страниц медиатеки, можно смотреть и слушать
                без сети
              </Typography>
            </Box>
          </Centre>
        ) : (
          <DownloadList
            downloads={downloads}
            records={list}
            unreadable={unreadable}
            nav={nav}
            label="Загрузки"
          />
        )}
      </Box>
      <Dialog
        open={confirming}
        onClose={removing ? undefined : () => setConfirming(false)}
        aria-labelledby="remove-all-title"
        aria-describedby="remove-all-text"
        slotProps={{ paper: { sx: { bgcolor: palette.menu } } }}
      >
        <DialogTitle id="remove-all-title" sx={{ fontSize: 18, fontWeight: 800 }}>
          Удалить все загрузки?
        </DialogTitle>
        <DialogContent>
          <DialogContentText id="remove-all-text" sx={{ color: palette.text }}>
            {`С устройства будет удалено ${sizeText(total)}. Смотреть и слушать их без сети будет нельзя.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => setConfirming(false)}
            disabled={removing}
            sx={{ color: palette.muted, minHeight: 48 }}
          >
            Отмена
          </Button>
          <Button
            variant="contained"
            color="error"
            disabled={removing}
            onClick={() => void _removeAll()}
            sx={{ minHeight: 48, fontWeight: 800 }}
          >
            Удалить
          </Button>
        </DialogActions>
      </Dialog>
    </ScreenColumn>
  );
}

/** "Занято 120 МБ · свободно 3,2 ГБ", or only what is used when the browser keeps free space to itself. */
function UsageLine({ usage }: { usage: StorageUsage | undefined }) {
  if (usage === undefined) return null;
  const parts = [`Занято ${sizeText(usage.used)}`];
  if (usage.free !== undefined) parts.push(`свободно ${sizeText(usage.free)}`);
  return (
    <Typography
      data-testid="storage-usage"
      sx={{ px: '16px', py: '10px', fontSize: 12.5, color: palette.muted, flex: 'none' }}
    >
      {parts.join(' · ')}
    </Typography>
  );
}
