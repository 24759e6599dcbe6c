// The audio player screen: plays a list of tracks as one queue through the process-wide audio
// handler's player, with the seek bar, the transport controls, shuffle, repeat and the queue.
// The screen drives the player but does not own it: music goes on after the screen closes.
import { useEffect, useState, useSyncExternalStore } from 'react';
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
import { fromMs, toMs, type Duration } from '../../core/duration.ts';
import { JellyfinApi } from '../../api/JellyfinApi.ts';
import type { JfItem } from '../../api/JfItem.ts';
import { audioHandler } from '../../audio/VelmiraAudioHandler.ts';
import { audioServiceError } from '../../audio/audioServiceError.ts';
import type { LoopMode, PlaylistPlayer, Unsubscribe } from '../../platform/audioPlayer.ts';
import type { MediaItem } from '../../platform/mediaSession.ts';
import { palette } from '../../ui/palette.ts';
import { AudioQueueSheet } from './AudioQueueSheet.tsx';
import { fmtDur } from '../../core/durationText.ts';
import { poster } from '../shared/mediaViews.tsx';
import { ScreenBar } from '../../ui/ScreenBar.tsx';
import { ScreenColumn } from '../../ui/screenLayout.tsx';

export interface AudioPlayerScreenProps {
  /** Never empty. */
  tracks: readonly JfItem[];
  startIndex: number;
}

/** What the screen needs of the handler, the client and start-up; tests hand in their own. */
export interface AudioPlayerDeps {
  handler: {
    readonly player: PlaylistPlayer;
    updateQueue(items: readonly MediaItem[]): Promise<void>;
  };
  audioUrl(id: string): string;
  imageUrl(item: JfItem): string;
  serviceError(): string | undefined;
}

const defaultDeps = (): AudioPlayerDeps => ({
  handler: audioHandler,
  audioUrl: (id) => JellyfinApi.instance.audioUrl(id),
  imageUrl: (item) => JellyfinApi.instance.imageUrl(item),
  serviceError: () => audioServiceError.get(),
});

export type RepeatMode = 0 | 1 | 2;
const LOOP_FOR: Record<RepeatMode, LoopMode> = { 0: 'off', 1: 'all', 2: 'one' };

/** The restart-the-track threshold of the previous button. */
const RESTART_AFTER: Duration = 3_000_000;

export interface AudioPlayerView {
  readonly currentIndex: number;
  readonly position: Duration;
  readonly duration: Duration;
  readonly playing: boolean;
  readonly shuffleOn: boolean;
  readonly repeatMode: RepeatMode;
  readonly errorText: string | undefined;
}

const clampIndex = (i: number, length: number) =>
  Math.min(Math.max(Number.isFinite(i) ? Math.trunc(i) : 0, 0), length - 1);

/** The media item the session shows for a track. */
export function mediaItemFor(track: JfItem, imageUrl: (item: JfItem) => string): MediaItem {
  return {
    id: track.id,
    title: track.name,
    album: track.albumArtist,
    artist: track.albumArtist ?? '',
    duration: track.duration,
    artUri: track.imageTag ? imageUrl(track) : undefined,
    playable: true,
  };
}

/** The screen's state and operations; React only draws its view. */
export class AudioPlayerState {
  private view: AudioPlayerView;
  private subscriptions: Unsubscribe[] = [];
  private shown = true;
  /** Flipped at the tap; drawn once the player has taken it. */
  private shuffleOn = false;
  private readonly listeners = new Set<() => void>();
  private readonly player: PlaylistPlayer;

  constructor(
    readonly tracks: readonly JfItem[],
    startIndex: number,
    private readonly deps: AudioPlayerDeps = defaultDeps(),
  ) {
    this.player = deps.handler.player;
    this.view = {
      currentIndex: clampIndex(startIndex, tracks.length),
      position: 0,
      duration: 0,
      playing: false,
      shuffleOn: false,
      repeatMode: 0,
      errorText: undefined,
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): AudioPlayerView => this.view;

  /** The shown track. */
  get track(): JfItem {
    return this.tracks[clampIndex(this.view.currentIndex, this.tracks.length)] as JfItem;
  }

  /** Subscribes to the player and starts the queue; settles once playing or failed. */
  async init(): Promise<void> {
    const p = this.player;
    this.subscriptions = [
      p.onPosition((position) => this.set({ position })),
      p.onDuration((duration) => this.set({ duration: duration ?? 0 })),
      p.onPlayerState((state) => this.set({ playing: state.playing })),
      p.onCurrentIndex((index) => {
        if (index !== undefined) this.set({ currentIndex: index });
      }),
    ];
    try {
      const sources = this.tracks.map((t) => this.deps.audioUrl(t.id));
      const items = this.tracks.map((t) => mediaItemFor(t, this.deps.imageUrl));
      // The queue first, so the index the player then reports finds its item in it.
      await this.deps.handler.updateQueue(items);
      // The screen starts with shuffle and repeat off; so does the player, or a mode left by an
      // earlier queue would play on behind buttons that say otherwise.
      await p.setShuffleModeEnabled(false);
      await p.setLoopMode('off');
      await p.setPlaylist(sources, { initialIndex: this.view.currentIndex });
      await p.play();
    } catch (error) {
      if (!this.shown) return;
      const description = error instanceof Error ? error.message : String(error);
      const service = this.deps.serviceError();
      const suffix = service === undefined ? '' : ` (фоновый сервис: ${service})`;
      this.set({ errorText: `Не удалось воспроизвести трек: ${description}${suffix}` });
    }
  }

  /** The screen has gone: its subscriptions end, the music does not. */
  close = (): void => {
    this.shown = false;
    for (const off of this.subscriptions) off();
    this.subscriptions = [];
  };

  togglePlay = (): void => {
    if (this.view.playing) void this.player.pause();
    // A refused start leaves the play button as it is; nothing else to tell.
    else this.player.play().catch(() => undefined);
  };

  prev = (): void => {
    if (this.view.position > RESTART_AFTER) void this.player.seek(0);
    else void this.player.seekToPrevious();
  };

  next = (): void => {
    void this.player.seekToNext();
  };

  toggleShuffle = async (): Promise<void> => {
    const on = (this.shuffleOn = !this.shuffleOn);
    await this.player.setShuffleModeEnabled(on);
    if (on) await this.player.shuffle();
    if (this.shown) this.set({ shuffleOn: this.shuffleOn });
  };

  cycleRepeat = (): void => {
    const mode = ((this.view.repeatMode + 1) % 3) as RepeatMode;
    this.set({ repeatMode: mode });
    void this.player.setLoopMode(LOOP_FOR[mode]);
  };

  seekMs = (ms: number): void => {
    void this.player.seek(fromMs(Math.round(ms)));
  };

  /** A queue row: that track from its start. */
  playItem = (index: number): void => {
    void this.player.seek(0, index);
  };

  private set(change: Partial<AudioPlayerView>): void {
    if (!this.shown) return;
    this.view = { ...this.view, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

export function AudioPlayerScreen({
  tracks,
  startIndex,
  deps,
}: AudioPlayerScreenProps & { deps?: AudioPlayerDeps }) {
  const [state] = useState(() => new AudioPlayerState(tracks, startIndex, deps));
  const view = useSyncExternalStore(state.subscribe, state.snapshot);
  // The queue sheet shows the current index as it was when it opened.
  const [queueIndex, setQueueIndex] = useState<number | undefined>(undefined);

  useEffect(() => {
    void state.init();
    return state.close;
  }, [state]);

  const track = state.track;
  const many = tracks.length >= 2;

  return (
    <ScreenColumn>
      <ScreenBar
        title="Сейчас играет"
        back
        actions={
          many && (
            <Tooltip title="Очередь">
              <IconButton
                onClick={() => setQueueIndex(view.currentIndex)}
                sx={{ color: palette.text }}
              >
                <QueueMusicOutlined />
              </IconButton>
            </Tooltip>
          )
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
          setQueueIndex(undefined);
          state.playItem(i);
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
  state: AudioPlayerState;
  view: AudioPlayerView;
  many: boolean;
}) {
  const durationMs = toMs(view.duration);
  const max = durationMs > 0 ? durationMs : 1;
  const value = durationMs > 0 ? Math.min(Math.max(toMs(view.position), 0), max) : 0;
  return (
    <>
      <Slider
        aria-label="Позиция"
        min={0}
        max={max}
        step={1}
        value={value}
        onChange={(_, v) => state.seekMs(Array.isArray(v) ? (v[0] ?? 0) : v)}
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
              onClick={() => void state.toggleShuffle()}
              sx={{ color: view.shuffleOn ? palette.accent : palette.muted }}
            >
              <ShuffleOutlined sx={{ fontSize: 24 }} />
            </IconButton>
          </span>
        </Tooltip>
        <IconButton aria-label="Предыдущий" onClick={state.prev} sx={{ color: palette.text }}>
          <SkipPreviousOutlined sx={{ fontSize: 34 }} />
        </IconButton>
        <IconButton
          aria-label={view.playing ? 'Пауза' : 'Играть'}
          onClick={state.togglePlay}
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
        <IconButton aria-label="Следующий" onClick={state.next} sx={{ color: palette.text }}>
          <SkipNextOutlined sx={{ fontSize: 34 }} />
        </IconButton>
        <Tooltip title="Повтор">
          <IconButton
            aria-label="Повтор"
            data-repeat={LOOP_FOR[view.repeatMode]}
            onClick={state.cycleRepeat}
            sx={{ color: view.repeatMode === 0 ? palette.muted : palette.accent }}
          >
            {view.repeatMode === 2 ? (
              <RepeatOneOutlined sx={{ fontSize: 24 }} />
            ) : (
              <RepeatOutlined sx={{ fontSize: 24 }} />
            )}
          </IconButton>
        </Tooltip>
      </Box>
    </>
  );
}
