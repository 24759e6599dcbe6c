// The page of one video item: poster, name, episode line, facts, genres, description and the
// buttons that start the player. It shows the item it was given at once and refetches it
// with its genres and overview, and again, quietly, whenever a player over it has closed, so
// the resume button offers where the viewer stopped. Under the buttons, the item's download.
import { useCallback, useEffect, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import PlayArrowOutlined from '@mui/icons-material/PlayArrowOutlined';
import ReplayOutlined from '@mui/icons-material/ReplayOutlined';
import type { Duration } from '../../core/duration.ts';
import type { JfItem } from '../../api/JfItem.ts';
import { preloadVideoPlayer } from '../../platform/videoPlayer.ts';
import { useNavigator, useOnReturn } from '../../ui/navigation.tsx';
import { palette } from '../../ui/palette.ts';
import { useLoader, type LoadState } from '../../ui/useLoad.ts';
import { fmtDur } from '../../core/durationText.ts';
import { DetailDownload } from '../shared/downloadStart.tsx';
import { itemPoster } from '../shared/downloadViews.tsx';
import { useServices } from '../shared/services.tsx';
import { startVideoStream } from '../shared/videoStart.ts';
import { ScreenBar } from '../../ui/ScreenBar.tsx';

interface MediaDetailScreenProps {
  item: JfItem;
}

export function MediaDetailScreen({ item }: MediaDetailScreenProps) {
  const services = useServices();
  const { api } = services;
  const nav = useNavigator();
  // Never loading nor failed: until a refetch is in, and for good should it fail, the page
  // shows what it showed before, at first the item it was given.
  const [state, loader] = useLoader<JfItem>({ initial: { status: 'loaded', value: item } });
  const shownItem = shownOf(state, item);

  // A refetch answers what the page is to show: the item afresh when the server answered this
  // very item, else what is shown already (a failure, or an answer without this item's id,
  // whose buttons would start nothing).
  const _enrich = useCallback(async (): Promise<JfItem> => {
    const kept = () => shownOf(loader.value, item);
    let fresh: JfItem;
    try {
      fresh = await api.item(item.id);
    } catch {
      return kept();
    }
    return fresh.id !== '' && fresh.id === item.id ? fresh : kept();
  }, [api, loader, item]);

  // Once when the page opens, and again each time a player over it has closed: what the viewer
  // watched there moved the item's resume point.
  useEffect(() => {
    void loader.load(_enrich, { quiet: true });
    return () => loader.cancel();
  }, [loader, _enrich]);
  useOnReturn((closed) => {
    if (closed.includes('video')) void loader.load(_enrich, { quiet: true });
  });

  // The viewer is likely to tap play here: the video engine loads meanwhile, not after the tap.
  useEffect(() => {
    preloadVideoPlayer(services.streams);
    nav.preload('video');
  }, [nav, services]);

  const _play = (from?: Duration) => {
    // The stream's first playlist goes out with the tap, before the player screen is drawn.
    startVideoStream(services, shownItem.id, from ?? shownItem.resumePosition);
    nav.push({ kind: 'video', item: shownItem, startPosition: from });
  };

  const resume = shownItem.resumePosition;
  const episode = episodeLine(shownItem);
  const facts = factsOf(shownItem);
  const ratio =
    shownItem.primaryImageAspectRatio !== undefined && shownItem.primaryImageAspectRatio > 0
      ? shownItem.primaryImageAspectRatio
      : 2 / 3;

  return (
    <>
      <ScreenBar title={shownItem.name} back />
      <Box
        component="main"
        data-testid="detail-page"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: palette.background }}
      >
        <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column' }}>
          <Box
            data-testid="detail-poster"
            sx={{
              alignSelf: 'center',
              aspectRatio: String(ratio),
              width: `min(100%, ${320 * ratio}px)`,
              maxHeight: 320,
            }}
          >
            {itemPoster(shownItem, 46, { radius: 14 })}
          </Box>
          <Typography
            component="h2"
            sx={{ mt: '18px', fontSize: 20, fontWeight: 800, color: palette.text }}
          >
            {shownItem.name}
          </Typography>
          {episode !== '' && (
            <Typography
              data-testid="episode-line"
              sx={{ mt: '4px', fontSize: 13, color: palette.muted }}
            >
              {episode}
            </Typography>
          )}
          <Box
            data-testid="facts"
            sx={{ mt: '10px', display: 'flex', flexWrap: 'wrap', gap: '8px' }}
          >
            {facts.map((fact, i) => _chip(fact, i))}
          </Box>
          {shownItem.genres.length > 0 && (
            <Typography
              data-testid="genres"
              sx={{ mt: '10px', fontSize: 12.5, color: palette.accent }}
            >
              {shownItem.genres.join(' · ')}
            </Typography>
          )}
          <Box sx={{ mt: '18px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
            {resume === undefined ? (
              <Button
                variant="contained"
                startIcon={<PlayArrowOutlined sx={{ fontSize: '22px !important' }} />}
                onClick={() => _play()}
                sx={_playBtnStyle}
              >
                Смотреть
              </Button>
            ) : (
              <>
                <Button
                  variant="contained"
                  startIcon={<PlayArrowOutlined sx={{ fontSize: '22px !important' }} />}
                  onClick={() => _play(resume)}
                  sx={_playBtnStyle}
                >
                  {`Продолжить · ${fmtDur(resume)}`}
                </Button>
                <Button
                  variant="outlined"
                  startIcon={<ReplayOutlined sx={{ fontSize: '20px !important' }} />}
                  onClick={() => _play(0)}
                  sx={fromStartStyle}
                >
                  Сначала
                </Button>
              </>
            )}
            <DetailDownload item={shownItem} />
          </Box>
          {shownItem.overview !== undefined && shownItem.overview !== '' && (
            <>
              <Typography
                sx={{ mt: '20px', fontSize: 12, letterSpacing: '1px', color: palette.muted }}
              >
                Описание
              </Typography>
              <Typography
                data-testid="overview"
                sx={{
                  mt: '6px',
                  fontSize: 13.5,
                  lineHeight: 1.5,
                  color: palette.text,
                  whiteSpace: 'pre-line',
                }}
              >
                {shownItem.overview}
              </Typography>
            </>
          )}
        </Box>
      </Box>
    </>
  );
}

function shownOf(state: LoadState<JfItem>, given: JfItem): JfItem {
  return state.status === 'loaded' ? state.value : given;
}

/** Series name, then "S2 · E7" or "Серия 7", joined by " · "; empty when nothing is known. */
function episodeLine(item: JfItem): string {
  const parts: string[] = [];
  if (item.seriesName !== undefined && item.seriesName !== '') parts.push(item.seriesName);
  if (item.parentIndexNumber !== undefined && item.indexNumber !== undefined) {
    parts.push(`S${item.parentIndexNumber} · E${item.indexNumber}`);
  } else if (item.indexNumber !== undefined) {
    parts.push(`Серия ${item.indexNumber}`);
  }
  return parts.join(' · ');
}

/** Year, running time, "★ 7.4" and the official rating, each only when known. */
function factsOf(item: JfItem): string[] {
  const facts: string[] = [];
  if (item.productionYear !== undefined) facts.push(String(item.productionYear));
  const duration = item.duration;
  if (duration !== undefined) facts.push(fmtDur(duration));
  if (item.communityRating !== undefined) facts.push(`★ ${item.communityRating.toFixed(1)}`);
  if (item.officialRating !== undefined) facts.push(item.officialRating);
  return facts;
}

const _playBtnStyle = {
  width: '100%',
  minHeight: 48,
  py: '13px',
  borderRadius: '12px',
  bgcolor: palette.accent,
  color: palette.onAccent,
  fontSize: 15,
  fontWeight: 800,
  boxShadow: 'none',
  '&:hover': { bgcolor: palette.accent, boxShadow: 'none' },
} as const;

const fromStartStyle = {
  width: '100%',
  minHeight: 48,
  borderRadius: '12px',
  border: `1px solid ${palette.accent}`,
  color: palette.accent,
  '&:hover': { border: `1px solid ${palette.accent}` },
} as const;

function _chip(text: string, key: number): ReactElement {
  return (
    <Box
      key={key}
      component="span"
      data-testid="chip"
      sx={{
        px: '9px',
        py: '4px',
        fontSize: 11.5,
        color: palette.text,
        bgcolor: palette.panel,
        border: `1px solid ${palette.outline}`,
        borderRadius: '7px',
      }}
    >
      {text}
    </Box>
  );
}
