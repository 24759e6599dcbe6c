// Playback reports that could not reach the server are kept here until they can: the latest
// per item and user, in the app's secure storage so that they outlive a reload, and sent in
// the order they were made once the server answers again. A kept report never goes after a
// newer one for the same item, and never with another user's session.
import type { SecureStorage } from '../core/storage.ts';
import { isJsonObject, type JsonObject } from './json.ts';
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
  /** Server errors it has met so far. */
  failures: number;
}

/** The signed-in user and the token the session's requests carry. */
export interface ReportSession {
  userId: string;
  token: string;
}

export interface ReportQueueOptions {
  storage: SecureStorage;
  /** Posts one report with the session's headers as they are when it is called; never fails. */
  post(kind: ReportKind, body: JsonObject, keepalive: boolean): Promise<Delivery>;
  /** The session now, or undefined when nobody is signed in. */
  session(): ReportSession | undefined;
  /** Marks work as under way for the reads that wait for reports; answers its end. */
  underWay(): () => void;
  now?: () => number;
}

/** The storage key of the kept reports. */
export { KEY_REPORTS };
/** Items kept at most; past it the oldest report goes. */
export const MAX_KEPT = 200;
/** Server errors after which a kept report is given up. */
export const MAX_FAILURES = 5;

const FORMAT = 1;

export class ReportQueue {
  /** Waiting reports, oldest first, one per item and user. */
  private kept: KeptReport[] = [];
  /** The newest stamp made here per item and user: what is older may not go any more. */
  private readonly newest = new Map<string, number>();
  /** Kept reports whose post is on its way. */
  private readonly sending = new Set<KeptReport>();
  /** Replays on their way, per item and user: a newer report of the item waits for its end. */
  private readonly replaying = new Map<string, Promise<unknown>>();
  private loaded: Promise<void> | undefined;
  /** Set once the reading is over and `kept` holds what storage had. */
  private read = false;
  private pass: Promise<void> | undefined;
  /** A token the server refused; nothing is replayed with it. */
  private refusedToken: string | undefined;
  private lastStamp = 0;
  /** What storage holds, as written; undefined for nothing. */
  private stored: string | undefined;
  private writes: Promise<void> = Promise.resolve();
  private readonly now: () => number;

  constructor(private readonly options: ReportQueueOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Reads the kept reports from storage, once; later calls answer the same reading. */
  load(): Promise<void> {
    this.loaded ??= this.readStored();
    return this.loaded;
  }

  /**
   * Sends a report now. When it does not get through for a reason that may pass, it is kept
   * as the item's latest, unless a newer one was made meanwhile or the session has changed.
   * A report that may be the page's last (`keepalive`) is kept before it goes, since the page
   * may be gone before its answer. Answers once the post is done and kept if need be.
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
    const key = keyOf(session.userId, itemId);
    const report: KeptReport = {
      kind,
      itemId,
      userId: session.userId,
      body,
      stamp: this.stamp(),
      failures: 0,
    };
    this.newest.set(key, report.stamp);
    // Whatever was kept for the item is older, and this report takes its place.
    const before = this.kept.length;
    this.kept = this.kept.filter((r) => keyOf(r.userId, r.itemId) !== key);
    if (keepalive) this.keep(report);
    if (keepalive || this.kept.length !== before) void this.persist();
    // An older report of the item that is being replayed reaches the server first.
    const earlier = this.replaying.get(key);
    if (earlier !== undefined) await earlier;
    this.sending.add(report);
    const outcome = await this.options.post(kind, body, keepalive);
    this.sending.delete(report);
    const current = this.options.session();
    const stillOurs = current !== undefined && current.token === session.token;
    if (outcome === 'unauthorized' && stillOurs) this.refusedToken = session.token;
    if (outcome === 'failed') report.failures++;
    const worthKeeping =
      stillOurs &&
      this.newest.get(key) === report.stamp &&
      (outcome === 'unreachable' ||
        outcome === 'unauthorized' ||
        (outcome === 'failed' && report.failures < MAX_FAILURES));
    if (worthKeeping) this.keep(report);
    else this.kept = this.kept.filter((r) => r !== report);
    await this.persist();
  }

  /**
   * Sends the kept reports of the signed-in user, oldest first, unless they are being sent
   * already; nothing goes with a token the server refused. Stops at the first that finds the
   * server unreachable. Answers when the pass is over and its outcome stored.
   */
  private flush(): Promise<void> {
    if (this.pass !== undefined) return this.pass;
    const end = this.options.underWay();
    this.pass = this.replay().finally(() => {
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
    if (this.pass !== undefined) return;
    const session = this.options.session();
    if (session === undefined || session.token === this.refusedToken) return;
    if (this.read && this.next(session, new Set()) === undefined) return;
    void this.flush();
  }

  /** Whether the user may have kept reports: some are, or storage has not been read yet. */
  mayHold(userId: string): boolean {
    return !this.read || this.kept.some((r) => r.userId === userId);
  }

  /**
   * Takes the user's kept reports out of the queue and out of storage, oldest first, for the
   * sign-out to send with the token it is about to end, or to drop.
   */
  async takeAll(userId: string): Promise<KeptReport[]> {
    await this.load();
    const taken = this.kept.filter((r) => r.userId === userId);
    this.kept = this.kept.filter((r) => r.userId !== userId);
    await this.persist();
    return taken;
  }

  private async replay(): Promise<void> {
    await this.load();
    const tried = new Set<KeptReport>();
    for (;;) {
      const session = this.options.session();
      if (session === undefined || session.token === this.refusedToken) break;
      const report = this.next(session, tried);
      if (report === undefined) break;
      tried.add(report);
      const key = keyOf(report.userId, report.itemId);
      this.sending.add(report);
      const post = this.options.post(report.kind, report.body, false);
      this.replaying.set(key, post);
      const outcome = await post;
      this.replaying.delete(key);
      this.sending.delete(report);
      // A newer report of the item made meanwhile has taken its place already.
      if (!this.kept.includes(report)) continue;
      if (outcome === 'unreachable') break;
      if (outcome === 'unauthorized') {
        if (this.options.session()?.token === session.token) this.refusedToken = session.token;
        break;
      }
      if (outcome === 'failed' && ++report.failures < MAX_FAILURES) {
        void this.persist();
        continue;
      }
      this.kept = this.kept.filter((r) => r !== report);
      void this.persist();
    }
    await this.persist();
  }

  /** The oldest kept report of the session's user that is not on its way or tried already. */
  private next(session: ReportSession, tried: Set<KeptReport>): KeptReport | undefined {
    return this.kept.find(
      (r) => r.userId === session.userId && !this.sending.has(r) && !tried.has(r),
    );
  }

  /** Keeps the report as its item's latest, at the end of the order, within the bound. */
  private keep(report: KeptReport): void {
    const key = keyOf(report.userId, report.itemId);
    this.kept = this.kept.filter((r) => r === report || keyOf(r.userId, r.itemId) !== key);
    if (!this.kept.includes(report)) this.kept.push(report);
    while (this.kept.length > MAX_KEPT) {
      const oldest = this.kept.findIndex((r) => !this.sending.has(r));
      this.kept.splice(oldest < 0 ? 0 : oldest, 1);
    }
  }

  private stamp(): number {
    this.lastStamp = Math.max(this.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  private async readStored(): Promise<void> {
    let text: string | undefined;
    try {
      text = await this.options.storage.read(KEY_REPORTS);
    } catch {
      // Unreadable counts as empty: the next change writes over it.
      text = undefined;
    }
    this.stored = text;
    const found = parseKept(text);
    for (const r of found) this.lastStamp = Math.max(this.lastStamp, r.stamp);
    // Reports made here before the reading are newer than any kept for the same item.
    const fresh = found.filter((r) => {
      const newest = this.newest.get(keyOf(r.userId, r.itemId));
      return newest === undefined || newest < r.stamp;
    });
    const made = this.kept;
    this.kept = [];
    for (const r of [...fresh, ...made]) this.keep(r);
    this.read = true;
  }

  /**
   * Writes the kept reports as they are by then, after the reading and after the writes
   * before it; nothing when storage holds them so already. A failed write is given up: the
   * reports stay kept in memory for this run of the app.
   */
  private persist(): Promise<void> {
    this.writes = this.writes
      .then(() => this.load())
      .then(async () => {
        const text =
          this.kept.length === 0
            ? undefined
            : JSON.stringify({ format: FORMAT, reports: this.kept });
        if (text === this.stored) return;
        if (text === undefined) await this.options.storage.delete(KEY_REPORTS);
        else await this.options.storage.write(KEY_REPORTS, text);
        this.stored = text;
      })
      .catch(() => undefined);
    return this.writes;
  }
}

const keyOf = (userId: string, itemId: string): string => `${userId}/${itemId}`;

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
    const { kind, itemId, userId, body, stamp, failures } = entry;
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
      reports.push({ kind, itemId, userId, body, stamp, failures });
    }
  }
  return reports;
}
