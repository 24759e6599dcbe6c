// The audio player screen: plays a list of tracks as one queue through the app's audio
// handler's player, with the seek bar, the transport controls, shuffle, repeat and the queue.
// The screen drives the player but does not own it: music goes on after the screen closes.
// Its state and operations live in audioPlayerState.ts; this file draws them.
import { useId, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import PauseOutlined from '@mui/icons-material/PauseOutlined';
import PlayArrowOutlined from '@mui/icons-material/PlayArrowOutlined';
import QueueMusicOutlined from '@mui/icons-material/QueueMusicOutlined';
import RepeatOneOutlined from '@mui/icons-material/RepeatOneOutlined';
import RepeatOutlined from '@mui/icons-material/RepeatOutlined';
import ShuffleOutlined from '@mui/icons-material/ShuffleOutlined';
import SkipNextOutlined from '@mui/icons-material/SkipNextOutlined';
import SkipPreviousOutlined from '@mui/icons-material/SkipPreviousOutlined';
import { fromMs, toMs } from '../../core/duration.ts';
import { fmtDur } from '../../core/durationText.ts';
import type { JfItem } from '../../api/JfItem.ts';
import { palette } from '../../ui/palette.ts';
import { ScreenBar } from '../../ui/ScreenBar.tsx';
import { ScreenColumn } from '../../ui/screenLayout.tsx';
import { useOwned, useStore } from '../../ui/useStore.ts';
import { SEEK_STEP_SECONDS, usePlayerKeys } from '../../widgets/playerKeys.ts';
import { TrackDownloadButton } from '../shared/downloadStart.tsx';
import { poster } from '../shared/mediaViews.tsx';
import { useServices, type AppServices } from '../shared/services.tsx';
import { AudioQueueSheet } from './AudioQueueSheet.tsx';
import {
  AudioPlayerState,
  initialView,
  LOOP_FOR,
  shownTrack,
  type AudioPlayerDeps,
  type AudioPlayerView,
  type RepeatStep,
} from './audioPlayerState.ts';

/**
 * The screen compares `tracks` by identity, so a caller must hand over the same array from render
 * to render. A fresh array with equal contents counts as another queue and gets a state of its
 * own.
 */
export interface AudioPlayerScreenProps {
  /** Never empty. */
  tracks: readonly JfItem[];
  /**
   * Need not be in range: the state truncates and clamps it, so with three tracks 1.7 gives 1, 99
   * gives 2 and NaN gives 0. With `resume` it only serves as the fallback for a player that
   * reports no index.
   */
  startIndex: number;
  /** The queue is the one playing already: the screen shows it and starts nothing. */
  resume?: boolean;
}

/**
 * Narrows the app's services to what AudioPlayerState needs, which lets the state run against a
 * scripted player without React. The `??` in `audioUrl` turns to the server only when there is no
 * saved address; a rejection on the way is not caught here but reaches `init`, which shows it as a
 * failed start.
 */
function appDeps(services: AppServices): AudioPlayerDeps {
  const { api, downloads } = services;
  return {
    handler: services.audio,
    // A track saved on the device plays from there, with the network or without.
    audioUrl: async (id) =>
      (await (await downloads.start())?.offlineAudioUrl(id)) ?? api.audioUrl(id),
    // The state passes this function on detached from its object, so it must work without `this`;
    // the arrow keeps the call on `api`.
    imageUrl: (item) => api.imageUrl(item),
    // Read when a start fails, not when the screen opens, so a service error that came up in
    // between still gets into the message.
    serviceError: () => services.audioServiceError.value,
  };
}

/**
 * The state together with the queue it was made for, so that a render can tell whether it belongs
 * to the current props.
 */
interface Made {
  readonly state: AudioPlayerState;
  readonly tracks: readonly JfItem[];
  readonly startIndex: number;
}

/**
 * Data runs one way: the player reports to the state, the state emits a new view, and this
 * component draws it. Taps go back through the state's methods and never change the view here.
 */
export function AudioPlayerScreen({ tracks, startIndex, resume = false }: AudioPlayerScreenProps) {
  const services = useServices();
  // One made for another queue is not this screen's: until the new one is made, the screen
  // shows what a state starts with.
  const made = useOwned<Made>(
    () => {
      // Making the state touches nothing on the player; `init` does the subscribing and starting.
      const s = new AudioPlayerState(tracks, startIndex, appDeps(services), resume);
      // Not awaited: the state is returned at once, so the screen can draw it while the track
      // addresses are still being resolved. A failed start arrives as `errorText` in the view, not
      // as a rejection to handle here.
      void s.init();
      return { state: s, tracks, startIndex };
    },
    (m) => m.state.close(),
    [tracks, startIndex, resume, services],
  );
  // `Object.is` rather than `===` for the index, because NaN is not equal to itself: a state made
  // for a NaN index would otherwise never be accepted as this screen's.
  const state =
    made && made.tracks === tracks && Object.is(made.startIndex, startIndex)
      ? made.state
      : undefined;
  // Clamps the index the same way as the state's constructor, so the track drawn before the state
  // exists is the one the state begins with.
  const before = useMemo(() => initialView(tracks, startIndex), [tracks, startIndex]);
  const view = useStore(state) ?? before;
  // The queue sheet shows the current index as it was when it opened.
  const [queueIndex, setQueueIndex] = useState<number | undefined>(undefined);

  // Clamps again, because the state takes over the player's reported index as it is: an index of 5
  // in a list of three shows the last track. Only an empty list would leave `track` undefined.
  const track = shownTrack(tracks, view);
  // With a single track there is no queue to open or shuffle. Previous and next stay enabled,
  // since previous can still restart the track.
  const many = tracks.length >= 2;

  // An error text takes the place of the whole Controls block, so the slider, the buttons and the
  // key handling set up there are not mounted while it shows.
  return (
    <ScreenColumn>
      <ScreenBar
        title="Сейчас играет"
        back
        actions={
          <>
            {track !== undefined && <TrackDownloadButton track={track} />}
            {many && (
              <Tooltip title="Очередь">
                <IconButton
                  onClick={() => setQueueIndex(view.currentIndex)}
                  sx={{ color: palette.text }}
                >
                  <QueueMusicOutlined />
                </IconButton>
              </Tooltip>
            )}
          </>
        }
      />
      <Box
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        <Box
          sx={{
            m: '28px',
            my: 'auto',
            py: '28px',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {/* On a short (landscape) screen the cover gives way, so the controls stay in sight. */}
          <Box sx={{ width: '100%', maxWidth: '60vh', aspectRatio: '1 / 1', alignSelf: 'center' }}>
            {poster(track, 64, { radius: 18 })}
          </Box>
          <Typography
            data-testid="audio-title"
            sx={{
              mt: '26px',
              fontSize: 19,
              fontWeight: 800,
              textAlign: 'center',
              color: palette.text,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {track.name}
          </Typography>
          <Typography
            data-testid="audio-artist"
            sx={{ mt: '6px', fontSize: 14, color: palette.muted, textAlign: 'center' }}
          >
            {track.albumArtist ?? '—'}
          </Typography>
          <Box sx={{ mt: '22px' }}>
            {view.errorText !== undefined ? (
              <Typography
                data-testid="audio-error"
                role="alert"
                sx={{ fontSize: 13, color: palette.error, textAlign: 'center' }}
              >
                {view.errorText}
              </Typography>
            ) : (
              <Controls state={state} view={view} many={many} />
            )}
          </Box>
        </Box>
      </Box>
      <AudioQueueSheet
        open={queueIndex !== undefined}
        tracks={tracks}
        currentIndex={queueIndex ?? view.currentIndex}
        onClose={() => setQueueIndex(undefined)}
        onPick={(i) => {
          // Closes the sheet even when there is no state yet to take the pick.
          setQueueIndex(undefined);
          // The index is taken as a position in `tracks`, the same order in which `init` gave the
          // sources to the player.
          state?.playItem(i);
        }}
      />
    </ScreenColumn>
  );
}

function Controls({
  state,
  view,
  many,
}: {
  /**
   * Undefined until the state for this queue is made; taps and keys then do nothing.
   */
  state: AudioPlayerState | undefined;
  view: AudioPlayerView;
  many: boolean;
}) {
  // The slider counts in milliseconds. Zero means the player has not reported a length.
  const durationMs = toMs(view.duration);
  // Keeps the slider's range from collapsing to nothing: with no known length it runs from 0 to 1
  // with the thumb at 0.
  const max = durationMs > 0 ? durationMs : 1;
  // Holds the thumb inside the range when the reported position overshoots: 180,200 ms in a track
  // of 180,000 ms is drawn at 180,000.
  const value = durationMs > 0 ? Math.min(Math.max(toMs(view.position), 0), max) : 0;
  const inPage = useRef<HTMLSpanElement>(null);
  // Ties the repeat button to its hidden description, with an id that stays unique if the controls
  // are mounted more than once.
  const repeatId = useId();
  // Counts from the position last drawn and stops at the ends: in a track of 180 s, 10 s forward
  // from 175 s lands on 180 s, and 10 s back from 4 s lands on 0.
  const seekBy = (seconds: number) => {
    // Without a length there is no end to clamp to, so the step is dropped.
    if (durationMs > 0) state?.seekMs(Math.min(Math.max(value + seconds * 1000, 0), durationMs));
  };
  // The keys call the same state methods as the buttons, so both follow the same rules.
  usePlayerKeys(inPage, {
    ' ': () => state?.togglePlay(),
    ArrowLeft: () => seekBy(-SEEK_STEP_SECONDS),
    ArrowRight: () => seekBy(SEEK_STEP_SECONDS),
  });
  // The slider is controlled: a drag seeks on each change, and the thumb follows once the player
  // reports the new position. Its callback is typed for range sliders too, hence the array check.
  // Repeat steps 0 and 1 share an icon and differ in colour; step 2 has its own.
  return (
    <>
      <Slider
        ref={inPage}
        aria-label="Позиция"
        getAriaValueText={(ms) => `${fmtDur(fromMs(ms))} из ${fmtDur(view.duration)}`}
        min={0}
        max={max}
        step={1}
        value={value}
        onChange={(_, v) => state?.seekMs(Array.isArray(v) ? (v[0] ?? 0) : v)}
        sx={{
          color: palette.accent,
          height: 3,
          py: '12px',
          '& .MuiSlider-rail': { bgcolor: palette.outline, opacity: 1 },
          '& .MuiSlider-track': { border: 'none' },
          '& .MuiSlider-thumb': {
            width: 12,
            height: 12,
            transition: 'none',
            '&:hover, &.Mui-focusVisible, &.Mui-active': {
              boxShadow: `0 0 0 6px ${palette.accent}33`,
            },
          },
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Typography data-testid="audio-position" sx={{ fontSize: 12, color: palette.muted }}>
          {fmtDur(view.position)}
        </Typography>
        <Typography data-testid="audio-duration" sx={{ fontSize: 12, color: palette.muted }}>
          {fmtDur(view.duration)}
        </Typography>
      </Box>
      <Box
        sx={{ mt: '12px', display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}
      >
        <Tooltip title="Перемешать">
          {/* A disabled button gets no pointer events; the wrapper keeps the tooltip working. */}
          <span>
            <IconButton
              aria-label="Перемешать"
              aria-pressed={view.shuffleOn}
              disabled={!many}
              onClick={() => void state?.toggleShuffle()}
              sx={{ color: view.shuffleOn ? palette.accent : palette.muted }}
            >
              <ShuffleOutlined sx={{ fontSize: 24 }} />
            </IconButton>
          </span>
        </Tooltip>
        <IconButton
          aria-label="Предыдущий"
          onClick={() => state?.prev()}
          sx={{ color: palette.text }}
        >
          <SkipPreviousOutlined sx={{ fontSize: 34 }} />
        </IconButton>
        <IconButton
          aria-label={view.playing ? 'Пауза' : 'Играть'}
          onClick={() => state?.togglePlay()}
          sx={{
            bgcolor: palette.accent,
            color: palette.onAccent,
            p: '12px',
            '&:hover': { bgcolor: palette.accent },
          }}
        >
          {view.playing ? (
            <PauseOutlined sx={{ fontSize: 40 }} />
          ) : (
            <PlayArrowOutlined sx={{ fontSize: 40 }} />
          )}
        </IconButton>
        <IconButton
          aria-label="Следующий"
          onClick={() => state?.next()}
          sx={{ color: palette.text }}
        >
          <SkipNextOutlined sx={{ fontSize: 34 }} />
        </IconButton>
        <Tooltip title="Повтор">
          <IconButton
            aria-label="Повтор"
            // The name stays; a screen reader hears on or off, and which repeat it is.
            aria-pressed={view.repeatStep !== 0}
            aria-describedby={repeatId}
            data-repeat={LOOP_FOR[view.repeatStep]}
            onClick={() => state?.cycleRepeat()}
            sx={{ color: view.repeatStep === 0 ? palette.muted : palette.accent }}
          >
            {view.repeatStep === 2 ? (
              <RepeatOneOutlined sx={{ fontSize: 24 }} />
            ) : (
              <RepeatOutlined sx={{ fontSize: 24 }} />
            )}
          </IconButton>
        </Tooltip>
        <span id={repeatId} hidden>
          {REPEAT_TEXT[view.repeatStep]}
        </span>
      </Box>
    </>
  );
}

/** What the repeat button's description says of each step. */
const REPEAT_TEXT: Readonly<Record<RepeatStep, string>> = {
  0: 'Выкл',
  1: 'Все треки',
  2: 'Один трек',
};
