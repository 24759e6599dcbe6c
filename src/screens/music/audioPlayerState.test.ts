// The music screen's state against a scripted player: the commands each tap sends, what the
// screen shows of the player's reports, and how a failed start reads.
import { describe, expect, it } from 'vitest';
import { fromSeconds } from '../../core/duration.ts';
import { JfItem } from '../../api/JfItem.ts';
import { AudioPlayerError } from '../../platform/audioPlayer.ts';
import { ScriptedPlayer } from '../../platform/testing.ts';
import type { MediaItem } from '../../platform/BaseAudioHandler.ts';
import { AudioPlayerState, shownTrack, type AudioPlayerDeps } from './audioPlayerState.ts';

/**
 * Only the first track has an image tag, so one list covers items with and without artwork. The
 * run time is in ticks of 100 ns: 1,800,000,000 of them make 180 s.
 */
const tracks = ['a', 'b', 'c'].map(
  (id) =>
    new JfItem({
      id,
      name: `Трек ${id}`,
      type: 'Audio',
      albumArtist: 'Группа',
      runTimeTicks: 1_800_000_000,
      ...(id === 'a' ? { imageTag: 'tag-a' } : {}),
    }),
);

/**
 * Builds the state without calling `init`, so a test can first script a failure or let the player
 * report something.
 */
function setUp(options: { startIndex?: number; serviceError?: string; adopt?: boolean } = {}) {
  const player = new ScriptedPlayer();
  const queues: (readonly MediaItem[])[] = [];
  const kept: (readonly JfItem[])[] = [];
  const deps: AudioPlayerDeps = {
    handler: {
      player,
      // Logs into the player's own call list, so that one list shows the order of handler and
      // player calls.
      updateQueue: async (items) => {
        player.calls.push('queue');
        queues.push(items);
      },
      tracks: { set: (t) => kept.push(t) },
    },
    audioUrl: (id) => `audio:${id}`,
    imageUrl: (item) => `image:${item.id}`,
    serviceError: () => options.serviceError,
  };
  const state = new AudioPlayerState(tracks, options.startIndex ?? 0, deps, options.adopt);
  let changes = 0;
  // Counts the emits. The count is handed out as a function, because a destructured number would
  // stay at its value from set-up.
  state.subscribe(() => changes++);
  return { player, queues, kept, state, changes: () => changes };
}

/** A state whose queue has started; the player's log holds only what comes after. */
async function started(options: { startIndex?: number } = {}) {
  const world = setUp(options);
  await world.state.init();
  // Empties the array in place, since the player goes on writing to this same one. The change
  // count is not reset.
  world.player.calls.length = 0;
  return world;
}

describe('AudioPlayerState', () => {
  it("starts the queue: items first, then the playlist at the start track, then play, leaving the player's modes as they are", async () => {
    const { player, queues, kept, state } = setUp({ startIndex: 1 });
    await state.init();
    // The handler keeps the tracks, so that the player can be reopened on this queue.
    expect(kept).toEqual([tracks]);
    // The exact list also proves that no loop or shuffle command is sent during a start.
    expect(player.calls).toEqual(['queue', 'setPlaylist @1', 'play']);
    expect(queues).toEqual([
      [
        {
          id: 'a',
          title: 'Трек a',
          album: 'Группа',
          artist: 'Группа',
          duration: fromSeconds(180),
          artUri: 'image:a',
          playable: true,
        },
        expect.objectContaining({ id: 'b', artUri: undefined }),
        expect.objectContaining({ id: 'c', artUri: undefined }),
      ],
    ]);
  });

  // The index is truncated first and then clamped to 0 through 2; NaN becomes 0 before either
  // could pass it on.
  it.each([
    [-1, 0],
    [1.7, 1],
    [99, 2],
    [Number.NaN, 0],
  ])('a start index of %d starts and shows track %i', async (startIndex, index) => {
    const { player, state } = setUp({ startIndex });
    // Checked before `init`, so the very first drawing already has the right track.
    expect(shownTrack(tracks, state.value)).toBe(tracks[index]);
    await state.init();
    expect(player.calls).toContain(`setPlaylist @${index}`);
  });

  it('shows what the player reports, and the track at the index it reports', async () => {
    const { player, state, changes } = await started();
    player.report({ position: fromSeconds(12) });
    player.report({ duration: fromSeconds(180) });
    player.report({ playing: true, processingState: 'ready' });
    player.report({ currentIndex: 2 });
    // No index, and a change the screen does not show: nothing to draw.
    player.report({ currentIndex: undefined });
    // The view does take a repeat step, but only from its own button or on reopening; `follow`
    // ignores the player's loop mode.
    player.report({ loopMode: 'all' });
    expect(state.value).toMatchObject({
      position: fromSeconds(12),
      duration: fromSeconds(180),
      playing: true,
      currentIndex: 2,
    });
    expect(shownTrack(tracks, state.value)).toBe(tracks[2]);
    // One each for position, duration, playing and index. The start itself emitted nothing, or the
    // count would be higher.
    expect(changes()).toBe(4);
    // A length that becomes unknown reads as 0 instead of keeping the old one.
    player.report({ duration: undefined });
    expect(state.value.duration).toBe(0);
  });

  // Each row gives a name, the action and the exact commands it must send to a queue that has just
  // started.
  it.each<[string, (s: AudioPlayerState, p: ScriptedPlayer) => void, string[]]>([
    ['play while paused', (s) => s.togglePlay(), ['play']],
    [
      'pause while playing',
      (s, p) => {
        // The toggle goes by the state's view, so the player has to report that it plays before a
        // tap can mean pause.
        p.report({ playing: true, processingState: 'ready' });
        s.togglePlay();
      },
      ['pause'],
    ],
    ['previous near the start of a track', (s) => s.prev(), ['previous']],
    [
      'previous at exactly three seconds',
      (s, p) => {
        // The threshold is exclusive: exactly 3 s still goes to the previous track.
        p.report({ position: fromSeconds(3) });
        s.prev();
      },
      ['previous'],
    ],
    [
      'previous past three seconds restarts the track',
      (s, p) => {
        // One unit past the threshold. Durations count microseconds, as the seek row shows:
        // 1,234.6 ms rounds to 1,235 ms and is sent as 1235000.
        p.report({ position: fromSeconds(3) + 1 });
        s.prev();
      },
      ['seek 0'],
    ],
    ['next', (s) => s.next(), ['next']],
    ['a seek on the bar, to the millisecond', (s) => s.seekMs(1_234.6), ['seek 1235000']],
    ['a queue row', (s) => s.playItem(2), ['seek 0 @2']],
    ['repeat: the queue', (s) => s.cycleRepeat(), ['loop all']],
    [
      'repeat: the queue, then the track, then off',
      (s) => {
        // Three taps in a row work without waiting, because the view's step moves before the
        // player is told.
        s.cycleRepeat();
        s.cycleRepeat();
        s.cycleRepeat();
      },
      ['loop all', 'loop one', 'loop off'],
    ],
  ])('%s', async (_, act, calls) => {
    const { player, state } = await started();
    act(state, player);
    await Promise.resolve();
    expect(player.calls).toEqual(calls);
  });

  it('the repeat button steps through off, the queue and the track, and back to off', async () => {
    const { state } = await started();
    const steps = [state.value.repeatStep];
    for (let i = 0; i < 3; i++) {
      state.cycleRepeat();
      steps.push(state.value.repeatStep);
    }
    expect(steps).toEqual([0, 1, 2, 0]);
  });

  it('shuffle: on makes a new order, off only turns it off; the button follows once the player has it', async () => {
    const { player, state } = await started();
    // Left unawaited to look at the view in between: the wish has flipped inside the state, but
    // the button waits for the player.
    const turningOn = state.toggleShuffle();
    expect(state.value.shuffleOn).toBe(false);
    await turningOn;
    expect(state.value.shuffleOn).toBe(true);
    await state.toggleShuffle();
    expect(state.value.shuffleOn).toBe(false);
    // The mode goes on before the new order is made, and turning it off makes none.
    expect(player.calls).toEqual(['shuffle mode true', 'shuffle', 'shuffle mode false']);
  });

  it('a refused start from the play button changes nothing and is not left unhandled', async () => {
    const { player, state } = await started();
    player.refusePlay = new AudioPlayerError('браузер не разрешил воспроизведение без касания');
    const before = state.value;
    state.togglePlay();
    // A full timer turn, so that the rejection has been delivered and, if nobody caught it, would
    // surface within this test.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(player.calls).toEqual(['play']);
    // Compares identity: any update would replace the view object, even with equal fields.
    expect(state.value).toBe(before);
  });

  // The last row rejects with a bare string, which takes the `String(error)` branch instead of
  // `message`.
  it.each([
    ['a player error', new AudioPlayerError('ошибка сети', 'network'), undefined, 'ошибка сети'],
    [
      'a player error while the background service failed to start',
      new AudioPlayerError('ошибка сети', 'network'),
      'нет разрешения',
      'ошибка сети (фоновый сервис: нет разрешения)',
    ],
    ['a rejection that is no error', 'отказ', undefined, 'отказ'],
  ])('a failed start shows %s', async (_, failure, serviceError, text) => {
    const { player, state } = setUp(serviceError === undefined ? {} : { serviceError });
    player.failLoad = failure;
    await state.init();
    // The failed load jumps to the catch, so the play after it is never reached.
    expect(player.calls).not.toContain('play');
    expect(state.value.errorText).toBe(`Не удалось воспроизвести трек: ${text}`);
  });

  it('reopened on the queue that plays, it starts nothing and shows the track, position and modes the player has', async () => {
    const { player, queues, kept, state } = setUp({ startIndex: 0, adopt: true });
    // Reported before `init` subscribes, so the state can only learn of it by reading the player's
    // value. Index 2 must win over the start index 0.
    player.report({
      playing: true,
      processingState: 'ready',
      currentIndex: 2,
      position: fromSeconds(42),
      duration: fromSeconds(180),
      shuffleModeEnabled: true,
      loopMode: 'one',
    });
    await state.init();
    expect(player.calls).toEqual([]);
    expect(queues).toEqual([]);
    expect(kept).toEqual([]);
    expect(state.value).toMatchObject({
      currentIndex: 2,
      position: fromSeconds(42),
      duration: fromSeconds(180),
      playing: true,
      shuffleOn: true,
      repeatStep: 2,
    });
    // It follows the music as it goes on, and its buttons start from the player's modes.
    player.report({ position: fromSeconds(43) });
    expect(state.value.position).toBe(fromSeconds(43));
    await state.toggleShuffle();
    // The first tap turns shuffle off, because adopting also sets the state's private flag; with
    // only the view set, it would send true.
    expect(player.calls).toEqual(['shuffle mode false']);
  });

  it('once closed, its listener comes off the player, the music is not stopped and a late failure is not shown', async () => {
    const { player, state, changes } = setUp();
    player.failLoad = new AudioPlayerError('ошибка сети', 'network');
    const starting = state.init();
    // `init` subscribes before its first await, so the listener is there although the start has
    // not settled.
    expect(player.listening).toBe(1);
    state.close();
    expect(player.listening).toBe(0);
    // Resolves despite the failed load: once closed, the catch returns without touching the view.
    await starting;
    const shown = state.value;
    player.report({ position: fromSeconds(5) });
    expect(state.value).toBe(shown);
    expect(shown.errorText).toBeUndefined();
    // Covers both the late failure and the report sent after closing.
    expect(changes()).toBe(0);
    expect(player.calls).not.toContain('pause');
    expect(player.calls).not.toContain('stop');
  });
});
