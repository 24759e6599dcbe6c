// The list of downloads the downloads screen and the offline home show: poster, name, where it
// stands and its buttons, one row each; a tap opens a video's detail page or plays a track with
// the album's other saved tracks, from what the device holds. Each row follows its own record
// alone, so the progress of one download draws its row and no other.
import { memo, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import type { DownloadRecord, Downloads, UnreadableDownload } from '../../downloads/downloads.ts';
import type { Navigator } from '../../ui/navigation.tsx';
import { palette } from '../../ui/palette.ts';
import { useStore } from '../../ui/useStore.ts';
import {
  DownloadActions,
  DownloadStatusLine,
  SavedPoster,
  UnreadableActions,
  deviceEntry,
} from './downloadViews.tsx';

/** What a tap on a download opens. */
export function openDownload(
  nav: Navigator,
  record: DownloadRecord,
  list: readonly DownloadRecord[],
): void {
  if (record.kind === 'video') {
    nav.push({ kind: 'detail', item: deviceEntry(record.item) });
    return;
  }
  if (record.status !== 'done') return;
  // The album's saved tracks in album order, so the music goes on to the next one.
  const album = record.parents[0]?.id;
  const tracks = list
    .filter(
      (r) =>
        r.kind === 'audio' &&
        r.status === 'done' &&
        (r.id === record.id || (album !== undefined && r.parents[0]?.id === album)),
    )
    .map((r) => r.item)
    .sort(
      (a, b) =>
        (a.parentIndexNumber ?? 0) - (b.parentIndexNumber ?? 0) ||
        (a.indexNumber ?? 0) - (b.indexNumber ?? 0),
    );
  const startIndex = Math.max(
    0,
    tracks.findIndex((t) => t.id === record.id),
  );
  nav.push({ kind: 'audio', tracks, startIndex });
}

/** "Маяк · S1 · E2", an album's artist, or nothing. */
function subtitleOf(record: DownloadRecord): string {
  const { item } = record;
  if (record.kind === 'audio') return item.albumArtist ?? '';
  const parts: string[] = [];
  if (item.seriesName !== undefined && item.seriesName !== '') parts.push(item.seriesName);
  if (item.parentIndexNumber !== undefined && item.indexNumber !== undefined) {
    parts.push(`S${item.parentIndexNumber} · E${item.indexNumber}`);
  }
  return parts.join(' · ');
}

interface DownloadListProps {
  downloads: Downloads;
  records: readonly DownloadRecord[];
  /** Downloads whose record does not read, listed after the others so they can be deleted. */
  unreadable?: readonly UnreadableDownload[];
  nav: Navigator;
  /** The list's accessible name. */
  label: string;
}

export function DownloadList({
  downloads,
  records,
  unreadable = [],
  nav,
  label,
}: DownloadListProps) {
  return (
    <Box component="ul" aria-label={label} sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {records.map((record, i) => (
        <DownloadRow
          key={record.id}
          downloads={downloads}
          id={record.id}
          first={i === 0}
          nav={nav}
        />
      ))}
      {unreadable.map((u, i) => (
        <RowItem key={u.folder} first={records.length === 0 && i === 0}>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', gap: '12px', px: '16px', py: '10px' }}>
            <Box
              sx={{
                width: 48,
                height: 48,
                flex: 'none',
                borderRadius: '8px',
                bgcolor: palette.outline,
                display: 'grid',
                placeItems: 'center',
              }}
            >
              <BrokenImageOutlined sx={{ fontSize: 20, color: palette.muted }} />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0, alignSelf: 'center' }}>
              <Typography noWrap sx={{ fontSize: 15, fontWeight: 600 }}>
                Повреждённая загрузка
              </Typography>
            </Box>
          </Box>
          <UnreadableActions downloads={downloads} unreadable={u} />
        </RowItem>
      ))}
    </Box>
  );
}

/** One row of the list, divided from the one above it. */
function RowItem({ first, children }: { first: boolean; children: ReactNode }) {
  return (
    <Box
      component="li"
      data-testid="download-row"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '4px',
        pr: '4px',
        borderTop: first ? undefined : `1px solid ${palette.outline}`,
      }}
    >
      {children}
    </Box>
  );
}

interface DownloadRowProps {
  downloads: Downloads;
  id: string;
  first: boolean;
  nav: Navigator;
}

const DownloadRow = memo(function DownloadRow({ downloads, id, first, nav }: DownloadRowProps) {
  const record = useStore(downloads, () => downloads.get(id));
  if (record === undefined) return null;
  return (
    <RowItem first={first}>
      <ButtonBase
        // Every download, for the tracks that play after a tapped one.
        onClick={() => openDownload(nav, record, downloads.value)}
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 48,
          display: 'flex',
          gap: '12px',
          px: '16px',
          py: '10px',
          justifyContent: 'flex-start',
          textAlign: 'left',
        }}
      >
        <Box
          sx={{
            width: 48,
            height: record.kind === 'video' ? 72 : 48,
            flex: 'none',
            position: 'relative',
          }}
        >
          <SavedPoster item={record.item} iconSize={20} radius={8} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 15, fontWeight: 600 }}>
            {record.item.name}
          </Typography>
          {subtitleOf(record) !== '' && (
            <Typography noWrap sx={{ fontSize: 12.5, color: palette.muted }}>
              {subtitleOf(record)}
            </Typography>
          )}
          <Box sx={{ mt: '4px' }}>
            <DownloadStatusLine record={record} />
          </Box>
        </Box>
      </ButtonBase>
      <DownloadActions downloads={downloads} record={record} />
    </RowItem>
  );
});
