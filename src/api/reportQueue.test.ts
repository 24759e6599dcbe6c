// Playback reports that cannot reach the server, over real HTTP against the stand-in: which
// failures keep a report, the latest per item sent in order once the server answers again,
// never after a newer one, across a reload and between two tabs on one storage, not with a
// refused token, and at sign-out only with the token that ends.
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../../server/catalogue.ts';
import type { StandIn } from '../../server/standIn.ts';
import { fromSeconds } from '../core/duration.ts';
import { MemoryStorage } from '../core/storage.ts';
import { ManualClock } from './clock.ts';
import { JellyfinApi } from './JellyfinApi.ts';
import { PageLocks } from './locks.ts';
import { KEY_REPORTS, MAX_KEPT, MIN_REPLAY_GAP_MS } from './reportQueue.ts';
import { requestHeaders } from './session.ts';
import { standInForFile, waitFor } from './testing.ts';

/**
 * A getter, called again at each use, so the helpers below look the server up when a test runs and
 * not while the file loads.
 */
const standIn = standInForFile();
/**
 * Matches progress and stop posts alike, while STOPPED matches the stop alone; a test that must
 * hold or count one kind uses the narrower match.
 */
const REPORTS = { method: 'POST', path: /^\/Sessions\/Playing\/(Progress|Stopped)$/ };
const STOPPED = { method: 'POST', path: '/Sessions/Playing/Stopped' };
const A = DEMO.ids.filmPlain;
const B = DEMO.ids.filmResume;
const M = DEMO.ids.filmMultiAudio;
/**
 * Ticks in one second, so a PositionTicks of 80,000,000 reads as 8 in the assertions.
 */
const TICKS = 10_000_000;

interface Client {
  api: JellyfinApi;
  storage: MemoryStorage;
  clock: ManualClock;
  /** Tells the client its network is back, as the browser's `online` event does. */
  online(): void;
}

/** The one lock manager of the origin, as every tab of the browser shares it. */
let originLocks = new PageLocks();
beforeEach(() => {
  originLocks = new PageLocks();
});

function client(storage = new MemoryStorage()): Client {
  const network = new EventTarget();
  const clock = new ManualClock();
  // Reports are dated by the client's clock, plays by the server's: both tell the time.
  clock.time = Date.now();
  const api = new JellyfinApi({
    baseUrl: standIn().url,
    storage,
    clock,
    locks: originLocks,
    onOnline: (listener) => network.addEventListener('online', listener),
  });
  return { api, storage, clock, online: () => network.dispatchEvent(new Event('online')) };
}

async function signedIn(
  storage?: MemoryStorage,
  user: { name: string; password: string } = DEMO.user,
): Promise<Client> {
  const c = client(storage);
  await c.api.login(user.name, user.password);
  // Cleared after the login, so the log a test looks at starts without the sign-in's own requests.
  standIn().clearLog();
  return c;
}

/** The reports that reached the stand-in, as `Kind item seconds`, in arrival order. */
function arrived(server: StandIn = standIn()): string[] {
  // A post the server dropped or answered with an error is in this log too. A report that fails
  // once and then goes through therefore shows up twice.
  return server.log
    .filter((r) => r.method === 'POST' && /\/(Progress|Stopped)$/.test(r.path))
    .map((r) => {
      const body = JSON.parse(r.body) as { ItemId: string; PositionTicks: number };
      // Items other than A and B keep their raw id, which is why some expectations below spell out
      // M or a made-up id.
      const item = body.ItemId === A ? 'A' : body.ItemId === B ? 'B' : body.ItemId;
      return `${r.path.endsWith('Stopped') ? 'stop' : 'progress'} ${item} ${body.PositionTicks / TICKS}`;
    });
}

/** The position the stand-in keeps for the demo user, in seconds. */
const stored = (item: string, userId: string = DEMO.user.id) =>
  (standIn().catalogue.userData[userId]?.[item]?.positionTicks ?? 0) / TICKS;

/**
 * Waits for every report and replay under way, as a read of play state does before it goes (it
 * may start a replay of its own, which it waits for too). What a trigger starts is under way at
 * once, so nothing it sends comes after this.
 */
const reportsSettled = async (c: Client) => {
  await c.api.item(A).catch(() => undefined);
};

/**
 * A stretch in which something must not happen where the client shows no sign of being done
 * (a start that must not send, a report that must wait for another's answer): what would come
 * goes at once, without a clock of its own.
 */
const nothingWithin = () => new Promise((r) => setTimeout(r, 100));

/** For a test of hundreds of requests, which a busy machine may take a while over. */
const LONG_MS = 30_000;

/**
 * The fault covers report posts and nothing else: sign-in, reads and logout still get their
 * answers, so a test that needs the logout to fail has to add a fault for it.
 */
const offline = () => standIn().fault(REPORTS, { close: true });
const backOnline = () => standIn().clearFaults();

describe('a report the server did not take', () => {
  it.each<[string, (c: Client) => Promise<void>]>([
    ['a dropped connection', async () => offline()],
    ['a 503', async () => standIn().fault(REPORTS, { status: 503, times: 1 })],
    ['a 500', async () => standIn().fault(REPORTS, { status: 500, times: 1 })],
    ['a 429', async () => standIn().fault(REPORTS, { status: 429, times: 1 })],
    [
      'a time-out',
      async (c) => {
        // Holding the post leaves it without an answer, so the report can end only through its
        // time-out, which counts as unreachable.
        standIn().hold(STOPPED);
        // The sign-in's time-out is spent; the next one the clock hands out is the report's.
        c.clock.expireAll();
      },
    ],
  ])('after %s is kept and sent when a read asks for the play state', async (_, arrange) => {
    const c = await signedIn();
    await arrange(c);
    const report = c.api.reportStopped(A, fromSeconds(8));
    // The post has to be on its way before the clock is expired, or there would be no time-out of
    // its own to run down.
    await waitFor(() => arrived().length === 1);
    c.clock.expireAll();
    // The report's promise settles after the queue has written its state, so storage can be
    // checked straight away.
    await report;
    expect(c.storage.values.has(KEY_REPORTS)).toBe(true);
    backOnline();
    // The read waits for the kept report, so it shows what the report stored.
    expect((await c.api.item(A)).resumePosition).toBe(fromSeconds(8));
    // The first entry is the attempt that failed, the second the replay that the read waited for.
    expect(arrived()).toEqual(['stop A 8', 'stop A 8']);
    expect(c.storage.values.has(KEY_REPORTS)).toBe(false);
  });

  it.each([400, 403, 404, 415])(
    'answered %i is dropped: it never would get through',
    async (status) => {
      const c = await signedIn();
      standIn().fault(REPORTS, { status, times: 1 });
      await c.api.reportStopped(A, fromSeconds(9));
      await c.api.item(A);
      c.online();
      await reportsSettled(c);
      expect(arrived()).toEqual(['stop A 9']);
      expect(c.storage.values.has(KEY_REPORTS)).toBe(false);
    },
  );
});

describe('a report that keeps meeting server errors', () => {
  const SECOND = 1_000;
  const HOUR = 3_600 * SECOND;
  const DAY = 24 * HOUR;

  /**
   * Reads the play state every `step` of the client's clock for `span`, as the app does on
   * every screen, each read starting a replay that is due; answers the clock's times, from the
   * report's, at which the report reached the stand-in.
   */
  const readEvery = async (c: Client, step: number, span: number, from: number) => {
    const times: number[] = [];
    for (let at = 0; at <= span; at += step) {
      c.clock.time = from + at;
      const before = arrived().length;
      await c.api.item(A).catch(() => undefined);
      if (arrived().length > before) times.push(at);
    }
    return times;
  };

  it.each<{ case: string; step: number; span: number; check(times: number[], c: Client): void }>([
    {
      case: 'is not given up for a burst of them: a replay waits a while after each',
      step: 200,
      span: SECOND,
      check: (times, c) => {
        expect(times).toEqual([0]);
        expect(c.storage.values.has(KEY_REPORTS)).toBe(true);
      },
    },
    {
      case: 'is replayed at growing gaps, never closer than the least',
      step: MIN_REPLAY_GAP_MS / 2,
      span: 3 * 60 * SECOND,
      check: (times) => {
        const gaps = times.slice(1).map((t, i) => t - (times[i] ?? 0));
        expect(gaps.length).toBeGreaterThan(3);
        expect(Math.min(...gaps)).toBeGreaterThanOrEqual(MIN_REPLAY_GAP_MS);
        for (let i = 1; i < gaps.length; i++) {
          expect(gaps[i]).toBeGreaterThanOrEqual(gaps[i - 1] ?? 0);
        }
        expect(gaps.at(-1)).toBeGreaterThan(gaps[0] ?? 0);
      },
    },
    {
      case: 'is given up only once its errors span a day',
      step: HOUR / 4,
      span: DAY - HOUR,
      check: (_, c) => expect(c.storage.values.has(KEY_REPORTS)).toBe(true),
    },
  ])(
    '$case',
    async ({ step, span, check }) => {
      const c = await signedIn();
      standIn().fault(REPORTS, { status: 500 });
      const from = c.clock.time;
      await c.api.reportStopped(A, fromSeconds(10));
      check(await readEvery(c, step, span, from), c);
      // Once the server takes reports again, the kept one goes at its next turn.
      backOnline();
      c.clock.time = from + span + HOUR;
      await c.api.item(A);
      expect(stored(A)).toBe(10);
      expect(c.storage.values.has(KEY_REPORTS)).toBe(false);
    },
    LONG_MS,
  );

  it('past a day of them is given up', async () => {
    const c = await signedIn();
    standIn().fault(REPORTS, { status: 500 });
    const from = c.clock.time;
    await c.api.reportStopped(A, fromSeconds(10));
    await readEvery(c, HOUR, DAY + 2 * HOUR, from);
    expect(c.storage.values.has(KEY_REPORTS)).toBe(false);
  });
});

describe('reports kept while the server was out of reach', () => {
  it.each<[string, (c: Client) => Promise<unknown>]>([
    ['the network comes back', async (c) => c.online()],
    ['the next request gets an answer', (c) => c.api.views()],
    ['a read asks for the play state', (c) => c.api.resumeItems()],
  ])('go when %s: the latest per item, in the order made', async (_, trigger) => {
    const c = await signedIn();
    offline();
    await c.api.reportProgress(A, fromSeconds(5), false);
    await c.api.reportProgress(B, fromSeconds(6), false);
    await c.api.reportStopped(A, fromSeconds(12));
    await c.api.reportProgress(B, fromSeconds(15), true);
    backOnline();
    standIn().clearLog();
    await trigger(c);
    await waitFor(() => arrived().length === 2);
    await reportsSettled(c);
    expect(arrived()).toEqual(['stop A 12', 'progress B 15']);
    expect([stored(A), stored(B)]).toEqual([12, 15]);
    expect(c.storage.values.has(KEY_REPORTS)).toBe(false);
  });

  it('survive a reload and go once the new start reaches the server, played-to-the-end too', async () => {
    const first = await signedIn();
    offline();
    await first.api.reportStopped(B, fromSeconds(7));
    // The multi-audio film is 18 s long: this stop marks it played.
    await first.api.reportStopped(M, fromSeconds(18));
    await first.api.reportStopped(A, fromSeconds(11));
    backOnline();
    standIn().clearLog();

    const again = client(first.storage);
    expect(await again.api.restore()).toBe(true);
    // Nothing goes before the app asks the server for something (a locked app asks nothing).
    await nothingWithin();
    expect(arrived()).toEqual([]);
    const resume = await again.api.resumeItems();
    expect(arrived()).toEqual(['stop B 7', `stop ${M} 18`, 'stop A 11']);
    expect(resume.find((i) => i.id === A)?.resumePosition).toBe(fromSeconds(11));
    expect(resume.some((i) => i.id === M)).toBe(false);
    expect(standIn().catalogue.userData[DEMO.user.id]?.[M]?.played).toBe(true);
  });

  it(
    `keep at most ${MAX_KEPT} items, the oldest going first`,
    async () => {
      const c = await signedIn();
      offline();
      const ids = Array.from({ length: MAX_KEPT + 1 }, (_, i) => i.toString(16).padStart(32, 'f'));
      for (const id of ids) await c.api.reportStopped(id, fromSeconds(3));
      backOnline();
      standIn().clearLog();
      await c.api.item(A);
      expect(arrived()).toEqual(ids.slice(1).map((id) => `stop ${id} 3`));
    },
    LONG_MS,
  );

  it('start afresh from a stored record that cannot be read', async () => {
    // Four ways to fail: text that does not parse, an array, a record whose only entry lacks its
    // fields, and valid JSON that is not an object.
    for (const junk of ['{', '[]', '{"format":1,"reports":[{"kind":"stopped"}]}', 'null']) {
      const storage = new MemoryStorage();
      await signedIn(storage);
      // Planted after the sign-in, so the stored session stays usable and restore() can take it
      // up.
      storage.values.set(KEY_REPORTS, junk);
      const again = client(storage);
      await again.api.restore();
      await again.api.item(A);
      offline();
      await again.api.reportStopped(A, fromSeconds(13));
      backOnline();
      await again.api.item(A);
      // The junk text is passed as the message, so a failure names the entry that caused it.
      expect(arrived(), junk).toEqual(['stop A 13', 'stop A 13']);
      standIn().clearLog();
    }
  });
});

describe('a kept report never overwrites a newer one', () => {
  it.each<[string, (first: Client) => Promise<Client>]>([
    ['the same run', async (first) => first],
    [
      // That run's session has gone from storage meanwhile (ended in another tab); this one
      // signs in afresh on the same storage and reports before anything has read it.
      'a new run that had not read it yet',
      async (first) => {
        first.storage.values.delete('jf_token');
        return signedIn(first.storage);
      },
    ],
  ])(
    'is dropped when a newer report of the item gets through first, made by %s',
    async (_, newer) => {
      const first = await signedIn();
      offline();
      await first.api.reportProgress(A, fromSeconds(5), false);
      backOnline();
      const c = await newer(first);
      standIn().clearLog();
      await c.api.reportStopped(A, fromSeconds(14));
      await c.api.item(A);
      c.online();
      await reportsSettled(c);
      expect(arrived()).toEqual(['stop A 14']);
      expect(stored(A)).toBe(14);
      expect(first.storage.values.has(KEY_REPORTS)).toBe(false);
    },
  );

  it('is not kept when it fails after a newer report of the item got through', async () => {
    const c = await signedIn();
    standIn().hold({ method: 'POST', path: '/Sessions/Playing/Progress' });
    const older = c.api.reportProgress(A, fromSeconds(5), false);
    await waitFor(() => arrived().length === 1);
    await c.api.reportStopped(A, fromSeconds(14));
    c.clock.expireAll();
    await older;
    await c.api.item(A);
    c.online();
    await reportsSettled(c);
    expect(arrived()).toEqual(['progress A 5', 'stop A 14']);
    expect(stored(A)).toBe(14);
    expect(c.storage.values.has(KEY_REPORTS)).toBe(false);
  });

  it('on its way when a newer report is made reaches the server before it', async () => {
    const c = await signedIn();
    offline();
    await c.api.reportProgress(A, fromSeconds(5), false);
    backOnline();
    const release = standIn().hold({ method: 'POST', path: '/Sessions/Playing/Progress' });
    standIn().clearLog();
    c.online();
    await waitFor(() => arrived().length === 1);
    const newer = c.api.reportStopped(A, fromSeconds(17));
    // The newer report waits for the answer to the older one.
    await nothingWithin();
    expect(arrived()).toEqual(['progress A 5']);
    release();
    await newer;
    expect(arrived()).toEqual(['progress A 5', 'stop A 17']);
    expect(stored(A)).toBe(17);
  });
});

describe('two tabs over one storage', () => {
  /** Another tab of the same app, started now: its own client over the same storage and locks. */
  const otherTab = async (first: Client): Promise<Client> => {
    const tab = client(first.storage);
    await tab.api.restore();
    return tab;
  };

  it.each<[string, (a: Client) => Promise<void>, string[], Record<string, number>]>([
    [
      'a tab never replays its copy of a report the other tab sent, over a newer position',
      async (a) => {
        offline();
        await a.api.reportProgress(A, fromSeconds(5), false);
        backOnline();
        // The second tab starts with the report kept; the first sends it, then a newer one.
        const b = await otherTab(a);
        await a.api.item(A);
        await a.api.reportStopped(A, fromSeconds(14));
        b.online();
        await reportsSettled(b);
      },
      // The first is the one the cut connection dropped.
      ['progress A 5', 'progress A 5', 'stop A 14'],
      { [A]: 14 },
    ],
    [
      'reports kept by both tabs offline are all kept, and go once the server answers',
      async (a) => {
        const b = await otherTab(a);
        offline();
        await a.api.reportStopped(A, fromSeconds(7));
        await b.api.reportStopped(B, fromSeconds(8));
        backOnline();
        standIn().clearLog();
        const next = await otherTab(a);
        await next.api.resumeItems();
      },
      ['stop A 7', 'stop B 8'],
      { [A]: 7, [B]: 8 },
    ],
  ])('%s', async (_, act, expected, positions) => {
    const a = await signedIn();
    await act(a);
    expect(arrived()).toEqual(expected);
    for (const [item, seconds] of Object.entries(positions)) expect(stored(item)).toBe(seconds);
  });
});

describe('a report that may be the page’s last', () => {
  it('is kept before it goes, so a reload while it is on its way sends it again', async () => {
    const c = await signedIn();
    const release = standIn().hold(STOPPED);
    const report = c.api.reportStopped(A, fromSeconds(18), { keepalive: true });
    // Keeping the report starts a storage write that the post does not wait for; by the time the
    // post arrives, that write has landed.
    await waitFor(() => arrived().length === 1);
    // The page is gone here; a new start finds the report kept.
    const again = client(c.storage);
    await again.api.restore();
    await again.api.item(A);
    expect(arrived()).toEqual(['stop A 18', 'stop A 18']);
    release();
    await report;
    expect(c.storage.values.has(KEY_REPORTS)).toBe(false);
  });
});

describe('a report whose page went before its answer', () => {
  /** The same user on another device: its own storage, so its own device id. */
  const otherDevice = async (): Promise<Client> => {
    const other = client();
    await other.api.login(DEMO.user.name, DEMO.user.password);
    return other;
  };
  /** Another player app announces a play of the item, which the server dates. */
  const playStarted = async (other: Client, id: string) => {
    const { deviceId, token } = other.api;
    const response = await fetch(`${standIn().url}/Sessions/Playing`, {
      method: 'POST',
      headers: requestHeaders({ deviceId, token }),
      body: JSON.stringify({ ItemId: id }),
    });
    expect(response.status).toBe(204);
  };

  it.each<{
    case: string;
    /** A report of the item this device delivered before, at this many seconds. */
    delivered?: number;
    /** Whether the page's last report reached the server. */
    reached: boolean;
    /** What another device does before this one starts again. */
    meanwhile?: (other: Client) => Promise<void>;
    arrived: string[];
    position: number;
  }>([
    {
      case: 'reached the server and nothing since: not sent again',
      reached: true,
      arrived: ['stop A 14'],
      position: 14,
    },
    {
      case: 'reached, then another app played the item: not sent over its position',
      reached: true,
      meanwhile: async (other) => {
        await playStarted(other, A);
        await other.api.reportProgress(A, fromSeconds(16), false);
      },
      arrived: ['stop A 14', 'progress A 16'],
      position: 16,
    },
    {
      case: 'reached, then another device moved the position without a play of its own: not sent over it',
      delivered: 10,
      reached: true,
      meanwhile: (other) => other.api.reportStopped(A, fromSeconds(16)),
      arrived: ['progress A 10', 'stop A 14', 'stop A 16'],
      position: 16,
    },
    {
      case: 'never reached: sent again',
      reached: false,
      arrived: ['stop A 14', 'stop A 14'],
      position: 14,
    },
    {
      case: 'never reached, after an earlier report of the item: sent again',
      delivered: 10,
      reached: false,
      arrived: ['progress A 10', 'stop A 14', 'stop A 14'],
      position: 14,
    },
  ])('$case', async ({ delivered, reached, meanwhile, arrived: expected, position }) => {
    const c = await signedIn();
    if (delivered !== undefined) await c.api.reportProgress(A, fromSeconds(delivered), false);
    const release = reached ? standIn().hold(STOPPED) : undefined;
    if (!reached) standIn().fault(STOPPED, { close: true });
    const report = c.api.reportStopped(A, fromSeconds(14), { keepalive: true });
    const sent = expected.length - (reached ? 0 : 1) - (meanwhile ? 1 : 0);
    await waitFor(() => c.storage.values.has(KEY_REPORTS) && arrived().length === sent);
    // The page is gone here: the device keeps what its storage held then.
    const left = new MemoryStorage(Object.fromEntries(c.storage.values));
    release?.();
    backOnline();
    await report;
    if (meanwhile) await meanwhile(await otherDevice());

    const again = client(left);
    await again.api.restore();
    await again.api.item(A);
    await reportsSettled(again);
    expect(arrived()).toEqual(expected);
    expect(stored(A)).toBe(position);
    expect(left.values.has(KEY_REPORTS)).toBe(false);
  });
});

describe('a refused session', () => {
  it('keeps its reports without sending them again with the same token, and a new sign-in sends them', async () => {
    const c = await signedIn();
    const before = c.api.token;
    standIn().revokeTokens(DEMO.user.name);
    await c.api.reportStopped(A, fromSeconds(19));
    c.online();
    await reportsSettled(c);
    expect(arrived()).toEqual(['stop A 19']);
    expect(c.storage.values.has(KEY_REPORTS)).toBe(true);

    await c.api.login(DEMO.user.name, DEMO.user.password);
    expect(c.api.token).not.toBe(before);
    await c.api.item(A);
    expect(arrived()).toEqual(['stop A 19', 'stop A 19']);
    const last = standIn()
      .log.filter((r) => r.path === STOPPED.path)
      .at(-1);
    expect(last?.headers['authorization']).toContain(`Token="${c.api.token}"`);
    expect(stored(A)).toBe(19);
  });
});

describe('sign-out', () => {
  it('sends the user’s kept reports with the ending token before the server ends it', async () => {
    const c = await signedIn();
    // Noted before the logout, to compare with the header the report carried.
    const token = c.api.token ?? '';
    offline();
    await c.api.reportStopped(B, fromSeconds(20));
    backOnline();
    standIn().clearLog();
    await c.api.logout();
    await waitFor(() => standIn().log.some((r) => r.path === '/Sessions/Logout'));
    // The whole log is compared, so the order counts: once the logout is through, the report could
    // no longer go with this token.
    expect(standIn().log.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /Sessions/Playing/Stopped',
      'POST /Sessions/Logout',
    ]);
    expect(standIn().log[0]?.headers['authorization']).toContain(`Token="${token}"`);
    expect(stored(B)).toBe(20);
    expect(c.storage.values.has(KEY_REPORTS)).toBe(false);
  });

  it.each<[string, () => void, string[]]>([
    // Not tried again with the token the server refused.
    ['the server refused its session', () => standIn().revokeTokens(DEMO.user.name), ['stop B 21']],
    [
      // Tried once more with the ending token, which the server still takes.
      'the network was cut',
      () => {
        offline();
        standIn().fault({ method: 'POST', path: '/Sessions/Logout' }, { close: true });
      },
      ['stop B 21', 'stop B 21'],
    ],
  ])(
    'after %s keeps the reports that could not go for their user: not sent by the next user, sent at the user’s next sign-in',
    async (_, arrange, beforeSignIn) => {
      const c = await signedIn();
      const ended = c.api.token;
      arrange();
      await c.api.reportStopped(B, fromSeconds(21));
      await c.api.logout();
      await waitFor(() => standIn().log.some((r) => r.path === '/Sessions/Logout'));
      await reportsSettled(c);
      expect(arrived()).toEqual(beforeSignIn);
      expect(c.storage.values.has(KEY_REPORTS)).toBe(true);

      backOnline();
      standIn().clearLog();
      await c.api.login(DEMO.user2.name, DEMO.user2.password);
      await c.api.views();
      c.online();
      await reportsSettled(c);
      expect(arrived()).toEqual([]);

      // Later, past the wait after the attempt that found no network.
      c.clock.time += 60_000;
      await c.api.login(DEMO.user.name, DEMO.user.password);
      await c.api.item(A);
      expect(arrived()).toEqual(['stop B 21']);
      const sent = standIn().log.find((r) => r.path === STOPPED.path);
      expect(sent?.headers['authorization']).toContain(`Token="${c.api.token}"`);
      expect(c.api.token).not.toBe(ended);
      expect(stored(B)).toBe(21);
      expect(c.storage.values.has(KEY_REPORTS)).toBe(false);
    },
  );
});
