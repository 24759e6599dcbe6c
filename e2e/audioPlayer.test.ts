// The playlist player in real Chromium with the stand-in's real tracks: loading, order and
// loop modes, a track's end, the preloaded handover, shuffle, stop, and failed starts.
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../server/catalogue.ts';
import { setupAppWorld } from './harness.ts';
import { waitFor as waitInPage } from './waits.ts';

/**
 * Outside the two gesture tests, everything goes through `window.lab`, the object the test page
 * exposes: a test loads the demo tracks with `load`, sends player commands by `page.evaluate`,
 * waits on a condition checked in the page, then reads a snapshot with `state`. The player counts
 * in microseconds, and the helpers convert to seconds at the border. The page is opened again
 * before each test. The two gesture tests open tabs of their own and listen to console lines,
 * because evaluating in a page would itself count as a gesture.
 */
const world = setupAppWorld();
const tracks = DEMO.ids.tracks;
const last = tracks.length - 1;

// The tests use `window.lab` in their first evaluate, so the hook waits until the page has set it;
// without that wait an early call would hit undefined.
beforeEach(async () => {
  await world.open('/e2e/pages/audio-lab.html');
  await world.page.waitForFunction(() => window.lab !== undefined);
});

const urls = () => tracks.map((id) => `${world.standIn.url}/Audio/${id}/stream?static=true`);

/** Sets the lab player's playlist; answers the duration it reports, in seconds. */
async function load(initialIndex: number, initialPosition = 0): Promise<number | null> {
  return world.page.evaluate(
    async ([list, index, position]) => {
      // `setPlaylist` is awaited inside the page, so once `load` returns the start item is loaded,
      // and a failed start rejects here and fails the test. A start at 5 s is passed as 5,000,000.
      const d = await window.lab.player.setPlaylist(list, {
        initialIndex: index,
        initialPosition: position,
      });
      return d === undefined ? null : d / 1e6;
    },
    [urls(), initialIndex, initialPosition * 1e6] as const,
  );
}

/**
 * Copies the fields into a plain object that can cross from the page to the test. Times are
 * divided to seconds, so 8,250,000 reads as 8.25; an unknown duration stays undefined instead of
 * becoming NaN.
 */
const state = () =>
  world.page.evaluate(() => {
    const p = window.lab.player;
    return {
      index: p.value.currentIndex,
      playing: p.value.playing,
      processing: p.value.processingState,
      position: p.value.position / 1e6,
      duration: p.value.duration === undefined ? undefined : p.value.duration / 1e6,
      buffered: p.value.bufferedPosition / 1e6,
    };
  });

/**
 * Condition strings run in the page against the raw player value, so their numbers are
 * microseconds, unlike the seconds `state` answers.
 */
const waitFor = (condition: string) => waitInPage(world.page, condition);

/** Plays from `seconds` before the current item's end. */
async function playNearEnd(seconds = 0.6): Promise<void> {
  await world.page.evaluate(async (s) => {
    const p = window.lab.player;
    // On a 22 s item with 0.6 this seeks to 21.4 s. The duration must already be known: with the
    // fallback of 0 the target would be negative, so callers load a playlist first.
    await p.seek((p.value.duration ?? 0) - s * 1e6);
    await p.play();
  }, seconds);
}

describe('loading and playing', () => {
  it('loads at the start index, plays, and reports position, duration, buffering and states', async () => {
    const duration = await load(1);
    // Zero digits of precision accepts anything less than half a second from 22, as encoded tracks
    // are seldom a whole number of seconds long.
    expect(duration).toBeCloseTo(22, 0);
    await world.page.evaluate(() => window.lab.player.play());
    await waitFor('window.lab.player.value.position > 400000');
    const s = await state();
    expect(s).toMatchObject({ index: 1, playing: true, processing: 'ready' });
    expect(s.buffered).toBeGreaterThan(s.position);
    // The recorded values show the path and not just the end state: the first one is already
    // loading at item 1, so item 0 never flashes up before the start index applies.
    const seen = await world.page.evaluate(() =>
      window.lab.values.map((v) => `${v.processingState}@${v.currentIndex}`),
    );
    expect(seen[0]).toBe('loading@1');
    expect(seen).toContain('ready@1');
  });

  // Out-of-range indexes are clamped, not rejected: -3 becomes 0 and 99 becomes the last item.
  it.each([
    { asked: -3, shown: 0 },
    { asked: 99, shown: last },
    { asked: 2, shown: 2 },
  ])('a start index of $asked starts at item $shown', async ({ asked, shown }) => {
    await load(asked);
    expect((await state()).index).toBe(shown);
  });

  it('starts at a given position and seeks within the item and into another', async () => {
    // Nothing plays in this test, so positions stand still and can be compared closely.
    await load(0, 5);
    expect((await state()).position).toBeCloseTo(5, 1);
    await world.page.evaluate(() => window.lab.player.seek(8_250_000));
    expect((await state()).position).toBeCloseTo(8.25, 2);
    // The second argument of `seek` is the item to move to. Its duration is unknown until that
    // item has loaded, hence the wait for both the index and a duration before the snapshot.
    await world.page.evaluate(() => window.lab.player.seek(3_000_000, 2));
    await waitFor(
      'window.lab.player.value.duration !== undefined && window.lab.player.value.currentIndex === 2',
    );
    expect(await state()).toMatchObject({ index: 2, position: 3, duration: expect.closeTo(26, 0) });
  });

  it('plays faster at a set speed, on later items too', async () => {
    await load(0);
    // The speed is set while item 0 is current and playback starts on item 1, so the rate has to
    // survive the move.
    await world.page.evaluate(async () => {
      await window.lab.player.setSpeed(1.5);
      await window.lab.player.seekToNext();
      await window.lab.player.play();
    });
    await waitFor('window.lab.player.value.position > 200000');
    // Both audio elements are checked, including the one that isn't sounding, since a later track
    // may play from either.
    const rates = await world.page.evaluate(() => window.lab.elements().map((e) => e.rate));
    expect(rates).toEqual([1.5, 1.5]);
    expect(await world.page.evaluate(() => window.lab.player.value.speed)).toBe(1.5);
  });
});

describe('order and loop modes', () => {
  it.each([
    { loop: 'off', from: 1, op: 'seekToNext', to: 2 },
    { loop: 'off', from: 1, op: 'seekToPrevious', to: 0 },
    { loop: 'off', from: last, op: 'seekToNext', to: last },
    { loop: 'off', from: 0, op: 'seekToPrevious', to: 0 },
    { loop: 'all', from: last, op: 'seekToNext', to: 0 },
    { loop: 'all', from: 0, op: 'seekToPrevious', to: last },
    // A manual skip with one track repeating moves on as with loop off.
    { loop: 'one', from: 1, op: 'seekToNext', to: 2 },
    { loop: 'one', from: last, op: 'seekToNext', to: last },
  ] as const)('loop $loop: $op from $from goes to $to', async ({ loop, from, op, to }) => {
    await load(from);
    // The command is called by its name; `as const` on the table and the arguments keeps the names
    // as literal types, so the lookup on the player type-checks.
    await world.page.evaluate(
      async ([mode, command]) => {
        await window.lab.player.setLoopMode(mode);
        await window.lab.player[command]();
      },
      [loop, op] as const,
    );
    expect((await state()).index).toBe(to);
  });

  // These rows cover a track running out by itself, where loop one repeats the item, in contrast
  // to the manual skips above.
  it.each([
    { loop: 'off', from: 0, to: 0 + 1, playing: true, processing: 'ready' },
    { loop: 'off', from: last, to: last, playing: false, processing: 'completed' },
    { loop: 'all', from: last, to: 0, playing: true, processing: 'ready' },
    { loop: 'one', from: 1, to: 1, playing: true, processing: 'ready' },
  ] as const)(
    'loop $loop: the end of item $from moves to $to ($processing)',
    async ({ loop, from, to, playing, processing }) => {
      await load(from);
      await world.page.evaluate((mode) => window.lab.player.setLoopMode(mode), loop);
      await playNearEnd();
      // For loop one the index is 1 before and after, so the index alone would prove nothing.
      // Playback was left about 0.6 s before the end, near 21.4 s, so a position below 2 s shows
      // that the item has started over.
      if (processing === 'completed')
        await waitFor("window.lab.player.value.processingState === 'completed'");
      else
        await waitFor(
          `window.lab.player.value.currentIndex === ${to} && window.lab.player.value.playing && window.lab.player.value.position > 0 && window.lab.player.value.position < 2000000`,
        );
      const s = await state();
      expect(s).toMatchObject({ index: to, playing, processing });
    },
  );

  it('play after the end of the queue starts it again from the first item', async () => {
    await load(last);
    await playNearEnd(0.3);
    await waitFor("window.lab.player.value.processingState === 'completed'");
    // An index of 0 with the position past 0.2 s shows that playback really runs again, not merely
    // that the queue was rewound.
    await world.page.evaluate(() => window.lab.player.play());
    await waitFor(
      'window.lab.player.value.currentIndex === 0 && window.lab.player.value.position > 200000',
    );
    expect(await state()).toMatchObject({ index: 0, playing: true });
  });

  it('loads the next item into the second element before the end, and hands over to it', async () => {
    await load(0);
    await world.page.evaluate(() => window.lab.player.play());
    const nextUrl = urls()[1] as string;
    // The next track is fetched while the first still plays.
    await waitFor(
      `window.lab.elements().some(e => e.src === ${JSON.stringify(nextUrl)} && e.readyState >= 3)`,
    );
    const before = await world.page.evaluate(() => window.lab.elements());
    // Which of the two elements stands by is looked up by its source, not assumed. The other one
    // is `1 - standby`: 0 gives 1 and 1 gives 0.
    const standby = before.findIndex((e) => e.src === nextUrl);
    expect(before[1 - standby]).toMatchObject({ paused: false });
    expect(before[standby]).toMatchObject({ paused: true });

    await playNearEnd(0.5);
    await waitFor(
      'window.lab.player.value.currentIndex === 1 && window.lab.player.value.position > 100000',
    );
    const after = await world.page.evaluate(() => window.lab.elements());
    // The element that preloaded the track must be the one now playing it, with the same source,
    // which shows a handover and not a second load into the first element.
    expect(after[standby]).toMatchObject({ src: nextUrl, paused: false });
    // And the one after it is on its way in the element that played the first.
    await waitFor(`window.lab.elements()[${1 - standby}].src === ${JSON.stringify(urls()[2])}`);
  });
});

describe('a track’s end long after the tap', () => {
  it('hands over to the next track with no gesture near it (regression: the standby element, never started in a tap, was refused and the queue stopped after its first track)', async () => {
    // A fresh tab, and nothing but console lines read from it after the tap: every evaluate
    // lends the page a gesture for five seconds, and the track ends seven seconds on.
    const tab = await world.context.newPage();
    try {
      // A console wait has to be registered before the action that leads to the line, or the line
      // could pass unheard: `ready` is set up before the navigation, `outcome` before the click.
      const said = (pattern: RegExp, timeout = 15_000) =>
        tab.waitForEvent('console', { predicate: (m) => pattern.test(m.text()), timeout });
      const ready = said(/^handover: ready$/);
      // Pairs with the same key give a query with `handover` twice, one for each of the first two
      // tracks, in playing order.
      const query = new URLSearchParams(
        urls()
          .slice(0, 2)
          .map((u) => ['handover', u]),
      );
      await tab.goto(`${world.app.url}/e2e/pages/audio-lab.html?${query}`);
      await ready;
      // The lookahead skips the ready line, so the first other handover line is the result,
      // whether success or failure. The limit is longer because the first track must play to its
      // end.
      const outcome = said(/^handover: (?!ready)/, 20_000);
      await tab.click('#go');
      expect((await outcome).text()).toBe('handover: the next track plays; activation false');
    } finally {
      await tab.close();
    }
  });
});

describe('shuffle', () => {
  it('a new order starts with the current item, next follows it, and off returns to list order', async () => {
    await load(2);
    // Enabling shuffle and drawing an order are separate calls. The order is copied into a new
    // array, so later changes in the player can't alter what the test compares.
    const order = await world.page.evaluate(async () => {
      await window.lab.player.setShuffleModeEnabled(true);
      await window.lab.player.shuffle();
      return [...window.lab.player.effectiveOrder];
    });
    expect(order[0]).toBe(2);
    // Sorting a copy keeps `order` intact for the next check; the sorted indexes must be each item
    // exactly once.
    expect([...order].sort()).toEqual(tracks.map((_, i) => i));
    // One step is taken per track, one more than there are moves. With four tracks and the order
    // 2, 0, 3, 1 the steps visit 0, 3, 1 and then 1 again.
    const visited = await world.page.evaluate(async (n) => {
      const seen: (number | undefined)[] = [];
      for (let i = 0; i < n; i++) {
        await window.lab.player.seekToNext();
        seen.push(window.lab.player.value.currentIndex);
      }
      return seen;
    }, tracks.length);
    // Through the order, then no further with loop off.
    expect(visited).toEqual([...order.slice(1), order.at(-1)]);

    // Item 1 is made current before shuffle goes off, so the next item in list order is 2,
    // whatever the shuffled order was.
    await world.page.evaluate(async () => {
      await window.lab.player.seek(0, 1);
      await window.lab.player.setShuffleModeEnabled(false);
      await window.lab.player.seekToNext();
    });
    expect((await state()).index).toBe(2);
  });

  it('every new shuffle order starts with the item then current', async () => {
    await load(0);
    const firsts = await world.page.evaluate(async (n) => {
      const p = window.lab.player;
      await p.setShuffleModeEnabled(true);
      const out: number[] = [];
      // Each item in turn is made current before a new order is drawn, so the first entries must
      // come out as 0, 1, 2 and so on; a random first entry would hardly match all the way.
      for (let i = 0; i < n; i++) {
        await p.seek(0, i);
        await p.shuffle();
        out.push(p.effectiveOrder[0] as number);
      }
      return out;
    }, tracks.length);
    expect(firsts).toEqual(tracks.map((_, i) => i));
  });
});

describe('stop', () => {
  it('stop goes idle and lets go of the sources; play resumes the same item where it was', async () => {
    await load(1, 6);
    await world.page.evaluate(() => window.lab.player.play());
    await waitFor('window.lab.player.value.position > 6300000');
    await world.page.evaluate(() => window.lab.player.stop());
    // The index and position must outlive the release of the sources, because the later `play`
    // loads the item again from them.
    const stopped = await state();
    expect(stopped).toMatchObject({ index: 1, playing: false, processing: 'idle' });
    expect(stopped.position).toBeGreaterThan(6.3);
    expect((await world.page.evaluate(() => window.lab.elements())).map((e) => e.src)).toEqual([
      null,
      null,
    ]);

    await world.page.evaluate(() => window.lab.player.play());
    // The target is 0.2 s past the stopped position: 6.4 s gives 6,600,000. The bound of 3 s
    // further down then excludes a resume that landed much later in the track.
    await waitFor(`window.lab.player.value.position > ${stopped.position * 1e6 + 200_000}`);
    const resumed = await state();
    expect(resumed).toMatchObject({ index: 1, playing: true, processing: 'ready' });
    expect(resumed.position).toBeLessThan(stopped.position + 3);
  });
});

describe('failed starts', () => {
  it.each([
    { fault: { status: 404 }, name: 'a 404' },
    { fault: { status: 500 }, name: 'a 500' },
    { fault: { close: true }, name: 'a closed connection' },
    { fault: { body: 'not audio', contentType: 'audio/mpeg' }, name: 'a body that is no audio' },
  ])('$name on the track rejects the playlist with a description, idle', async ({ fault }) => {
    // The fault is on the first track, where a playlist without a start index begins, and has to
    // be in place before `setPlaylist` requests it.
    world.standIn.fault({ path: `/Audio/${tracks[0]}/stream` }, fault);
    // The page catches the rejection and answers its name and message as one string, so a single
    // pattern can demand the error type and a description that isn't empty.
    const outcome = await world.page.evaluate(async (list) => {
      try {
        await window.lab.player.setPlaylist(list);
        return 'loaded';
      } catch (error) {
        return `${(error as Error).name}: ${(error as Error).message}`;
      }
    }, urls());
    expect(outcome).toMatch(/^AudioPlayerError: \S/);
    expect(await state()).toMatchObject({ processing: 'idle', playing: false });

    // Once the track can be had again, play tries it afresh.
    world.standIn.clearFaults();
    await world.page.evaluate(() => window.lab.player.play());
    expect(await state()).toMatchObject({ index: 0, playing: true });
    // The failure must have reached the caller through the rejected promise alone, with no second
    // rejection left without a handler.
    expect(await world.page.evaluate(() => window.lab.unhandled())).toBe(0);
  });

  it('a start without any user gesture is refused as a failed start, never an unhandled rejection', async () => {
    // A fresh tab, never evaluated in: an evaluate counts as a gesture, and the activation
    // of an earlier page of the same origin would carry over a navigation.
    const page = await world.context.newPage();
    try {
      const outcome = page.waitForEvent('console', {
        predicate: (m) => m.text().startsWith('outcome:'),
      });
      // The track's address has a query of its own, so it is encoded to stay one value of
      // `refuse`.
      await page.goto(
        `${world.app.url}/e2e/pages/audio-lab.html?refuse=${encodeURIComponent(urls()[0] as string)}`,
      );
      expect((await outcome).text()).toBe(
        'outcome: rejected AudioPlayerError not-allowed: браузер не разрешил воспроизведение без касания; playing=false; unhandled=0',
      );
    } finally {
      await page.close();
    }
  });
});
