// Playback reports that could not reach the server are kept here until they can: the latest
// per item and user, in the app's secure storage so that they outlive a reload, and sent in
// the order they were made once the server answers again. A kept report never goes after a
// newer one for the same item, and never with another user's session.
//
// Every tab of the app shares the one kept list in storage: each change of it is a read, an
// edit and a write under one lock, and a replay posts only what storage holds at that moment,
// under the lock of its item, so no tab sends its copy of a report another tab has sent or
// replaced, and no tab writes over what another has kept.
//
// A report that may have reached the server (it left with a page that was closing, or its
// post was cut without an answer) is marked so. Before it goes again the server's play state
// of the item is asked: it goes only when the server shows neither a play of the item newer
// than the report nor a position that anyone else has set since this device last reported
// the item.
import type { SecureStorage } from '../core/storage.ts';
import { isJsonObject, type JsonObject } from './json.ts';
import type { Locks } from './locks.ts';
import { KEY_REPORTS } from './session.ts';

export type ReportKind = 'progress' | 'stopped';

/** How one post of a report ended. */
export type Delivery =
  /** The server took it. */
  | 'sent'
  /** No answer at all: no network, a refused or dropped connection, a time-out. */
  | 'unreachable'
  /** A server error, or a 408 or 429: the same report may go through later. */
  | 'failed'
  /** 401: the session is gone; the same token will not do better later. */
  | 'unauthorized'
  /** Any other 4xx: the server will never take this report. */
  | 'refused';

export function deliveryOf(status: number): Delivery {
  if (status < 400) return 'sent';
  if (status === 401) return 'unauthorized';
  if (status === 408 || status === 429 || status >= 500) return 'failed';
  return 'refused';
}

export interface KeptReport {
  readonly kind: ReportKind;
  readonly itemId: string;
  readonly userId: string;
  readonly body: JsonObject;
  /** When it was made, in milliseconds, and always above every report made before it. */
  readonly stamp: number;
  /** Replays of it that failed so far (a server error or no answer): they space the next. */
  readonly failures: number;
  /** When it first met a server error, in milliseconds; a day of them gives it up. */
  readonly failingSince?: number;
  /** No replay of it before this time, in milliseconds. */
  readonly notBefore?: number;
  /** It may have reached the server already: a post of it went and its answer never came. */
  readonly maybeSent?: boolean;
  /**
   * The position of this device's latest report of the item that the server took before this
   * one was made, in ticks: what the server shows as long as nobody has moved it since.
   */
  readonly base?: number;
}

/** The server's play state of an item, as the item's user data gives it. */
export interface PlayState {
  readonly positionTicks: number | undefined;
  /** When the item was last played, by the server's clock, in milliseconds. */
  readonly lastPlayed: number | undefined;
}

/** The server's play state, or how asking for it failed ('gone': no such item any more). */
export type PlayStateAnswer = PlayState | 'gone' | Exclude<Delivery, 'sent' | 'refused'>;

/** The signed-in user and the token the session's requests carry. */
export interface ReportSession {
  userId: string;
  token: string;
}

export interface ReportQueueOptions {
  storage: SecureStorage;
  /** Shared by every tab of the app. */
  locks: Locks;
  /** Posts one report with the session's headers as they are when it is called; never fails. */
  post(kind: ReportKind, body: JsonObject, keepalive: boolean): Promise<Delivery>;
  /** Asks the server for the item's play state with the session's headers; never fails. */
  playState(itemId: string): Promise<PlayStateAnswer>;
  /** The session now, or undefined when nobody is signed in. */
  session(): ReportSession | undefined;
  /** Marks work as under way for the reads that wait for reports; answers its end. */
  underWay(): () => void;
  now: () => number;
}

/** The storage key of the kept reports. */
export { KEY_REPORTS };
/** Items kept at most; past it the oldest report goes. */
export const MAX_KEPT = 200;
/**
 * The least gap after a failed replay before the next one; each further failure doubles it,
 * up to the most. Replays are started by what the app does anyway (answers, reads, the
 * network's return), so a burst of them must not spend a report's chances in a second.
 */
export const MIN_REPLAY_GAP_MS = 5_000;
export const MAX_REPLAY_GAP_MS = 30 * 60_000;
/** How long a report meets server errors before it is given up: the server will not take it. */
export const GIVE_UP_MS = 24 * 3_600_000;
/**
 * How long what this tab last read of the kept list stands for it, when only a hint is asked
 * for (is a pass worth starting?): another tab may have kept reports since.
 */
const KNOWN_FOR_MS = 30_000;
/**
 * How far this device's clock may be ahead of the server's: a play the server dates up to this
 * much before a report counts as newer than it. Dropping a report that did not arrive loses at
 * most the stretch since the last progress report; replaying one over a newer play moves the
 * viewer back over all of it.
 */
export const CLOCK_MARGIN_MS = 120_000;

const FORMAT = 1;
const LIST_LOCK = 'velmira-reports';
const itemLock = (key: string) => `velmira-report:${key}`;

export class ReportQueue {
  /** The kept list as this tab last read or wrote it, and when; undefined before the first read. */
  private known: { list: readonly KeptReport[]; at: number } | undefined;
  /** The newest stamp made here per item and user: what is older may not go any more. */
  private readonly newest = new Map<string, number>();
  /** Per item and user, the position of the latest report the server took from this tab. */
  private readonly delivered = new Map<string, number>();
  private pass: Promise<void> | undefined;
  /** A token the server refused; nothing is replayed with it. */
  private refusedToken: string | undefined;
  private lastStamp = 0;

  constructor(private readonly options: ReportQueueOptions) {}

  /** Reads the kept reports from storage, so that `mayHold` and `tryAgain` know of them. */
  async load(): Promise<void> {
    await this.read();
  }

  /**
   * Sends a report now. When it does not get through for a reason that may pass, it is kept
   * as the item's latest for its user, unless a newer one was made meanwhile.
   * A report that may be the page's last (`keepalive`) leaves at once and is kept beside it,
   * since the page may be gone before its answer. Answers once the post is done and kept if
   * need be.
   */
  async report(kind: ReportKind, body: JsonObject, keepalive: boolean): Promise<void> {
    // Under way from the start: a read sent right after it waits for its end.
    const end = this.options.underWay();
    try {
      await this.send(kind, body, keepalive);
    } finally {
      end();
    }
  }

  private async send(kind: ReportKind, body: JsonObject, keepalive: boolean): Promise<void> {
    const session = this.options.session();
    const itemId = typeof body['ItemId'] === 'string' ? body['ItemId'] : '';
    if (session === undefined) {
      // Nobody to keep it for: it goes once, as it is.
      await this.options.post(kind, body, keepalive);
      return;
    }
    let report: KeptReport = {
      kind,
      itemId,
      userId: session.userId,
      body,
      stamp: this.stamp(),
      failures: 0,
    };
    const key = keyOf(report);
    const base = this.delivered.get(key);
    if (base !== undefined) report = { ...report, base };
    this.newest.set(key, report.stamp);
    if (keepalive) {
      // Nothing may stand between a closing page and its last request, not even a lock. The
      // page may be gone before the answer, so the report is kept as possibly sent.
      const posted = this.options.post(kind, body, true);
      const kept = { ...report, maybeSent: true };
      await this.change((list) => (newerKept(list, kept) ? list : withLatest(list, kept)));
      await this.settle(session, kept, await posted);
      return;
    }
    if (this.known?.list.some((r) => keyOf(r) === key) === true) {
      // What is kept for the item is older and may not go any more. A replay of it on its way,
      // in any tab, holds the item's lock: it reaches the server first. With nothing known to
      // be kept for the item the report leaves at once, and its end removes anything older.
      await this.options.locks.hold(itemLock(key), () =>
        this.change((list) => (newerKept(list, report) ? list : withoutItem(list, key))),
      );
    }
    await this.settle(session, report, await this.options.post(kind, body, false));
  }

  /**
   * Keeps the report, in place of whatever was kept for its item, when it did not get through
   * for a reason that may pass; else it and anything older for its item go.
   */
  private async settle(session: ReportSession, report: KeptReport, outcome: Delivery) {
    const key = keyOf(report);
    this.refused(session, outcome);
    if (outcome === 'sent') this.tookFrom(report);
    const now = this.options.now();
    // Kept for its user even when the session has ended meanwhile: it goes with that user's
    // next session, and with no other.
    const worthKeeping = this.newest.get(key) === report.stamp && stillWorth(report, outcome, now);
    await this.change((list) => {
      // Another tab has kept a newer report of the item meanwhile.
      if (newerKept(list, report)) return list;
      return worthKeeping
        ? withLatest(list, { ...marked(report, outcome), ...errorSince(report, outcome, now) })
        : withoutItem(list, key);
    });
  }

  /**
   * Sends the kept reports of the signed-in user, oldest first, unless they are being sent
   * already; nothing goes with a token the server refused. Stops at the first that finds the
   * server unreachable. Answers when the pass is over and its outcome stored.
   */
  private flush(anyTime: boolean): Promise<void> {
    if (this.pass !== undefined) return this.pass;
    const end = this.options.underWay();
    this.pass = this.replay(anyTime).finally(() => {
      this.pass = undefined;
      end();
    });
    return this.pass;
  }

  /**
   * Starts a pass when there may be something to send: the server has answered, the network
   * has come back, or a read wants the latest play state.
   */
  tryAgain(): void {
    this.startPass(false);
  }

  /**
   * The device's network is back: every kept report goes now, whatever its wait. That news
   * comes seldom, unlike the answers and reads that start passes.
   */
  networkBack(): void {
    this.startPass(true);
  }

  private startPass(anyTime: boolean): void {
    if (this.pass !== undefined) return;
    const session = this.options.session();
    if (session === undefined || session.token === this.refusedToken) return;
    const known = this.known;
    const fresh = known !== undefined && this.options.now() - known.at < KNOWN_FOR_MS;
    const now = this.options.now();
    const ready = (r: KeptReport) => r.userId === session.userId && (anyTime || due(r, now));
    if (fresh && !known.list.some(ready)) return;
    void this.flush(anyTime);
  }

  /** Whether the user may have kept reports: some are, or storage has not been read yet. */
  mayHold(userId: string): boolean {
    return this.known === undefined || this.known.list.some((r) => r.userId === userId);
  }

  private replay(anyTime: boolean): Promise<void> {
    return this.sendKept({
      session: () => {
        const session = this.options.session();
        return session?.token === this.refusedToken ? undefined : session;
      },
      picks: (report, now) => anyTime || due(report, now),
      post: (kind, body) => this.options.post(kind, body, false),
    });
  }

  /**
   * Sends the user's kept reports with the token a sign-out is ending, while the server may
   * still take it, oldest first; those that do not get through stay kept for the user's next
   * sign-in. Nothing goes with a token the server has refused, nor a report that may have
   * reached the server already, which needs the server's play state of its item first.
   */
  async sendAtSignOut(
    ending: ReportSession,
    post: (kind: ReportKind, body: JsonObject) => Promise<Delivery>,
  ): Promise<void> {
    await this.sendKept({
      session: () => (ending.token === this.refusedToken ? undefined : ending),
      picks: (report) => report.maybeSent !== true,
      post,
    });
  }

  /**
   * Sends, one at a time and oldest first, the kept reports of the session's user that
   * `picks` takes, each once; stops when the session is gone or the server unreachable.
   */
  private async sendKept(via: {
    session(): ReportSession | undefined;
    picks(report: KeptReport, now: number): boolean;
    post(kind: ReportKind, body: JsonObject): Promise<Delivery>;
  }): Promise<void> {
    const tried = new Set<string>();
    for (;;) {
      const session = via.session();
      if (session === undefined) break;
      const now = this.options.now();
      const next = (await this.read()).find(
        (r) => r.userId === session.userId && via.picks(r, now) && !tried.has(keyOf(r)),
      );
      if (next === undefined) break;
      const key = keyOf(next);
      tried.add(key);
      const outcome = await this.options.locks.hold(itemLock(key), () =>
        this.replayOne(session, next, via.post),
      );
      if (outcome === 'unreachable' || outcome === 'unauthorized') break;
    }
  }

  /**
   * Posts the kept report, holding its item's lock, if storage still holds it: another tab
   * may have sent it or kept a newer one meanwhile. One that may have reached the server goes
   * only when the server's play state allows it; one that goes is marked as possibly sent
   * first, as the page may go before its answer. Answers how it went, or 'gone'.
   */
  private async replayOne(
    session: ReportSession,
    picked: KeptReport,
    post: (kind: ReportKind, body: JsonObject) => Promise<Delivery>,
  ): Promise<Delivery | 'gone'> {
    const key = keyOf(picked);
    const same = (r: KeptReport) => keyOf(r) === key && r.stamp === picked.stamp;
    const drop = async () => {
      await this.change((list) => list.filter((r) => !same(r)));
      return 'gone' as const;
    };
    const report = (await this.read()).find(same);
    if (report === undefined) return 'gone';
    if ((this.newest.get(key) ?? 0) > report.stamp) return drop();
    if (report.maybeSent) {
      const state = await this.options.playState(report.itemId);
      if (state === 'gone') return drop();
      if (typeof state === 'string') return this.refused(session, state);
      if (!replayable(report, state)) return drop();
    } else {
      await this.change((list) => list.map((r) => (same(r) ? { ...r, maybeSent: true } : r)));
    }
    const outcome = await post(report.kind, report.body);
    this.refused(session, outcome);
    if (outcome === 'sent') this.tookFrom(report);
    const now = this.options.now();
    await this.change((list) => {
      const there = list.find(same);
      if (there === undefined) return list;
      if (!stillWorth(there, outcome, now)) return list.filter((r) => r !== there);
      return list.map((r) => (r === there ? afterFailedReplay(r, outcome, now) : r));
    });
    return outcome;
  }

  /** Notes a 401 met with the session's token, if it is still the signed-in one. */
  private refused<T extends Delivery>(session: ReportSession, outcome: T): T {
    if (outcome === 'unauthorized' && this.options.session()?.token === session.token) {
      this.refusedToken = session.token;
    }
    return outcome;
  }

  /** Notes the report's position as the latest the server took from this tab for its item. */
  private tookFrom(report: KeptReport): void {
    const ticks = report.body['PositionTicks'];
    if (typeof ticks === 'number') this.delivered.set(keyOf(report), ticks);
  }

  private stamp(): number {
    this.lastStamp = Math.max(this.options.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  /** The kept list as storage holds it now; unreadable counts as empty. */
  private async read(): Promise<readonly KeptReport[]> {
    let text: string | undefined;
    try {
      text = await this.options.storage.read(KEY_REPORTS);
    } catch {
      // The next change writes over it.
      text = undefined;
    }
    const list = parseKept(text);
    for (const r of list) this.lastStamp = Math.max(this.lastStamp, r.stamp);
    this.known = { list, at: this.options.now() };
    return list;
  }

  /**
   * Reads the kept list, edits it and writes what the edit answers, under the lock every tab
   * takes for it; an edit that answers its list unchanged writes nothing. A failed write is
   * given up: what it would have kept is lost, and what storage holds stays.
   */
  private async change(
    edit: (list: readonly KeptReport[]) => readonly KeptReport[],
  ): Promise<void> {
    await this.options.locks
      .hold(LIST_LOCK, async () => {
        const before = await this.read();
        const after = edit(before);
        if (after === before) return;
        if (after.length === 0) await this.options.storage.delete(KEY_REPORTS);
        else {
          await this.options.storage.write(
            KEY_REPORTS,
            JSON.stringify({ format: FORMAT, reports: after }),
          );
        }
        this.known = { list: after, at: this.options.now() };
      })
      .catch(() => undefined);
  }
}

const keyOf = (r: { userId: string; itemId: string }): string => `${r.userId}/${r.itemId}`;

/**
 * The kept report marked as a post of it leaves it: an answer, even an error, says where the
 * report stands; none leaves it possibly sent if it was, or if the post was its page's last.
 */
function marked(report: KeptReport, outcome: Delivery): KeptReport {
  const { maybeSent, ...rest } = report;
  return outcome === 'unreachable' && maybeSent === true ? { ...rest, maybeSent } : rest;
}

/**
 * Whether a report that may have reached the server may go again, by the server's play state
 * of its item. Not when the server shows the report's own position (it has it), nor a play
 * of the item dated after the report (another device has played it since), nor a position
 * other than the one this device last reported there (someone has moved it since); a report
 * with no earlier one of this device to go by goes on the date alone.
 */
export function replayable(report: KeptReport, state: PlayState): boolean {
  const ticks = report.body['PositionTicks'];
  if (state.positionTicks !== undefined && state.positionTicks === ticks) return false;
  if (state.lastPlayed !== undefined && state.lastPlayed > report.stamp - CLOCK_MARGIN_MS) {
    return false;
  }
  return report.base === undefined || state.positionTicks === report.base;
}

/** Whether a replay of the report may go now. */
const due = (report: KeptReport, now: number): boolean => (report.notBefore ?? 0) <= now;

/**
 * Whether a report that met this outcome stays kept: one with no answer, or refused with a
 * session that a new sign-in may replace, always; one that meets server errors until they
 * have gone on for a day.
 */
function stillWorth(report: KeptReport, outcome: Delivery, now: number): boolean {
  if (outcome === 'unreachable' || outcome === 'unauthorized') return true;
  return outcome === 'failed' && now - (report.failingSince ?? now) < GIVE_UP_MS;
}

/** When the report's server errors began, once it has met one. */
function errorSince(report: KeptReport, outcome: Delivery, now: number): { failingSince?: number } {
  if (report.failingSince !== undefined) return { failingSince: report.failingSince };
  return outcome === 'failed' ? { failingSince: now } : {};
}

/** The kept report after a replay of it that did not get through, spaced from the next. */
function afterFailedReplay(report: KeptReport, outcome: Delivery, now: number): KeptReport {
  if (outcome === 'unauthorized') return report;
  const failures = report.failures + 1;
  const gap = Math.min(MIN_REPLAY_GAP_MS * 2 ** (failures - 1), MAX_REPLAY_GAP_MS);
  return {
    ...marked(report, outcome),
    failures,
    ...errorSince(report, outcome, now),
    notBefore: now + gap,
  };
}

/** Whether the list holds a report of the same item made after this one. */
const newerKept = (list: readonly KeptReport[], report: KeptReport): boolean =>
  list.some((r) => keyOf(r) === keyOf(report) && r.stamp > report.stamp);

/** The list without the reports of the item; the same list when it holds none. */
function withoutItem(list: readonly KeptReport[], key: string): readonly KeptReport[] {
  return list.some((r) => keyOf(r) === key) ? list.filter((r) => keyOf(r) !== key) : list;
}

/** The list with the report as its item's latest, at the end of the order, within the bound. */
function withLatest(list: readonly KeptReport[], report: KeptReport): readonly KeptReport[] {
  const key = keyOf(report);
  const kept = [...list.filter((r) => keyOf(r) !== key), report];
  return kept.slice(Math.max(0, kept.length - MAX_KEPT));
}

const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The kept reports of a stored record; whatever is not one is left out. */
function parseKept(text: string | undefined): KeptReport[] {
  if (text === undefined) return [];
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isJsonObject(json) || json['format'] !== FORMAT || !Array.isArray(json['reports'])) {
    return [];
  }
  const reports: KeptReport[] = [];
  for (const entry of json['reports'] as unknown[]) {
    if (!isJsonObject(entry)) continue;
    const { kind, itemId, userId, body, stamp, failures, maybeSent, base } = entry;
    const { failingSince, notBefore } = entry;
    if (
      (kind === 'progress' || kind === 'stopped') &&
      typeof itemId === 'string' &&
      typeof userId === 'string' &&
      isJsonObject(body) &&
      body['ItemId'] === itemId &&
      typeof stamp === 'number' &&
      Number.isFinite(stamp) &&
      typeof failures === 'number' &&
      Number.isInteger(failures) &&
      failures >= 0
    ) {
      reports.push({
        kind,
        itemId,
        userId,
        body,
        stamp,
        failures,
        // Read as possibly sent unless plainly not: the safe side of a doubtful record.
        ...(maybeSent === undefined || maybeSent === false ? {} : { maybeSent: true }),
        ...(isTime(base) ? { base } : {}),
        ...(isTime(failingSince) ? { failingSince } : {}),
        ...(isTime(notBefore) ? { notBefore } : {}),
      });
    }
  }
  return reports;
}
