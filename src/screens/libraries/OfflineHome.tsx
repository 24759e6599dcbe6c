// The home when the server cannot be reached: it says there is no connection, shows what is
// downloaded as its titles (a film, an album, a series, each browsed from what was saved with
// it), leads to the downloads screen, and keeps the error view's "Повторить" for when the
// network is back.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import WifiOffOutlined from '@mui/icons-material/WifiOffOutlined';
import { errorView } from '../../ui/ErrorView.tsx';
import { useNavigator } from '../../ui/navigation.tsx';
import { palette } from '../../ui/palette.ts';
import type { JfItem } from '../../api/JfItem.ts';
import type { DownloadRecord } from '../../downloads/downloads.ts';
import { openDownload } from '../shared/downloadList.tsx';
import { SavedPoster, useDownloadList } from '../shared/downloadViews.tsx';
import { GridTile } from '../shared/posterTiles.tsx';

/** One tile of the offline home: a saved film or episode alone, or the album or series it is in. */
interface Shelf {
  item: JfItem;
  /** The download itself, for a film saved on its own. */
  record: DownloadRecord | undefined;
}

/** The done downloads as the titles a person knows them by, newest first, each once. */
function shelvesOf(done: readonly DownloadRecord[]): Shelf[] {
  const seen = new Map<string, Shelf>();
  for (const record of done) {
    const folder = record.parents[0];
    const shelf = folder ? { item: folder, record: undefined } : { item: record.item, record };
    if (!seen.has(shelf.item.id)) seen.set(shelf.item.id, shelf);
  }
  return [...seen.values()];
}

export function OfflineHome({ message, onRetry }: { message: string; onRetry: () => void }) {
  const nav = useNavigator();
  const list = useDownloadList();
  const done = list.filter((r) => r.status === 'done');
  const shelves = shelvesOf(done);
  const open = ({ item, record }: Shelf) => {
    if (record) openDownload(nav, record, list);
    else nav.push({ kind: 'browse', item });
  };
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
    >
      <Box
        role="status"
        sx={{
          m: '14px',
          p: '14px',
          display: 'flex',
          gap: '12px',
          alignItems: 'flex-start',
          bgcolor: palette.panel,
          border: `1px solid ${palette.outline}`,
          borderRadius: '14px',
          flex: 'none',
        }}
      >
        <WifiOffOutlined sx={{ color: palette.accent, fontSize: 26, mt: '2px' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 16, fontWeight: 800 }}>
            Нет соединения
          </Typography>
          <Typography sx={{ mt: '2px', fontSize: 13, color: palette.muted }}>
            {shelves.length > 0
              ? 'Сервер недоступен. Скачанное можно смотреть и слушать без сети.'
              : 'Сервер недоступен.'}
          </Typography>
          <Button
            variant="outlined"
            onClick={() => nav.push({ kind: 'downloads' })}
            sx={{
              mt: '10px',
              minHeight: 48,
              color: palette.accent,
              borderColor: palette.accent,
              '&:hover': { borderColor: palette.accent },
            }}
          >
            Загрузки
          </Button>
        </Box>
      </Box>
      {shelves.length > 0 && (
        <Box component="section" aria-label="Скачано" sx={{ flex: 'none' }}>
          <Typography
            component="h2"
            sx={{ fontSize: 17, fontWeight: 800, px: '16px', pt: '8px', pb: '8px' }}
          >
            Скачано
          </Typography>
          <Box
            role="list"
            sx={{
              display: 'grid',
              gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
              gap: '12px',
              px: '12px',
              pb: '8px',
            }}
          >
            {shelves.map((shelf) => (
              <Box role="listitem" key={shelf.item.id} sx={{ aspectRatio: '0.62', minWidth: 0 }}>
                <GridTile
                  name={shelf.item.name}
                  year={shelf.item.productionYear}
                  poster={<SavedPoster item={shelf.item} iconSize={26} />}
                  onClick={() => open(shelf)}
                />
              </Box>
            ))}
          </Box>
        </Box>
      )}
      <Box sx={{ flex: 'none', minHeight: 220 }}>{errorView(message, onRetry)}</Box>
    </Box>
  );
}
