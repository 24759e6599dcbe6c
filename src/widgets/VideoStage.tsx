// The video surface with its play controls. It draws only what the player's value says and
// only starts, pauses and seeks; opening and releasing the player stay with its owner.
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { fromSeconds, toSeconds, type Duration } from '../core/duration.ts';
import { fmtDurPadded } from '../core/durationText.ts';
import { aspectRatioOf, type VideoController, type VideoValue } from '../platform/videoPlayer.ts';
import { palette } from '../ui/palette.ts';
import { AccentSpinner } from '../ui/spinners.tsx';
import { useStore } from '../ui/useStore.ts';
import { SEEK_STEP_SECONDS } from './playerKeys.ts';

/** Pixels a pointer must travel sideways on the bar before a tap becomes a drag. */
const DRAG_SLOP = 4;

/** What the stage uses of a player; a VideoController is one. */
export type StageController = Pick<
  VideoController,
  'value' | 'subscribe' | 'element' | 'play' | 'pause' | 'seekTo'
>;

export interface VideoStageProps {
  controller: StageController;
}

export function VideoStage({ controller }: VideoStageProps) {
  const value = useStore(controller);
  const [stageRef, stage] = useElementSize();
  const [barRef, bar] = useElementSize();
  const ready = value.initialized;

  const ratio = aspectRatioOf(value.size);
  // The box takes the full width; where that leaves no room for the bar (a landscape or
  // fullscreen area), it shrinks to the height above the bar, keeping the ratio, centred.
  const barHeight = ready ? bar.height : 0;
  let boxWidth = stage.width;
  if (stage.height > 0 && stage.width > 0 && stage.width / ratio + barHeight > stage.height + 0.5) {
    boxWidth = Math.max(0, (stage.height - barHeight) * ratio);
  }

  // The element sits in its box from the start, while the stage still shows its loading look:
  // it draws nothing before its first frame, and the browser sets up its drawing and decoding
  // while the stream loads instead of after, when the first frame is due. The box stays the
  // same node once the player is ready, so the element is never moved.
  return (
    <Box
      ref={stageRef}
      sx={stageSx}
      data-testid="video-stage"
      data-state={ready ? 'ready' : 'loading'}
    >
      <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box
          data-testid={ready ? 'video-picture' : undefined}
          sx={{
            position: 'relative',
            width: stage.width > 0 ? `${boxWidth}px` : '100%',
            aspectRatio: String(ratio),
            overflow: 'hidden',
          }}
        >
          <VideoSurface controller={controller} />
          {ready && <PlayBadge value={value} controller={controller} />}
        </Box>
        {ready && (
          <Box ref={barRef} sx={{ width: '100%' }}>
            <ControlBar value={value} controller={controller} />
          </Box>
        )}
      </Box>
      {!ready && <AccentSpinner sx={{ position: 'absolute' }} />}
    </Box>
  );
}

const stageSx = {
  position: 'relative',
  width: '100%',
  height: '100%',
  minHeight: 0,
  backgroundColor: '#000',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
} as const;

/**
 * Plays or pauses, as the play button does. It acts on the player's state of this moment, not
 * on the one last drawn: a second press before the next draw undoes the first.
 */
export function togglePlayback(controller: StageController): void {
  const { playing, position, duration } = controller.value;
  if (playing) {
    void controller.pause();
    return;
  }
  // From the beginning when the position stands at the end; the seek and the start are asked
  // for together, so the state says playing from this press on.
  if (duration > 0 && position >= duration) void controller.seekTo(0);
  void controller.play();
}

/** Moves the position by `seconds` (back when negative), held inside the stream. */
export function seekBy(controller: StageController, seconds: number): void {
  const { position, duration } = controller.value;
  if (duration <= 0) return;
  void controller.seekTo(Math.min(Math.max(position + fromSeconds(seconds), 0), duration));
}

/** Places the player's own element in the box; it is moved, never copied or released. */
function VideoSurface({ controller }: { controller: StageController }) {
  const holder = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = holder.current;
    const video = controller.element;
    if (!box) return;
    Object.assign(video.style, {
      width: '100%',
      height: '100%',
      display: 'block',
      objectFit: 'contain',
      backgroundColor: '#000',
    });
    box.appendChild(video);
    return () => {
      if (video.parentNode === box) box.removeChild(video);
    };
  }, [controller]);
  return <Box ref={holder} sx={{ position: 'absolute', inset: 0 }} />;
}

function PlayBadge({ value, controller }: { value: VideoValue; controller: StageController }) {
  return (
    <Box
      role="button"
      aria-label={value.playing ? 'Пауза' : 'Смотреть'}
      // Faded out while playing: it is then neither tapped nor read.
      aria-hidden={value.playing ? true : undefined}
      data-testid="play-badge"
      onClick={() => togglePlayback(controller)}
      sx={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        width: 64,
        height: 64,
        marginLeft: '-32px',
        marginTop: '-32px',
        boxSizing: 'border-box',
        padding: '12px',
        borderRadius: '50%',
        backgroundColor: 'rgba(0, 0, 0, 0.38)',
        color: '#fff',
        cursor: 'pointer',
        pointerEvents: value.playing ? 'none' : 'auto',
        opacity: value.playing ? 0 : 1,
        transition: 'opacity 200ms',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <PlayArrowIcon sx={{ fontSize: 40 }} />
    </Box>
  );
}

function ControlBar({ value, controller }: { value: VideoValue; controller: StageController }) {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', padding: '6px 12px', boxSizing: 'border-box' }}
    >
      <IconButton
        aria-label={value.playing ? 'Пауза' : 'Смотреть'}
        data-testid="play-pause"
        onClick={() => togglePlayback(controller)}
        sx={{ color: '#fff' }}
      >
        {value.playing ? <PauseIcon /> : <PlayArrowIcon />}
      </IconButton>
      <Box component="span" data-testid="position" sx={{ color: '#fff', fontSize: 12 }}>
        {fmtDurPadded(value.position)}
      </Box>
      <ProgressBar value={value} controller={controller} />
      <Box
        component="span"
        data-testid="duration"
        sx={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 12 }}
      >
        {fmtDurPadded(value.duration)}
      </Box>
    </Box>
  );
}

interface Scrub {
  pointerId: number;
  startX: number;
  dragging: boolean;
  wasPlaying: boolean;
  target: Duration;
}

function ProgressBar({ value, controller }: { value: VideoValue; controller: StageController }) {
  const track = useRef<HTMLDivElement>(null);
  const scrub = useRef<Scrub | undefined>(undefined);
  const { position, duration } = value;
  const played = duration > 0 ? clamp01(position / duration) : 0;
  const furthest = value.buffered.reduce((end, r) => Math.max(end, r.end), 0);
  const buffered = duration > 0 ? clamp01(furthest / duration) : 0;

  const targetAt = (clientX: number): Duration => {
    const rect = track.current?.getBoundingClientRect();
    const d = controller.value.duration;
    if (!rect || rect.width <= 0 || d <= 0) return 0;
    return Math.round(clamp01((clientX - rect.left) / rect.width) * d);
  };
  const seek = (s: Scrub, clientX: number) => {
    s.target = targetAt(clientX);
    void controller.seekTo(s.target);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (scrub.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const s: Scrub = {
      pointerId: e.pointerId,
      startX: e.clientX,
      dragging: false,
      wasPlaying: false,
      target: 0,
    };
    scrub.current = s;
    seek(s, e.clientX);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const s = scrub.current;
    if (!s || s.pointerId !== e.pointerId) return;
    if (!s.dragging) {
      if (Math.abs(e.clientX - s.startX) < DRAG_SLOP) return;
      s.dragging = true;
      if (controller.value.playing) {
        s.wasPlaying = true;
        void controller.pause();
      }
    }
    seek(s, e.clientX);
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const s = scrub.current;
    if (!s || s.pointerId !== e.pointerId) return;
    scrub.current = undefined;
    if (s.dragging && s.wasPlaying && s.target !== controller.value.duration) {
      void controller.play();
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const d = controller.value.duration;
    if (d <= 0) return;
    const step = SLIDER_KEYS[e.key];
    if (step === undefined) return;
    e.preventDefault();
    if (step === 'start') void controller.seekTo(0);
    else if (step === 'end') void controller.seekTo(d);
    else seekBy(controller, step);
  };

  return (
    <Box
      data-testid="progress"
      role="slider"
      tabIndex={0}
      aria-label="Позиция"
      aria-valuemin={0}
      aria-valuemax={Math.floor(toSeconds(duration))}
      aria-valuenow={Math.floor(toSeconds(Math.min(Math.max(position, 0), duration)))}
      aria-valuetext={positionText(position, duration)}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      sx={{
        position: 'relative',
        flex: 1,
        minWidth: 0,
        padding: '5px 8px 7px',
        cursor: 'pointer',
        touchAction: 'none',
        userSelect: 'none',
        outline: 'none',
        // The touch area reaches 44 px high around the drawn bar, which stays where it is.
        '&::before': {
          content: '""',
          position: 'absolute',
          left: 0,
          right: 0,
          top: '50%',
          height: 44,
          marginTop: '-22px',
        },
        '&:focus-visible > div': { outline: `2px solid ${palette.accent}`, outlineOffset: 2 },
      }}
    >
      <Box
        ref={track}
        data-testid="progress-track"
        sx={{
          position: 'relative',
          height: 4,
          backgroundColor: 'rgba(255, 255, 255, 0.1)',
          overflow: 'hidden',
        }}
      >
        <Box
          data-testid="progress-buffered"
          sx={{
            position: 'absolute',
            inset: 0,
            width: `${buffered * 100}%`,
            backgroundColor: 'rgba(255, 255, 255, 0.24)',
          }}
        />
        <Box
          data-testid="progress-played"
          sx={{
            position: 'absolute',
            inset: 0,
            width: `${played * 100}%`,
            backgroundColor: palette.accent,
          }}
        />
      </Box>
    </Box>
  );
}

/** What the slider reads: the position of the whole, as the stage shows both. */
export function positionText(position: Duration, duration: Duration): string {
  return `${fmtDurPadded(Math.max(position, 0))} из ${fmtDurPadded(duration)}`;
}

const SLIDER_KEYS: Readonly<Record<string, number | 'start' | 'end'>> = {
  ArrowLeft: -SEEK_STEP_SECONDS,
  ArrowRight: SEEK_STEP_SECONDS,
  ArrowDown: -SEEK_STEP_SECONDS,
  ArrowUp: SEEK_STEP_SECONDS,
  Home: 'start',
  End: 'end',
};

const clamp01 = (x: number): number => (x > 1 ? 1 : x > 0 ? x : 0);

/**
 * A callback ref and the size of the element it is on, in CSS pixels; zeros until measured.
 * The size comes from the observer's first report, after the browser's own layout and before
 * its paint: measuring at once would force a layout of the whole new page in the middle of
 * opening the stream.
 */
function useElementSize(): [(el: HTMLElement | null) => void, { width: number; height: number }] {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const ref = useCallback((el: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = undefined;
    if (!el) return;
    observer.current = new ResizeObserver(() => {
      const rect = el.getBoundingClientRect();
      // Drawn before this paint, so a stage never shows a frame laid out for no size.
      flushSync(() =>
        setSize((old) =>
          old.width === rect.width && old.height === rect.height
            ? old
            : { width: rect.width, height: rect.height },
        ),
      );
    });
    observer.current.observe(el);
  }, []);
  return [ref, size];
}
