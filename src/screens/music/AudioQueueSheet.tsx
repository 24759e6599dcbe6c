// The audio player's queue: a sheet from the bottom with one row per track in the queue's
// own order (never the shuffle order), so a row's place is the track's index in the playlist.
import { useId } from 'react';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import EqualizerOutlined from '@mui/icons-material/EqualizerOutlined';
import type { JfItem } from '../../api/JfItem.ts';
import { palette } from '../../ui/palette.ts';
import { fmtDur } from '../../core/durationText.ts';

/**
 * The sheet keeps no state: the owner decides when it is open and which row is marked.
 */
export interface AudioQueueSheetProps {
  open: boolean;
  tracks: readonly JfItem[];
  /** The index marked as playing. */
  currentIndex: number;
  /**
   * Called when the drawer is dismissed. Picking a row does not call it, so an owner that wants
   * the sheet gone after a pick closes it in onPick.
   */
  onClose(): void;
  /**
   * Gets the zero-based index into tracks, not the number drawn on the row, which is one higher.
   */
  onPick(index: number): void;
}

export function AudioQueueSheet({
  open,
  tracks,
  currentIndex,
  onClose,
  onPick,
}: AudioQueueSheetProps) {
  // Links the heading to the drawer's paper through aria-labelledby, so the dialog is announced by
  // its title; the id is unique even with several sheets on a page.
  const titleId = useId();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': titleId,
          sx: { bgcolor: palette.surface, maxHeight: '85%' },
        },
      }}
    >
      <Typography id={titleId} sx={{ m: '14px', fontWeight: 700, color: palette.text }}>
        Очередь
      </Typography>
      <List dense disablePadding data-testid="audio-queue" sx={{ overflowY: 'auto', pb: 1 }}>
        {tracks.map((track, i) => {
          // Compared by place, not by track id, so a track that is in the queue twice is marked
          // only where it is playing.
          const current = i === currentIndex;
          // The key joins place and id, because the id alone would repeat for a track queued
          // twice. The row shows the equalizer icon when current and its number otherwise, and a
          // length only when both runTimeTicks and duration are set.
          return (
            <ListItem key={`${i}:${track.id}`} disablePadding>
              <ListItemButton aria-current={current ? 'true' : undefined} onClick={() => onPick(i)}>
                <ListItemIcon sx={{ minWidth: 40 }}>
                  {current ? (
                    <EqualizerOutlined data-testid="queue-playing" sx={{ color: palette.accent }} />
                  ) : (
                    <Typography
                      sx={{ color: palette.muted, fontSize: 14, width: 24, textAlign: 'center' }}
                    >
                      {i + 1}
                    </Typography>
                  )}
                </ListItemIcon>
                <ListItemText
                  primary={track.name}
                  secondary={track.albumArtist}
                  slotProps={{
                    primary: {
                      noWrap: true,
                      sx: {
                        color: current ? palette.accent : palette.text,
                        fontWeight: current ? 700 : 500,
                      },
                    },
                    secondary: { noWrap: true, sx: { fontSize: 12, color: palette.muted } },
                  }}
                />
                {track.runTimeTicks !== undefined && track.duration !== undefined && (
                  <Typography sx={{ ml: 1, fontSize: 12, color: palette.muted, flex: 'none' }}>
                    {fmtDur(track.duration)}
                  </Typography>
                )}
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </Drawer>
  );
}
