// The video player page: one item through the server's HLS transcode (the stored file as the
// fallback), with the quality/audio/subtitle menus, picture-in-picture, fullscreen and the move
// to the next episode. The work lives in VideoPlayerSession; this file draws it.
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import FullscreenExitOutlined from '@mui/icons-material/FullscreenExitOutlined';
import FullscreenOutlined from '@mui/icons-material/FullscreenOutlined';
import PictureInPictureAltOutlined from '@mui/icons-material/PictureInPictureAltOutlined';
import SkipNextOutlined from '@mui/icons-material/SkipNextOutlined';
import type { Duration } from '../../core/duration.ts';
import type { JfItem } from '../../api/JfItem.ts';
import { pip, pipRatio } from '../../platform/pip.ts';
import { enterFullscreen, exitFullscreen, watchFullscreenLeft } from '../../platform/systemUi.ts';
import { playerElement } from '../../platform/videoElement.ts';
import { aspectRatioOf, VideoController, watchPageLeave } from '../../platform/videoPlayer.ts';
import { wakeLock } from '../../platform/wakeLock.ts';
import { useNavigator } from '../../ui/navigation.tsx';
import { ScreenBar } from '../../ui/ScreenBar.tsx';
import { AccentSpinner } from '../../ui/spinners.tsx';
import { useStore } from '../../ui/useStore.ts';
import { SEEK_STEP_SECONDS, usePlayerKeys } from '../../widgets/playerKeys.ts';
import { seekBy, togglePlayback, VideoStage } from '../../widgets/VideoStage.tsx';
import { errorView } from '../../ui/ErrorView.tsx';
import { useServices, type AppServices } from '../shared/services.tsx';
import { AudioMenu, QualityMenu, SubtitleMenu } from './videoMenus.tsx';
import {
  NO_STREAMS,
  VideoPlayerSession,
  type PlayerLike,
  type SessionDeps,
  type SessionState,
} from './videoPlayerSession.ts';
import { AUTO_QUALITY, type VideoQuality } from '../shared/videoQuality.ts';

export interface VideoPlayerScreenProps {
  item: JfItem;
  /** Where to start; absent starts at the item's resume position, zero at the beginning. */
  startPosition?: Duration | undefined;
}

function browserDeps({ api, downloads, streams }: AppServices): SessionDeps<VideoController> {
  return {
    api,
    // The first playlist may have been asked for by the tap that opened the screen, which
    // also started the page's element that the player plays in.
    createPlayer: (url, options) =>
      new VideoController(url, {
        ...options,
        answers: options.answers ?? streams.answers,
        video: playerElement.take(),
      }),
    // The saved items are known at once once the downloads are made; else they are made first.
    saved: (id) => {
      const made = downloads.value;
      return made ? made.offlineVideo(id) : downloads.start().then((d) => d?.offlineVideo(id));
    },
    pip,
    pipRatio,
    wakeLock,
    systemUi: { enterFullscreen, exitFullscreen, watchFullscreenLeft },
    watchPage: (on) => watchPageLeave(on),
  };
}

const BEFORE_START: SessionState<VideoController> = {
  controller: undefined,
  error: undefined,
  fullscreen: false,
  quality: AUTO_QUALITY,
  audioStreams: NO_STREAMS,
  subtitleStreams: NO_STREAMS,
  audioIndex: undefined,
  subtitleIndex: undefined,
  nextEpisode: undefined,
};

export function VideoPlayerScreen({ item, startPosition }: VideoPlayerScreenProps) {
  const services = useServices();
  const nav = useNavigator();
  const [session, setSession] = useState<VideoPlayerSession<VideoController> | undefined>(
    undefined,
  );
  // The bar's taps reach the session through a stable getter, so the session's arrival does
  // not redraw the whole bar at the moment the stream starts loading.
  const current = useRef<VideoPlayerSession<VideoController> | undefined>(undefined);
  const sessionOf = useCallback(() => current.current, []);

  // Started before the first paint: on a slow phone the paint alone delays the stream's start.
  useLayoutEffect(() => {
    const s = new VideoPlayerSession<VideoController>({
      item,
      startPosition,
      deps: browserDeps(services),
      onNext: (next) => nav.replace({ kind: 'video', item: next }),
    });
    current.current = s;
    s.start();
    // The stage's first look is the same spinner the page shows without a player, so it may
    // come a moment later: drawn at once, it would hold back the stream's first request,
    // which the player sends only once this synchronous work is over.
    startTransition(() => setSession(s));
    return () => {
      s.end();
      if (current.current === s) current.current = undefined;
    };
  }, [item, startPosition, nav, services]);

  const state = useStore(session) ?? BEFORE_START;
  const inPip = useStore(pip);
  // The page itself appears at once; only the changes into and out of the window fade.
  const [hasBeenInPip, setHasBeenInPip] = useState(false);
  useEffect(() => {
    if (inPip) setHasBeenInPip(true);
  }, [inPip]);

  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative', bgcolor: '#000' }}>
      {/* A fresh key per mode, so each switch fades the new view in over black. */}
      <FadeIn key={inPip ? 'pip' : 'page'} fade={inPip || hasBeenInPip}>
        {inPip ? (
          <PipVideo controller={state.controller} />
        ) : (
          <PlayerPage title={item.name} state={state} sessionOf={sessionOf} />
        )}
      </FadeIn>
    </Box>
  );
}

function PlayerPage(props: {
  title: string;
  state: SessionState<VideoController>;
  sessionOf: () => VideoPlayerSession<VideoController> | undefined;
}) {
  const { state, sessionOf } = props;
  const page = useRef<HTMLDivElement>(null);
  // The keys act on the session's state at the press, not on the one last drawn: a second
  // press before the next draw acts on what the first asked for.
  const playerKeys = useMemo(() => {
    const withPlayer = (act: (c: VideoController) => void) => () => {
      const controller = sessionOf()?.value.controller;
      if (controller?.value.initialized) act(controller);
    };
    const playPause = withPlayer(togglePlayback);
    const fullscreen = (act: (session: VideoPlayerSession<VideoController>) => void) => () => {
      const session = sessionOf();
      if (session) act(session);
    };
    return {
      ' ': playPause,
      k: playPause,
      ArrowLeft: withPlayer((c) => seekBy(c, -SEEK_STEP_SECONDS)),
      ArrowRight: withPlayer((c) => seekBy(c, SEEK_STEP_SECONDS)),
      // A key press is a user gesture, so the browser allows fullscreen from here.
      f: fullscreen((s) => s.setFullscreen(!s.value.fullscreen)),
      // In the browser's own fullscreen Escape is the browser's; it reaches the page only where
      // the layout is fullscreen without it.
      Escape: fullscreen((s) => {
        if (s.value.fullscreen) s.setFullscreen(false);
      }),
    };
  }, [sessionOf]);
  usePlayerKeys(page, playerKeys);
  const buttons = (
    <PlayerButtons
      title={props.title}
      session={props.sessionOf}
      fullscreen={state.fullscreen}
      hasNext={state.nextEpisode !== undefined}
      quality={state.quality}
      audioStreams={state.audioStreams}
      audioIndex={state.audioIndex}
      subtitleStreams={state.subtitleStreams}
      subtitleIndex={state.subtitleIndex}
    />
  );
  return (
    <Box
      ref={page}
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
    >
      {!state.fullscreen && buttons}
      <Box
        data-testid="player-content"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          position: 'relative',
        }}
      >
        {state.error !== undefined ? (
          errorView(state.error, () => {
            // The retry opens anew, as a play button does: its start may come after the
            // tap's leave has run out.
            playerElement.startInTap();
            props.sessionOf()?.retry();
          })
        ) : state.controller === undefined ? (
          <AccentSpinner />
        ) : (
          // A fresh stage per player, so nothing of the old stream's look stays behind.
          <VideoStage key={playerKey(state.controller)} controller={state.controller} />
        )}
      </Box>
      {state.fullscreen && buttons}
    </Box>
  );
}

/**
 * The title bar, or in fullscreen the row of buttons over the stage. It draws again only when
 * its own inputs change, not with every change of the player.
 */
const PlayerButtons = memo(function PlayerButtons(props: {
  title: string;
  session: () => VideoPlayerSession<VideoController> | undefined;
  fullscreen: boolean;
  hasNext: boolean;
  quality: VideoQuality;
  audioStreams: SessionState['audioStreams'];
  audioIndex: number | undefined;
  subtitleStreams: SessionState['subtitleStreams'];
  subtitleIndex: number | undefined;
}) {
  const { session } = props;
  const next = props.hasNext ? (
    <BarButton tooltip="Следующая серия" onClick={() => session()?.goNext()}>
      <SkipNextOutlined />
    </BarButton>
  ) : null;
  const menus = (
    <>
      <SubtitleMenu
        streams={props.subtitleStreams}
        subtitleIndex={props.subtitleIndex}
        onPick={(index) => session()?.changeSubtitle(index)}
      />
      <AudioMenu
        streams={props.audioStreams}
        audioIndex={props.audioIndex}
        onPick={(index) => session()?.changeAudio(index)}
      />
    </>
  );
  const quality = (
    <QualityMenu quality={props.quality} onPick={(entry) => session()?.changeQuality(entry)} />
  );
  const pipButton = (
    <BarButton tooltip="В окошко" onClick={() => session()?.enterPip()}>
      <PictureInPictureAltOutlined />
    </BarButton>
  );

  if (props.fullscreen) {
    return (
      <Box
        data-testid="fullscreen-buttons"
        sx={{ position: 'absolute', top: 6, right: 6, display: 'flex', alignItems: 'center' }}
      >
        {next}
        {menus}
        {quality}
        {pipButton}
        <BarButton tooltip="Свернуть" onClick={() => session()?.setFullscreen(false)}>
          <FullscreenExitOutlined />
        </BarButton>
      </Box>
    );
  }

  return (
    <ScreenBar
      variant="player"
      title={props.title}
      back
      actions={
        <>
          {next}
          {menus}
          {/* Not a Typography: the theme's rule for the title text of a bar would reach it. */}
          <Box
            component="span"
            data-testid="quality-label"
            sx={{
              typography: 'body1',
              fontSize: 13,
              color: 'rgba(255, 255, 255, 0.7)',
              alignSelf: 'center',
              flex: 'none',
            }}
          >
            {props.quality.label}
          </Box>
          {quality}
          {pipButton}
          <BarButton tooltip="Во весь экран" onClick={() => session()?.setFullscreen(true)}>
            <FullscreenOutlined />
          </BarButton>
        </>
      }
    />
  );
});

/** An icon-only button whose tooltip (and accessible name) says what it does. */
function BarButton(props: { tooltip: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={props.tooltip}>
      <IconButton aria-label={props.tooltip} onClick={props.onClick} sx={{ color: '#fff' }}>
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

/** What the page shows while the video is in the picture-in-picture window: the bare video. */
function PipVideo({ controller }: { controller: PlayerLike | undefined }) {
  const value = useStore(controller);
  return (
    <Box
      data-testid="pip-video"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {controller && value?.initialized ? (
        <Box
          sx={{ width: '100%', maxHeight: '100%', aspectRatio: String(aspectRatioOf(value.size)) }}
        >
          <Surface video={controller.element} />
        </Box>
      ) : null}
    </Box>
  );
}

/** Holds the player's own element; moving it keeps the picture-in-picture window open. */
function Surface({ video }: { video: HTMLVideoElement }) {
  const holder = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = holder.current;
    if (!box) return;
    box.appendChild(video);
    return () => {
      if (video.parentNode === box) box.removeChild(video);
    };
  }, [video]);
  return <div ref={holder} style={{ width: '100%', height: '100%' }} />;
}

/** Fades its content in over 200 ms on an ease-out cubic curve, or shows it at once. */
function FadeIn({ children, fade }: { children: ReactNode; fade: boolean }) {
  const [shown, setShown] = useState(!fade);
  useEffect(() => {
    if (shown) return;
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, [shown]);
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        opacity: shown ? 1 : 0,
        transition: 'opacity 200ms cubic-bezier(0.33, 1, 0.68, 1)',
      }}
    >
      {children}
    </Box>
  );
}

const playerKeys = new WeakMap<PlayerLike, number>();
let lastPlayerKey = 0;
function playerKey(player: PlayerLike): number {
  let key = playerKeys.get(player);
  if (key === undefined) {
    key = ++lastPlayerKey;
    playerKeys.set(player, key);
  }
  return key;
}
