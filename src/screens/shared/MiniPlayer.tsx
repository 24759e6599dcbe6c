// The bar that keeps the music in reach once its screen has closed: while a queue is loaded
// (playing or paused) it shows over the bottom of every page but the players, with the track's
// cover, name and artist and a play/pause button. A tap on it opens the player on the queue
// that plays, which goes on where it is.
import { useLayoutEffect } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Portal from '@mui/material/Portal';
import Typography from '@mui/material/Typography';
import PauseOutlined from '@mui/icons-material/PauseOutlined';
import PlayArrowOutlined from '@mui/icons-material/PlayArrowOutlined';
import { BOTTOM_BAR_PROPERTY, useNavigator, useTopRouteKind } from '../../ui/navigation.tsx';
import { palette } from '../../ui/palette.ts';
import { useStore } from '../../ui/useStore.ts';
import { poster } from './mediaViews.tsx';
import { useServices } from './services.tsx';

/** The bar's height, which every page keeps clear while it shows. */
const BAR_HEIGHT = 64;

export function MiniPlayer() {
  const nav = useNavigator();
  const top = useTopRouteKind();
  const { audio } = useServices();
  const item = useStore(audio.mediaItem);
  const tracks = useStore(audio.tracks);
  // Only what the bar draws: the position's course does not draw it again.
  const playing = useStore(audio.player, (p) => p.playing);
  const idle = useStore(audio.player, (p) => p.processingState === 'idle');
  const queueIndex = useStore(audio.player, (p) => p.currentIndex);

  const queued = queueIndex !== undefined ? tracks[queueIndex] : undefined;
  const index =
    item === undefined
      ? -1
      : queued?.id === item.id
        ? (queueIndex as number)
        : tracks.findIndex((t) => t.id === item.id);
  const track = index >= 0 ? tracks[index] : undefined;
  const shown = track !== undefined && !idle && top !== 'audio' && top !== 'video';

  useLayoutEffect(() => {
    if (!shown) return undefined;
    const root = document.documentElement.style;
    root.setProperty(BOTTOM_BAR_PROPERTY, `${BAR_HEIGHT}px`);
    return () => {
      root.removeProperty(BOTTOM_BAR_PROPERTY);
    };
  }, [shown]);

  if (!shown) return null;
  // Drawn at the end of the document, so the pages stay the only children of the stack.
  return (
    <Portal>
      <Box
        role="region"
        aria-label="Сейчас играет"
        data-testid="mini-player"
        sx={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 'env(safe-area-inset-bottom)',
          height: BAR_HEIGHT,
          boxSizing: 'border-box',
          // Over the pages, under the dialogs and menus the toolkit draws.
          zIndex: 1050,
          display: 'flex',
          alignItems: 'center',
          gap: '4px',
          pr: '8px',
          bgcolor: palette.surface,
          borderTop: `1px solid ${palette.outline}`,
        }}
      >
        <ButtonBase
          data-testid="mini-player-open"
          onClick={() => nav.push({ kind: 'audio', tracks, startIndex: index, resume: true })}
          sx={{
            flex: 1,
            minWidth: 0,
            height: '100%',
            pl: '12px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-start',
            gap: '12px',
            textAlign: 'left',
          }}
        >
          <Box sx={{ width: 40, height: 40, flex: 'none' }}>{poster(track, 20, { radius: 6 })}</Box>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography
              data-testid="mini-player-title"
              noWrap
              sx={{ fontSize: 14, fontWeight: 700, color: palette.text }}
            >
              {track.name}
            </Typography>
            <Typography noWrap sx={{ fontSize: 12, color: palette.muted }}>
              {track.albumArtist ?? '—'}
            </Typography>
          </Box>
        </ButtonBase>
        <IconButton
          aria-label={playing ? 'Пауза' : 'Играть'}
          // As the player is at the tap, not as last drawn. A refused start leaves the button
          // as it is; nothing else to tell.
          onClick={() =>
            void (audio.player.value.playing ? audio.pause() : audio.play().catch(() => {}))
          }
          sx={{ color: palette.text, width: 48, height: 48 }}
        >
          {playing ? <PauseOutlined /> : <PlayArrowOutlined />}
        </IconButton>
      </Box>
    </Portal>
  );
}
