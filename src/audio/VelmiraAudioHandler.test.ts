// The audio handler against a scripted player: what it publishes for each player state, which
// queue item becomes the current one, and how the transport commands reach the player.
import { describe, expect, it } from 'vitest';
import { JfItem } from '../api/JfItem.ts';
import { ScriptedPlayer } from '../platform/testing.ts';
import {
  initialPlaybackState,
  type MediaItem,
  type PlaybackState,
} from '../platform/BaseAudioHandler.ts';
import { VelmiraAudioHandler } from './VelmiraAudioHandler.ts';

/**
 * The title is derived from the id, so a test need give only the id, which is also what the
 * assertions compare.
 */
const item = (id: string): MediaItem => ({ id, title: `Трек ${id}`, playable: true });

/**
 * Each test gets a player and handler of its own. The subscription starts after the handler is
 * built and hears later changes only, so `published` begins with the first report rather than the
 * initial state.
 */
function setUp() {
  const player = new ScriptedPlayer();
  const handler = new VelmiraAudioHandler(player);
  const published: PlaybackState[] = [];
  handler.playbackState.subscribe((s) => published.push(s));
  return { player, handler, published };
}

describe('VelmiraAudioHandler publishing', () => {
  // The middle control depends on `playing` alone: buffering while playing still offers Pause, and
  // completed while not playing offers Play.
  it.each([
    { playing: true, state: 'ready', middle: 'Pause' },
    { playing: true, state: 'buffering', middle: 'Pause' },
    { playing: false, state: 'ready', middle: 'Play' },
    { playing: false, state: 'completed', middle: 'Play' },
    { playing: false, state: 'idle', middle: 'Play' },
    { playing: false, state: 'loading', middle: 'Play' },
  ] as const)(
    'playing=$playing, $state → the middle control is $middle, state passed through',
    ({ playing, state, middle }) => {
      const { player, handler } = setUp();
      player.report({
        playing,
        processingState: state,
        position: 42_000_000,
        updatePosition: 42_000_000,
        bufferedPosition: 50_000_000,
        speed: 1.5,
        currentIndex: 2,
      });
      const s = handler.playbackState.value;
      expect(s.controls.map((c) => c.label)).toEqual(['Previous', middle, 'Next']);
      expect(s.controls.map((c) => c.action)).toEqual([
        'skipToPrevious',
        middle === 'Pause' ? 'pause' : 'play',
        'skipToNext',
      ]);
      // The set is spread into an array so that its whole content is compared.
      expect([...s.systemActions]).toEqual(['seek']);
      expect(s.androidCompactActionIndices).toEqual([0, 1, 2]);
      // `updateTime` is left out of this partial match because `toState` stamps it from the clock.
      expect(s).toMatchObject({
        processingState: state,
        playing,
        updatePosition: 42_000_000,
        bufferedPosition: 50_000_000,
        speed: 1.5,
        queueIndex: 2,
        repeatMode: 'none',
        shuffleMode: 'none',
      });
    },
  );

  // Five reports give three publications. The one with only `position` and the one with only the
  // modes leave every field that `sameCourse` compares unchanged, so the handler publishes nothing
  // for them.
  it('publishes every change of course in order, with an absent index when the player has none, and not the position as it runs or the modes', () => {
    const { player, published } = setUp();
    player.report({ processingState: 'loading', currentIndex: 0 });
    // The explicit undefined replaces index 0, which is itself a change the session must hear
    // about.
    player.report({ processingState: 'ready', currentIndex: undefined });
    player.report({ position: 1_000_000 });
    player.report({ loopMode: 'all', shuffleModeEnabled: true });
    player.report({ updatePosition: 1_000_000, updateTime: 5 });
    expect(published.map((s) => [s.processingState, s.queueIndex, s.updatePosition])).toEqual([
      ['loading', 0, 0],
      ['ready', undefined, 0],
      ['ready', undefined, 1_000_000],
    ]);
  });

  it('a change while nothing is loaded shows idle with play in the middle', () => {
    const { player, handler } = setUp();
    // A new `updateTime` is enough to publish, so the state is built from the player's untouched
    // values.
    player.report({ updateTime: 1 });
    expect(handler.playbackState.value.processingState).toBe('idle');
    expect(handler.playbackState.value.controls[1]?.label).toBe('Play');
  });

  it('the current item follows the index only within the published queue', async () => {
    const { player, handler } = setUp();
    await handler.updateQueue([item('a'), item('b'), item('c')]);
    expect(handler.queue.value.map((i) => i.id)).toEqual(['a', 'b', 'c']);
    const seen: (string | undefined)[] = [];
    // With three items, 1 picks b; 3, undefined and -1 fall outside the queue and keep b; 2 and 0
    // then pick c and a. Neighbouring values differ because the handler follows the index only
    // when it changes.
    for (const index of [1, 3, undefined, -1, 2, 0]) {
      player.report({ currentIndex: index });
      seen.push(handler.mediaItem.value?.id);
    }
    expect(seen).toEqual(['b', 'b', 'b', 'b', 'c', 'a']);
  });

  it('a queue update replaces the queue as a whole', async () => {
    const { player, handler } = setUp();
    await handler.updateQueue([item('a'), item('b')]);
    await handler.updateQueue([item('x')]);
    // Index 1 is outside the one-item queue, so no item is set. Had the second update been
    // appended, this would have picked b.
    player.report({ currentIndex: 1 });
    expect(handler.mediaItem.value).toBeUndefined();
    player.report({ currentIndex: 0 });
    expect(handler.mediaItem.value?.id).toBe('x');
  });
});

describe('VelmiraAudioHandler commands', () => {
  it.each([
    ['play', (h: VelmiraAudioHandler) => h.play(), 'play'],
    ['pause', (h: VelmiraAudioHandler) => h.pause(), 'pause'],
    ['seek', (h: VelmiraAudioHandler) => h.seek(7_000_000), 'seek 7000000'],
    ['skipToNext', (h: VelmiraAudioHandler) => h.skipToNext(), 'next'],
    // No restart-the-track rule here, however far into the track.
    ['skipToPrevious late in a track', (h: VelmiraAudioHandler) => h.skipToPrevious(), 'previous'],
  ] as const)('%s reaches the player', async (_name, command, call) => {
    const { player, handler } = setUp();
    // Two minutes in, so a rule that restarts a track already under way would show up as a seek
    // instead of `previous`.
    player.report({ position: 120_000_000 });
    await command(handler);
    expect(player.calls).toEqual([call]);
  });

  // The last case stops at the start of the track: 4 s less 10 s would be -6 s, and the seek goes
  // to 0.
  it.each([
    ['fastForward', 30_000_000, 40_000_000],
    ['rewind', 30_000_000, 20_000_000],
    ['rewind', 4_000_000, 0],
  ] as const)('%s from %i µs seeks to %i µs (10-second steps)', async (op, from, to) => {
    const { player, handler } = setUp();
    player.report({ position: from, updatePosition: from, currentIndex: 0 });
    await handler[op]();
    expect(player.calls).toEqual([`seek ${to}`]);
  });

  it('stop awaits the player, then publishes idle, and completes only after that', async () => {
    const { player, handler, published } = setUp();
    player.report({ playing: true, processingState: 'ready', currentIndex: 0 });
    let release!: () => void;
    // The promise's executor runs at once, so `release` is assigned before it is called below.
    player.stopGate = new Promise((r) => (release = r));
    let done = false;
    // Not awaited here: the gate opens only further down, so waiting at this point would hang the
    // test.
    const stopping = handler.stop().then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    expect(handler.playbackState.value.processingState).toBe('ready');
    release();
    await stopping;
    expect(player.calls).toEqual(['stop']);
    expect(handler.playbackState.value.processingState).toBe('idle');
    expect(handler.playbackState.value.controls[1]?.label).toBe('Play');
    // The player's own idle event, then the base handler's republished idle state.
    expect(published.slice(-2).map((s) => s.processingState)).toEqual(['idle', 'idle']);
  });

  it('reset at sign-out stops the music, empties the player, and publishes no queue, tracks, item or state', async () => {
    const { player, handler } = setUp();
    await handler.updateQueue([item('a'), item('b')]);
    handler.tracks.set([new JfItem({ id: 'a', name: 'a', type: 'Audio' })]);
    // Index 1 makes b the current item, so the queue, tracks, item and state all hold something
    // before the reset.
    player.report({
      playing: true,
      processingState: 'ready',
      position: 9_000_000,
      updatePosition: 9_000_000,
      currentIndex: 1,
    });
    await handler.reset();
    expect(player.calls).toEqual(['stop', 'setPlaylist @undefined']);
    expect(handler.queue.value).toEqual([]);
    expect(handler.tracks.value).toEqual([]);
    expect(handler.mediaItem.value).toBeUndefined();
    // The whole state matches, `updateTime` included, because `reset` sets the initial state last,
    // after the player's own reports.
    expect(handler.playbackState.value).toEqual(initialPlaybackState);
  });
});
