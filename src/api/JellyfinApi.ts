// The one media server client: it holds the session, keeps it in secure storage, sends the
// catalogue queries, hands out image and stream addresses (built in addresses.ts) and posts
// playback reports.
import { decodeBody, pieceDecoder } from './body.ts';
import { realClock, type Clock, type Deadline } from './clock.ts';
import { toTicks, type Duration } from '../core/duration.ts';
import { ValueStore, type Store, type Unsubscribe } from '../core/listeners.ts';
import type { SecureStorage } from '../core/storage.ts';
import { JellyfinException } from './JellyfinException.ts';
import { JfItem } from './JfItem.ts';
import { JfStream } from './JfStream.ts';
import { describe, isJsonObject, optText, type JsonObject } from './json.ts';
import { pathSegment, type QueryPairs } from './query.ts';
import { EndedSessions, type EndedSession, type Telling } from './endedSessions.ts';
import { PageLocks, type Locks } from './locks.ts';
import {
  ReportQueue,
  deliveryOf,
  type Delivery,
  type PlayStateAnswer,
  type ReportKind,
} from './reportQueue.ts';
import {
  audioAddress,
  hlsMasterAddress,
  imageAddress,
  serverAddress,
  videoFileAddress,
} from './addresses.ts';
import {
  KEY_BASE,
  KEY_BIOMETRIC,
  KEY_DEVICE_ID,
  KEY_TOKEN,
  KEY_USER_ID,
  KEY_USER_NAME,
  authorizationHeader,
  requestHeaders,
  serverBase,
  userPath,
  type SessionState,
} from './session.ts';
import { latestRequest, librariesRequest, resumeRequest } from './homeRequests.ts';

export interface JellyfinApiOptions {
  /** The fixed server base address; the build's own when left out. */
  baseUrl?: string | undefined;
  /** Where the session and the device id are kept between starts. */
  storage: SecureStorage;
  fetch?: typeof fetch;
  clock?: Clock;
  /**
   * The locks every tab of the app shares, under which the kept playback reports change; by
   * default the page's own.
   */
  locks?: Locks;
  /**
   * Calls the listener whenever the device's network comes back, so that the playback reports
   * kept while it was gone go out then.
   */
  onOnline?: (listener: () => void) => void;
  /**
   * How long a catalogue query waits for its answer to begin, and for each next piece of its
   * body; 15 s when left out.
   */
  queryTimeoutMs?: number;
}

/** How a playback report goes out. */
export interface ReportOptions {
  /**
   * Lets the request outlive the page that sends it (closed, reloaded or discarded). It is the
   * same JSON request as any report: the server refuses a beacon's plain-text body.
   */
  keepalive?: boolean;
}

const SIGN_IN_TIMEOUT_MS = 12_000;
const QUERY_TIMEOUT_MS = 15_000;
const REPORT_TIMEOUT_MS = 8_000;
const REPORT_PATHS: Record<ReportKind, string> = {
  progress: '/Sessions/Playing/Progress',
  stopped: '/Sessions/Playing/Stopped',
};
const MAX_TOKEN_LENGTH = 8_192;

const LIST_FIELDS = 'Overview,PrimaryImageAspectRatio,ChildCount,AlbumArtist,UserData';

export class JellyfinApi {
  /** Absent until `restore` or `login` sets it to the fixed server address. */
  baseUrl?: string | undefined;
  token?: string | undefined;
  userId?: string | undefined;
  userName?: string | undefined;
  deviceId?: string | undefined;

  private readonly server: string | undefined;
  private readonly storage: SecureStorage;
  private readonly send: typeof fetch;
  private readonly clock: Clock;
  private readonly queryTimeoutMs: number;
  private readonly sessionState = new ValueStore<SessionState>({
    signedIn: false,
    userId: undefined,
  });
  /** Playback reports sent and not yet settled; each settles within the report time-out. */
  private readonly reportsUnderWay = new Set<Promise<void>>();
  /** Reports that did not get through, kept until the server can be reached. */
  private readonly reports: ReportQueue;
  /** Tokens signed out here, kept until the server has been told to end them. */
  private readonly ended: EndedSessions;

  constructor(options: JellyfinApiOptions) {
    this.server = serverBase(options.baseUrl);
    this.storage = options.storage;
    this.clock = options.clock ?? realClock;
    this.reports = new ReportQueue({
      storage: options.storage,
      locks: options.locks ?? new PageLocks(),
      now: () => this.clock.now(),
      post: (kind, body, keepalive) => this._post(REPORT_PATHS[kind], body, { keepalive }),
      playState: (itemId) => this.playState(itemId),
      session: () =>
        this.token !== undefined && this.userId !== undefined
          ? { userId: this.userId, token: this.token }
          : undefined,
      underWay: () => this.reportUnderWay(),
    });
    const locks = options.locks ?? new PageLocks();
    this.ended = new EndedSessions({
      storage: options.storage,
      locks,
      now: () => this.clock.now(),
      tell: (ended) => this.tellEnded(ended),
    });
    options.onOnline?.(() => {
      this.reports.networkBack();
      this.ended.networkBack();
    });
    const given = options.fetch;
    // Called unbound: browsers refuse a fetch called as a method of another object.
    const unbound: typeof fetch = given
      ? (input, init) => given(input, init)
      : (input, init) => fetch(input, init);
    this.send = async (input, init) => {
      const response = await unbound(input, init);
      // The server answers again: the reports and the sign-outs kept for it may go now.
      if (response.status < 400) {
        this.reports.tryAgain();
        this.ended.tryAgain();
      }
      return response;
    };
    this.queryTimeoutMs = options.queryTimeoutMs ?? QUERY_TIMEOUT_MS;
  }

  get isSignedIn(): boolean {
    return this.token !== undefined && this.userId !== undefined && this.baseUrl !== undefined;
  }

  /**
   * Whether a session is held here, and whose: told after `restore`, after a sign-in that
   * succeeded and after `logout`, even one whose storage failed.
   */
  get session(): Store<SessionState> {
    return this.sessionState;
  }

  /** Tells the listener whenever `session` is told, whether or not its value changed. */
  subscribe(listener: () => void): Unsubscribe {
    return this.sessionState.subscribe(listener);
  }

  /** Tells the session's listeners; its value is a new object only if a part of it changed. */
  private sessionChanged(): void {
    const { signedIn, userId } = this.sessionState.value;
    const now = { signedIn: this.isSignedIn, userId: this.userId };
    const same = now.signedIn === signedIn && now.userId === userId;
    this.sessionState.set(same ? this.sessionState.value : now);
  }

  // ── Session ──────────────────────────────────────────────────────────────────────────────

  /** Loads the stored session and device id; the token is not tried against the server. */
  async restore(): Promise<boolean> {
    try {
      const signedIn = await this.load();
      // A sign-out of an earlier run may not have reached the server yet.
      this.ended.tryAgain();
      // Reports kept in an earlier run go once the server answers; they are read now.
      if (signedIn) await this.reports.load();
      return signedIn;
    } finally {
      this.sessionChanged();
    }
  }

  private async load(): Promise<boolean> {
    this.baseUrl = this.server;
    this.token = await this.storage.read(KEY_TOKEN);
    this.userId = await this.storage.read(KEY_USER_ID);
    this.userName = await this.storage.read(KEY_USER_NAME);
    this.deviceId = await this.storage.read(KEY_DEVICE_ID);
    if (this.deviceId === undefined) {
      this.deviceId = newDeviceId();
      await this.storage.write(KEY_DEVICE_ID, this.deviceId);
    }
    return this.isSignedIn;
  }

  async login(user: string, password: string): Promise<void> {
    // Listeners hear of the sign-in once, when it has succeeded.
    await this.load();
    const authorization = this._authHeader;
    let response: Response;
    let bytes: Uint8Array | undefined;
    try {
      response = await this.send(`${this.baseUrl}/Users/AuthenticateByName`, {
        method: 'POST',
        // Current servers read only `Authorization`; older ones only `X-Emby-Authorization`.
        headers: {
          'Content-Type': 'application/json',
          'X-Emby-Authorization': authorization,
          Authorization: authorization,
        },
        body: JSON.stringify({ Username: user, Pw: password }),
        signal: this.clock.timeout(SIGN_IN_TIMEOUT_MS),
      });
      // The answer has arrived only with its whole body, within the same time-out.
      if (response.status < 400) bytes = new Uint8Array(await response.arrayBuffer());
      else discard(response);
    } catch {
      throw new JellyfinException(`Сервер недоступен: ${this.baseUrl ?? ''}`);
    }
    const status = response.status;
    if (status === 401) throw new JellyfinException('Неверный логин или пароль');
    if (status >= 400) throw new JellyfinException(`Ошибка сервера (${status})`);

    const json: unknown = JSON.parse(
      decodeBody(bytes ?? new Uint8Array(), response.headers.get('Content-Type')),
    );
    if (!isJsonObject(json)) {
      throw new TypeError(`The sign-in answer must be an object, not ${describe(json)}`);
    }
    const userJson = json['User'];
    if (userJson !== undefined && userJson !== null && !isJsonObject(userJson)) {
      throw new TypeError(
        `"User" of the sign-in answer must be an object, not ${describe(userJson)}`,
      );
    }
    // An empty token or user id is no more usable than a missing one.
    const token = optText(json, 'AccessToken') || undefined;
    const userId = (userJson && optText(userJson, 'Id')) || undefined;
    const userName = (userJson && optText(userJson, 'Name')) ?? user;
    // A token that no request can carry is no more usable than a missing one.
    if (token === undefined || userId === undefined || !fitsInHeader(token)) {
      throw new JellyfinException('Сервер не вернул токен');
    }
    // Stored first: a session that could not be kept is not taken up in memory either.
    await this.storage.write(KEY_BASE, this.server ?? '');
    await this.storage.write(KEY_TOKEN, token);
    await this.storage.write(KEY_USER_ID, userId);
    await this.storage.write(KEY_USER_NAME, userName);
    this.baseUrl = this.server;
    this.token = token;
    this.userId = userId;
    this.userName = userName;
    this.sessionChanged();
  }

  /**
   * Ends the session: deletes it from storage, forgets it here and tells the server, which
   * then refuses the token. The server's answer is not waited for and its failure is of no
   * account: the sign-out here is complete without it.
   *
   * The token is deleted first, as a stored session without it does not come back at the
   * next start. When that deletion fails, the call rejects and the session stays, here and
   * in storage, and the server is not told; a failure after it rejects too, with the session
   * already gone from both.
   */
  async logout(): Promise<void> {
    // Taken before the session goes: the requests name the token it ends.
    const reportHeaders = this._headers;
    const ending = {
      userId: this.userId,
      session:
        this.token !== undefined && this.baseUrl !== undefined
          ? { deviceId: this.deviceId ?? '', token: this.token }
          : undefined,
    };
    try {
      await this.storage.delete(KEY_TOKEN);
      this.token = undefined;
      this.userId = undefined;
      this.userName = undefined;
      if (ending.session !== undefined)
        this.tellLoggedOut(ending.session, ending.userId, reportHeaders);
      await this.storage.delete(KEY_USER_ID);
      await this.storage.delete(KEY_USER_NAME);
    } finally {
      this.sessionChanged();
    }
  }

  /**
   * Not awaited by anyone; whatever happens, it completes without an error. The session is
   * kept as ended until the server has been told, now or when it can be reached again. The
   * user's reports still on their way, then those kept for later, go first, while the token
   * still works; the kept ones that do not get through stay kept for the user's next sign-in,
   * as no other session may send them.
   */
  private tellLoggedOut(
    session: EndedSession,
    userId: string | undefined,
    reportHeaders: Record<string, string>,
  ): void {
    void (async () => {
      try {
        if (
          this.reportsUnderWay.size > 0 ||
          (userId !== undefined && this.reports.mayHold(userId))
        ) {
          await this.afterReports();
          if (userId !== undefined) {
            await this.reports.sendAtSignOut({ userId, token: session.token }, (kind, body) =>
              this._post(REPORT_PATHS[kind], body, {}, reportHeaders),
            );
          }
        }
        await this.ended.end(session);
      } catch {
        // Nothing here fails; the server's copy of the token runs out on its own at worst.
      }
    })();
  }

  /** Tells the server to end a signed-out session's token; any answer but an error will do. */
  private async tellEnded(ended: EndedSession): Promise<Telling> {
    const headers = requestHeaders(ended);
    // The request has no body.
    delete headers['Content-Type'];
    try {
      const response = await this.send(this.requestAddress('/Sessions/Logout', []), {
        method: 'POST',
        headers,
        signal: this.clock.timeout(REPORT_TIMEOUT_MS),
      });
      discard(response);
      // A 401: the token has ended already.
      return deliveryOf(response.status) === 'failed' ? 'again' : 'told';
    } catch {
      return 'again';
    }
  }

  /** The device-lock preference: on only when exactly "1" is stored. */
  get biometricEnabled(): Promise<boolean> {
    return this.storage.read(KEY_BIOMETRIC).then((value) => value === '1');
  }

  async setBiometric(on: boolean): Promise<void> {
    await this.storage.write(KEY_BIOMETRIC, on ? '1' : '0');
  }

  // ── Requests ─────────────────────────────────────────────────────────────────────────────

  private get _authHeader(): string {
    return authorizationHeader(this);
  }

  private get _headers(): Record<string, string> {
    return requestHeaders(this);
  }

  /**
   * The decoded JSON answer, or undefined for an empty body; transport failures pass unchanged.
   * The time-out covers the wait for the answer to begin and then each wait for the next piece
   * of its body, not the whole body: a big folder on a slow link takes as long as it keeps
   * coming, and one that stops coming fails as an answer that never began would.
   */
  private async _get(path: string, query: QueryPairs = []): Promise<unknown> {
    const deadline = this.clock.deadline(this.queryTimeoutMs);
    try {
      const response = await this.send(this.requestAddress(path, query), {
        method: 'GET',
        headers: this._headers,
        signal: deadline.signal,
      });
      if (response.status === 401) {
        discard(response);
        throw new JellyfinException('Сессия истекла — войдите заново');
      }
      if (response.status >= 400) {
        discard(response);
        throw new JellyfinException(`Ошибка ${response.status}`);
      }
      const body = await readTextWhileArriving(response, deadline);
      return body === '' ? undefined : (JSON.parse(body) as unknown);
    } finally {
      deadline.stop();
    }
  }

  /**
   * Fire and forget with an end: whatever happens, it completes without an error, and answers
   * how the post went, for the report queue to keep what may get through later.
   */
  private async _post(
    path: string,
    body: JsonObject,
    options: ReportOptions = {},
    headers: Record<string, string> = this._headers,
  ): Promise<Delivery> {
    const done = this.reportUnderWay();
    try {
      const response = await this.send(this.requestAddress(path, []), {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: this.clock.timeout(REPORT_TIMEOUT_MS),
        ...(options.keepalive ? { keepalive: true } : {}),
      });
      discard(response);
      return deliveryOf(response.status);
    } catch {
      return 'unreachable';
    } finally {
      done();
    }
  }

  /**
   * The item's play state as the server keeps it for the user (its user data), for a kept
   * report that may have reached the server already; never fails.
   */
  private async playState(itemId: string): Promise<PlayStateAnswer> {
    const signal = this.clock.timeout(REPORT_TIMEOUT_MS);
    let json: unknown;
    try {
      const address = this.requestAddress(`${this.userPath}/Items/${pathSegment(itemId)}`, []);
      const response = await this.send(address, { method: 'GET', headers: this._headers, signal });
      if (response.status >= 400) {
        discard(response);
        const delivery = deliveryOf(response.status);
        return delivery === 'refused' ? 'gone' : delivery === 'sent' ? 'failed' : delivery;
      }
      // Only numbers and a date are read: no charset can change them.
      json = await response.json();
    } catch {
      return 'unreachable';
    }
    const data = isJsonObject(json) ? json['UserData'] : undefined;
    if (!isJsonObject(data)) return { positionTicks: undefined, lastPlayed: undefined };
    const ticks = data['PlaybackPositionTicks'];
    const date = data['LastPlayedDate'];
    const lastPlayed = typeof date === 'string' ? Date.parse(date) : NaN;
    return {
      positionTicks: typeof ticks === 'number' && Number.isFinite(ticks) ? ticks : undefined,
      lastPlayed: Number.isFinite(lastPlayed) ? lastPlayed : undefined,
    };
  }

  /** Marks a report as under way until the function it answers is called. */
  private reportUnderWay(): () => void {
    let end = (): void => undefined;
    const settled = new Promise<void>((resolve) => (end = resolve));
    this.reportsUnderWay.add(settled);
    return () => {
      this.reportsUnderWay.delete(settled);
      end();
    };
  }

  /**
   * Waits for the reports sent so far: the server may answer a read before it has stored a
   * report sent just ahead of it, and the read would show the play state from before it.
   * Reports kept for later are tried first, so the read shows them too when they get through.
   */
  private async afterReports(): Promise<void> {
    this.reports.tryAgain();
    if (this.reportsUnderWay.size > 0) await Promise.all([...this.reportsUnderWay]);
  }

  /** Without a base address a request fails rather than go to the page's own origin. */
  private requestAddress(path: string, query: QueryPairs): string {
    if (this.baseUrl === undefined) throw new TypeError('No server address is known yet');
    return serverAddress(this.baseUrl, path, query);
  }

  private get userPath(): string {
    return userPath(this.userId);
  }

  // ── Catalogue ────────────────────────────────────────────────────────────────────────────

  async views(): Promise<JfItem[]> {
    const { path, query } = librariesRequest(this.userId);
    return this._parseItems(await this._get(path, query));
  }

  async resumeItems(): Promise<JfItem[]> {
    await this.afterReports();
    const { path, query } = resumeRequest(this.userId);
    return this._parseItems(await this._get(path, query));
  }

  /** The server answers a bare array here, unlike its other lists; both shapes are read. */
  async latestAll(): Promise<JfItem[]> {
    await this.afterReports();
    const { path, query } = latestRequest(this.userId);
    return this._parseItems(await this._get(path, query));
  }

  async items(parentId: string): Promise<JfItem[]> {
    await this.afterReports();
    return this._parseItems(
      await this._get(`${this.userPath}/Items`, [
        ['ParentId', parentId],
        ['SortBy', 'SortName'],
        ['SortOrder', 'Ascending'],
        ['Fields', LIST_FIELDS],
        ['Recursive', 'false'],
      ]),
    );
  }

  async search(text: string): Promise<JfItem[]> {
    const term = text.trim();
    if (term === '') return [];
    return this._parseItems(
      await this._get(`${this.userPath}/Items`, [
        ['searchTerm', term],
        ['Recursive', 'true'],
        ['IncludeItemTypes', 'Movie,Series,Episode,MusicAlbum,MusicArtist,Audio,BoxSet'],
        ['Fields', LIST_FIELDS],
        ['Limit', '60'],
        ['SortBy', 'SortName'],
      ]),
    );
  }

  /** One item with its overview and genres; anything but an object answer is a TypeError. */
  async item(id: string): Promise<JfItem> {
    await this.afterReports();
    const json = await this._get(`${this.userPath}/Items/${pathSegment(id)}`, [
      ['Fields', 'Overview,Genres,PrimaryImageAspectRatio,UserData'],
    ]);
    if (!isJsonObject(json))
      throw new TypeError(`An item must be an object, not ${describe(json)}`);
    return JfItem.fromJson(json);
  }

  /** The episode after this one in series order, or undefined; never fails. */
  async nextEpisode(item: JfItem): Promise<JfItem | undefined> {
    if (item.type !== 'Episode' || item.seriesId === undefined) return undefined;
    try {
      const episodes = this._parseItems(
        await this._get(`/Shows/${pathSegment(item.seriesId)}/Episodes`, [
          ['UserId', this.userId ?? ''],
          ['AdjacentTo', item.id],
          ['Fields', 'Overview,PrimaryImageAspectRatio,UserData'],
        ]),
      );
      const at = episodes.findIndex((e) => e.id === item.id);
      return at >= 0 ? episodes[at + 1] : undefined;
    } catch {
      return undefined;
    }
  }

  /** The streams of the item's first media source, or else the item's own, in the server's order. */
  async mediaStreams(id: string): Promise<JfStream[]> {
    return JfStream.listOf(
      await this._get(`${this.userPath}/Items/${pathSegment(id)}`, [['Fields', 'MediaSources']]),
    );
  }

  private _parseItems(answer: unknown): JfItem[] {
    const list = isJsonObject(answer) ? answer['Items'] : answer;
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list))
      throw new TypeError(`An item list must be an array, not ${describe(list)}`);
    return list.filter(isJsonObject).map((entry) => JfItem.fromJson(entry));
  }

  // ── Stream addresses and reports ─────────────────────────────────────────────────────────

  imageUrl(item: JfItem, options: { maxH?: number } = {}): string {
    return imageAddress(this, item, options.maxH);
  }

  audioUrl(id: string): string {
    return audioAddress(this, id);
  }

  videoDirectUrl(id: string): string {
    return videoFileAddress(this, id);
  }

  /** An HLS master playlist of a transcode; a subtitle is drawn into the picture by the server. */
  videoUrl(
    id: string,
    audioIndex: number | undefined,
    bitrate: number,
    maxHeight?: number,
    subtitleIndex?: number,
  ): string {
    return hlsMasterAddress(this, {
      id,
      deviceId: this.deviceId,
      audioIndex,
      bitrate,
      maxHeight,
      subtitleIndex,
    });
  }

  /**
   * Headers for the video player's own requests. `Authorization` goes along for current
   * servers, which ignore `X-Emby-Token`; before sign-in there are none.
   */
  streamHeaders(): Record<string, string> {
    if (this.token === undefined) return {};
    return { 'X-Emby-Token': this.token, Authorization: this._authHeader };
  }

  /**
   * The progress and stop reports answer once their post is done and never fail. One that does
   * not get through for a reason that may pass (no network, a time-out, a server error, a
   * session the server refused) is kept, the latest per item, and goes when the server answers
   * again (reportQueue.ts).
   */
  async reportProgress(
    id: string,
    position: Duration,
    paused: boolean,
    options: ReportOptions = {},
  ): Promise<void> {
    await this.reports.report(
      'progress',
      { ItemId: id, PositionTicks: toTicks(position), IsPaused: paused, PlayMethod: 'Transcode' },
      options.keepalive ?? false,
    );
  }

  async reportStopped(id: string, position: Duration, options: ReportOptions = {}): Promise<void> {
    await this.reports.report(
      'stopped',
      { ItemId: id, PositionTicks: toTicks(position) },
      options.keepalive ?? false,
    );
  }
}

/** 16 lowercase hex digits; the id names this installation, it guards nothing. */
function newDeviceId(): string {
  let id = '';
  for (let i = 0; i < 16; i++) id += Math.floor(Math.random() * 16).toString(16);
  return id;
}

/**
 * A token goes in three request headers. Browsers refuse a header value with a character
 * above U+00FF or a NUL, CR or LF in it, and servers and proxies in front of them refuse
 * header lines past 8 kB.
 */
function fitsInHeader(token: string): boolean {
  if (token.length > MAX_TOKEN_LENGTH) return false;
  for (let i = 0; i < token.length; i++) {
    const code = token.charCodeAt(i);
    if (code > 0xff || code === 0x00 || code === 0x0a || code === 0x0d) return false;
  }
  return true;
}

/** Drops a body nobody reads, so the connection is freed at once. */
function discard(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/**
 * The whole body, with the deadline put off at the answer's start and at every piece that
 * arrives. When it runs out the request's signal aborts the fetch, which drops the connection
 * and fails the read with the signal's reason: the same TimeoutError as a late answer.
 */
async function readWhileArriving(
  response: Response,
  deadline: Deadline,
  take: (piece: Uint8Array) => void,
): Promise<void> {
  deadline.restart();
  const reader = response.body?.getReader();
  if (reader === undefined) return;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      deadline.restart();
      take(value);
    }
  } catch (error) {
    if (deadline.signal.aborted) throw deadline.signal.reason;
    throw error;
  } finally {
    reader.releaseLock();
  }
}

/**
 * The body as text by its charset. Text a TextDecoder reads is decoded piece by piece while
 * the rest is still arriving, so a big folder's answer is not decoded all at once after its
 * last byte; any other goes to `decodeBody` whole.
 */
async function readTextWhileArriving(response: Response, deadline: Deadline): Promise<string> {
  const contentType = response.headers.get('Content-Type');
  const decoder = pieceDecoder(contentType);
  if (decoder !== undefined) {
    const texts: string[] = [];
    await readWhileArriving(response, deadline, (piece) => {
      texts.push(decoder.decode(piece, { stream: true }));
    });
    texts.push(decoder.decode());
    return texts.join('');
  }
  const pieces: Uint8Array[] = [];
  let length = 0;
  await readWhileArriving(response, deadline, (piece) => {
    pieces.push(piece);
    length += piece.byteLength;
  });
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.byteLength;
  }
  return decodeBody(bytes, contentType);
}
