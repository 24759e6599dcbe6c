// The session's orderings that a browser cannot pin down on demand: which open is current, the
// wake lock across the hand-over between two episode screens, and the picture-in-picture ratio.
// The players here are stand-ins whose initialisation the test settles by hand.
import { describe, expect, it, vi } from 'vitest';
import { fromSeconds } from '../../core/duration.ts';
import { JfItem } from '../../api/JfItem.ts';
import { pipRatio } from '../../platform/pip.ts';
import type { VideoValue } from '../../platform/videoPlayer.ts';
import { WakeLockSwitch } from '../../platform/wakeLock.ts';
import {
  PLAY_FAILED,
  VideoPlayerSession,
  type PlayerLike,
  type SessionDeps,
} from './videoPlayerSession.ts';

class FakePlayer implements PlayerLike {
  readonly element = {} as HTMLVideoElement;
  value: VideoValue = {
    initialized: false,
    playing: false,
    buffering: false,
    position: 0,
    duration: 0,
    size: { width: 0, height: 0 },
    buffered: [],
  };
  released = false;
  played = false;
  seeks: number[] = [];
  private settle: { ok: () => void; fail: (e: Error) => void } | undefined;

  constructor(readonly url: string) {}

  initialize(): Promise<void> {
    return new Promise((ok, fail) => (this.settle = { ok, fail }));
  }
  ready(size = { width: 1280, height: 720 }): void {
    this.value = { ...this.value, initialized: true, size };
    this.settle?.ok();
  }
  failInit(): void {
    this.settle?.fail(new Error('no stream'));
  }
  /** A seek lands when the test opens this gate; open by default. */
  seekGate: Promise<void> = Promise.resolve();
  async seekTo(position: number): Promise<void> {
    this.seeks.push(position);
    await this.seekGate;
  }
  async play(): Promise<void> {
    this.played = true;
  }
  async release(): Promise<void> {
    this.released = true;
  }
  subscribe(): () => void {
    return () => undefined;
  }
}

function world() {
  const players: FakePlayer[] = [];
  // The real switch, on a page without the browser's wake lock: it still says whether it is on.
  const wakeLock = new WakeLockSwitch({
    wakeLock: undefined,
    document: {
      visibilityState: 'visible',
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    },
  });
  const armed: string[] = [];
  const stopped: number[] = [];
  const deps: SessionDeps<FakePlayer> = {
    api: {
      videoUrl: (id, audio, bitrate, maxHeight, subtitle) =>
        `hls:${id}:${audio}:${bitrate}:${maxHeight}:${subtitle}`,
      videoDirectUrl: (id) => `file:${id}`,
      streamHeaders: () => ({}),
      mediaStreams: async () => [],
      nextEpisode: async () => undefined,
      reportProgress: async () => undefined,
      reportStopped: async (_id, position) => void stopped.push(position),
    },
    createPlayer: (url) => {
      const p = new FakePlayer(url);
      players.push(p);
      return p;
    },
    pip: {
      available: async () => true,
      enterNow: async () => undefined,
      armAuto: async () => void armed.push('arm'),
      disarm: () => void armed.push('disarm'),
    },
    pipRatio,
    wakeLock,
    systemUi: { enterFullscreen: async () => undefined, exitFullscreen: async () => undefined },
  };
  const session = (id = 'film', startPosition?: number) =>
    new VideoPlayerSession<FakePlayer>({
      item: new JfItem({ id, name: id, type: 'Movie' }),
      startPosition,
      deps,
      onNext: () => undefined,
    });
  return { players, wakeLock, armed, stopped, deps, session };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('VideoPlayerSession', () => {
  it('a reload while the first player initialises ends that open quietly: no fallback, no error', async () => {
    const w = world();
    const s = w.session('film', fromSeconds(9));
    s.start();
    const first = w.players[0]!;
    s.changeQuality({ label: '360p', bitrate: 1_000_000, maxHeight: 360 });
    await settle();
    expect(first.released).toBe(true);
    first.failInit();
    await settle();
    // Only the reopened stream, at the loading player's position (zero), exists now.
    expect(w.players.map((p) => p.url)).toEqual([
      'hls:film:undefined:8000000:undefined:undefined',
      'hls:film:undefined:1000000:360:undefined',
    ]);
    expect(s.state.error).toBeUndefined();
    w.players[1]!.ready();
    await settle();
    expect(w.players[1]!.seeks).toEqual([]);
    expect(w.players[1]!.played).toBe(true);
    s.end();
  });

  it('a screen closed while its player initialises releases it and starts nothing, also when the open then fails', async () => {
    for (const outcome of ['ready', 'fail'] as const) {
      const w = world();
      const s = w.session('film', fromSeconds(9));
      s.start();
      s.end();
      const player = w.players[0]!;
      if (outcome === 'ready') player.ready();
      else player.failInit();
      await settle();
      expect(player.released).toBe(true);
      expect(player.played).toBe(false);
      expect(player.seeks).toEqual([]);
      expect(w.players).toHaveLength(1);
      expect(w.armed).not.toContain('arm');
      expect(w.stopped).toEqual([0]);
    }
  });

  it('a screen closed during the seek to the start position plays nothing and starts no reports (a timer left running would report forever)', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const w = world();
    const s = w.session('film', fromSeconds(9));
    s.start();
    const player = w.players[0]!;
    let land = () => undefined as void;
    player.seekGate = new Promise((resolve) => (land = resolve));
    player.ready();
    await settle();
    expect(player.seeks).toEqual([fromSeconds(9)]);
    s.end();
    land();
    await settle();
    expect(player.played).toBe(false);
    expect(w.armed).not.toContain('arm');
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it('falls back once to the stored file at the same start, then shows the error', async () => {
    const w = world();
    const s = w.session('film', fromSeconds(5));
    s.start();
    w.players[0]!.failInit();
    await settle();
    expect(w.players[1]!.url).toBe('file:film');
    w.players[1]!.failInit();
    await settle();
    expect(s.state.error).toBe(PLAY_FAILED);
    expect(w.players).toHaveLength(2);
    s.end();
  });

  it.each([
    ['the new screen starts before the old one ends', true],
    ['the old screen ends before the new one starts', false],
  ])('keeps the wake lock on while the next episode plays: %s', (_, newFirst) => {
    const w = world();
    const old = w.session('episode-1');
    old.start();
    const next = w.session('episode-2');
    if (newFirst) {
      next.start();
      old.end();
    } else {
      old.end();
      next.start();
    }
    expect(w.wakeLock.on).toBe(true);
    next.end();
    expect(w.wakeLock.on).toBe(false);
  });

  it('disarms automatic picture-in-picture at its end', async () => {
    const w = world();
    const s = w.session();
    s.start();
    w.players[0]!.ready();
    await settle();
    expect(w.armed).toEqual(['arm']);
    s.end();
    expect(w.armed).toEqual(['arm', 'disarm']);
  });

  it.each<[string, { width: number; height: number } | 'none' | 'loading', string]>([
    ['no player', 'none', '16/9'],
    ['a player not yet initialised', 'loading', '16/9'],
    ['no picture height', { width: 1280, height: 0 }, '16/9'],
    ['no picture width', { width: 0, height: 720 }, '1000/1000'],
    ['1920 × 1080', { width: 1920, height: 1080 }, '1778/1000'],
    ['4:3', { width: 640, height: 480 }, '1333/1000'],
    ['2.40:1', { width: 2400, height: 1000 }, '2380/1000'],
    ['9:16', { width: 1080, height: 1920 }, '563/1000'],
    ['1:3', { width: 300, height: 900 }, '420/1000'],
  ])('asks for the window ratio of %s', async (_, picture, expected) => {
    const w = world();
    const s = w.session();
    if (picture !== 'none') {
      s.start();
      if (picture !== 'loading') {
        w.players[0]!.ready(picture);
        await settle();
      }
    }
    const { numerator, denominator } = s.pipRatio();
    expect(`${numerator}/${denominator}`).toBe(expected);
    s.end();
  });
});
