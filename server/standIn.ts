// A stand-in for the media server on loopback: its HTTP interface as the current release
// answers it, over a catalogue held as data, with a log of every request and faults on demand.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { Sessions, queryValue, readAuth, type Session } from './auth.ts';
import { demoCatalogue, type Catalogue, type UserRecord } from './catalogue.ts';
import { imageTag, isVideo } from './dto.ts';
import { sendFile } from './files.ts';
import { chooseRendition, masterPlaylist, variantPlaylist } from './hls.ts';
import * as library from './library.ts';
import { mediaManifest, mediaPath } from './media.ts';
import {
  empty,
  guid,
  json,
  notFoundProblem,
  processingError,
  validationProblem,
  type Reply,
} from './reply.ts';
import { TRACKS } from './clips.ts';

export interface StandInOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default: a fresh demoCatalogue(). The server reads and changes this very object. */
  catalogue?: Catalogue;
  /** Also accept the older authentication forms (X-Emby-Authorization, X-Emby-Token, api_key). */
  legacyAuth?: boolean;
  /** Serve HTTPS with this PEM key and certificate. */
  tls?: { key: string; cert: string };
}

export interface LoggedRequest {
  method: string;
  /** The decoded path. */
  path: string;
  /** Decoded query pairs in order. */
  query: [string, string][];
  rawQuery: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** As sent. */
  rawHeaders: [string, string][];
  /** UTF-8. */
  body: string;
}

export interface FaultMatch {
  method?: string;
  /** A string matches the decoded path exactly (ignoring case); a RegExp is tested on it. */
  path: string | RegExp;
}

export interface Fault {
  status?: number;
  /** Wait this long before answering (or failing). */
  delayMs?: number;
  /** Hold the answer (or the failure) until this settles, after any delay. */
  until?: Promise<unknown>;
  /** A body sent with 200 and a JSON content type. */
  garbage?: string;
  /** Destroy the socket instead of answering. */
  close?: boolean;
  body?: string;
  contentType?: string;
  /** How many requests the fault applies to; forever when absent. */
  times?: number;
}

export interface StandIn {
  url: string;
  port: number;
  log: LoggedRequest[];
  clearLog(): void;
  /** Faults are checked newest first, after the CORS preflight and before everything else. */
  fault(match: FaultMatch, fault: Fault): void;
  /**
   * Holds the answer to the next matching request until the returned function is called;
   * clearing the faults or closing lets every held answer go.
   */
  hold(match: FaultMatch): () => void;
  clearFaults(): void;
  /** Revokes every token, or only the given user's; a revoked token answers 401. */
  revokeTokens(userName?: string): void;
  catalogue: Catalogue;
  close(): Promise<void>;
}

const MAX_BODY = 1 << 20;

/** One request as the routes see it. */
interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  path: string;
  query: URLSearchParams;
  rawQuery: string;
  body: string;
  params: string[];
  session: Session | undefined;
  user: UserRecord | undefined;
}

interface Route {
  methods: string[];
  pattern: RegExp;
  anonymous?: boolean;
  handle(x: Exchange): Reply | Promise<Reply>;
}

export async function startStandIn(opts: StandInOptions = {}): Promise<StandIn> {
  const catalogue = opts.catalogue ?? demoCatalogue();
  const legacy = opts.legacyAuth ?? false;
  const sessions = new Sessions();
  const log: LoggedRequest[] = [];
  let faults: { match: FaultMatch; fault: Fault; left: number }[] = [];
  const holds = new Set<() => void>();
  const releaseHolds = () => {
    for (const release of holds) release();
  };
  const timers = new Set<{ timer: NodeJS.Timeout; done: () => void }>();

  const userOf = (session: Session | undefined) =>
    session ? catalogue.users.find((u) => u.id === session.userId) : undefined;

  /**
   * The user a request acts for: the path's or query's user id when given, else the token's.
   * Another user's id is refused unless the caller is an administrator.
   */
  const actingUser = (x: Exchange, raw: string | undefined): string | Reply => {
    const own = x.user!;
    if (raw === undefined || raw === '') return own.id;
    const id = guid(raw);
    if (!id) return validationProblem({ userId: [`The value '${raw}' is not valid.`] });
    if (id !== own.id && !own.isAdmin) return processingError(403);
    if (!catalogue.users.some((u) => u.id === id)) return notFoundProblem();
    return id;
  };

  const withUser = (
    x: Exchange,
    raw: string | undefined,
    answer: (userId: string) => Reply,
  ): Reply => {
    const userId = actingUser(x, raw);
    return typeof userId === 'string' ? answer(userId) : userId;
  };

  const signIn = (x: Exchange): Reply => {
    const { parts } = readAuth(x.req.headers, x.query, legacy);
    let body: unknown;
    try {
      body = JSON.parse(x.body);
    } catch {
      return validationProblem({ '': ['A non-empty request body is required.'] });
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return validationProblem({ '': ['The request body is not an object.'] });
    }
    const field = (name: string) =>
      Object.entries(body as Record<string, unknown>).find(
        ([k]) => k.toLowerCase() === name.toLowerCase(),
      )?.[1];
    const userName = field('Username');
    const password = field('Pw');
    if (
      (userName !== undefined && userName !== null && typeof userName !== 'string') ||
      (password !== undefined && password !== null && typeof password !== 'string')
    ) {
      return validationProblem({ request: ['The JSON value could not be converted.'] });
    }
    const identity = {
      client: parts?.get('Client') ?? '',
      deviceName: parts?.get('Device') ?? '',
      deviceId: parts?.get('DeviceId') ?? '',
      version: parts?.get('Version') ?? '',
    };
    if (Object.values(identity).some((v) => v === '')) return processingError(400);
    if (typeof userName !== 'string' || userName.trim() === '') return processingError(400);
    const user = catalogue.users.find((u) => u.name.toLowerCase() === userName.toLowerCase());
    if (!user || user.password !== (password ?? '')) return processingError(401);
    const session = sessions.open({ userId: user.id, ...identity });
    const now = new Date().toISOString();
    return json({
      User: userJson(catalogue, user, now),
      SessionInfo: {
        PlayState: {
          CanSeek: false,
          IsPaused: false,
          IsMuted: false,
          RepeatMode: 'RepeatNone',
          PlaybackOrder: 'Default',
        },
        AdditionalUsers: [],
        Capabilities: {
          PlayableMediaTypes: [],
          SupportedCommands: [],
          SupportsMediaControl: false,
          SupportsPersistentIdentifier: true,
        },
        RemoteEndPoint: x.req.socket.remoteAddress ?? '127.0.0.1',
        PlayableMediaTypes: [],
        Id: session.sessionId,
        UserId: user.id,
        UserName: user.name,
        Client: session.client,
        LastActivityDate: now,
        LastPlaybackCheckIn: '0001-01-01T00:00:00.0000000Z',
        DeviceName: session.deviceName,
        DeviceId: session.deviceId,
        ApplicationVersion: session.version,
        IsActive: true,
        SupportsMediaControl: false,
        SupportsRemoteControl: false,
        NowPlayingQueue: [],
        HasCustomDeviceName: false,
        ServerId: catalogue.serverId,
        SupportedCommands: [],
      },
      AccessToken: session.token,
      ServerId: catalogue.serverId,
    });
  };

  /** Progress and stop reports move the user's stored position, as resume reads it. */
  const report = (x: Exchange, kind: 'start' | 'progress' | 'stopped' | 'ping'): Reply => {
    if (kind === 'ping') return empty(204);
    let body: unknown;
    try {
      body = JSON.parse(x.body);
    } catch {
      return validationProblem({ '': ['A non-empty request body is required.'] });
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return validationProblem({ '': ['The request body is not an object.'] });
    }
    const record = body as Record<string, unknown>;
    const field = (name: string) =>
      Object.entries(record).find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1];
    const rawTicks = field('PositionTicks');
    const ticks =
      typeof rawTicks === 'number'
        ? Math.trunc(rawTicks)
        : typeof rawTicks === 'string' && /^-?\d+$/.test(rawTicks)
          ? Number(rawTicks)
          : undefined;
    if (kind === 'stopped' && ticks !== undefined && ticks < 0) return processingError(400);
    const rawId = field('ItemId');
    const itemId = typeof rawId === 'string' ? guid(rawId) : undefined;
    const item = itemId ? catalogue.items.find((i) => i.id === itemId) : undefined;
    if (item && ticks !== undefined && ticks >= 0 && x.user) {
      const byItem = (catalogue.userData[x.user.id] ??= {});
      const data = (byItem[item.id] ??= { positionTicks: 0, played: false, playCount: 0 });
      data.lastPlayedDate = new Date().toISOString();
      // Stopping past 90 % counts as watched and leaves continue-watching, as on the server.
      if (kind === 'stopped' && item.runTimeTicks && ticks >= item.runTimeTicks * 0.9) {
        data.positionTicks = 0;
        if (!data.played) data.playCount += 1;
        data.played = true;
      } else {
        data.positionTicks = ticks;
        if (kind === 'stopped' && ticks > 0) data.played = false;
      }
    }
    return empty(204);
  };

  const image = async (x: Exchange): Promise<Reply> => {
    const item = catalogue.items.find((i) => i.id === guid(x.params[0]));
    if (!item) return notFoundProblem();
    if (x.params[1]?.toLowerCase() !== 'primary' || !item.image) {
      return json(`${item.name} does not have an image of type ${x.params[1] ?? ''}`, 404);
    }
    const tag = queryValue(x.query, 'tag');
    const sent = await sendFile(x.req, x.res, mediaPath('images', item.image.file), {
      'Cache-Control': tag ? 'public, max-age=31536000' : 'public',
      Vary: 'Accept',
      'Content-Disposition': 'attachment',
      ...(imageTag(item) ? { ETag: `"${imageTag(item)}"` } : {}),
    });
    return sent ? 'sent' : processingError(404);
  };

  const staticStream = async (x: Exchange, kind: 'video' | 'audio'): Promise<Reply> => {
    const item = catalogue.items.find((i) => i.id === guid(x.params[0]));
    if (!item) return notFoundProblem();
    let file: string | undefined;
    if (kind === 'video' && isVideo(item) && item.clip) {
      const info = mediaManifest().clips[item.clip];
      file = info?.file;
    } else if (kind === 'audio' && item.track) {
      const track = TRACKS.find((t) => t.key === item.track);
      file = track ? `audio/${track.file}` : undefined;
    }
    if (!file) return processingError(404);
    return (await sendFile(x.req, x.res, mediaPath(file))) ? 'sent' : processingError(404);
  };

  const videoItem = (x: Exchange) => catalogue.items.find((i) => i.id === guid(x.params[0]));

  const CODEC = /^[a-zA-Z0-9\-._,|]{0,40}$/;
  const badCodecs = (query: URLSearchParams): Reply | undefined => {
    for (const key of ['VideoCodec', 'AudioCodec']) {
      const value = queryValue(query, key);
      if (value !== undefined && !CODEC.test(value)) {
        return validationProblem({
          [key]: [`The field ${key} must match the regular expression.`],
        });
      }
    }
    return undefined;
  };

  const hls = (x: Exchange, what: 'master' | 'main'): Reply => {
    if (what === 'master' && !queryValue(x.query, 'MediaSourceId')) {
      return validationProblem({ mediaSourceId: ['The mediaSourceId field is required.'] });
    }
    const bad = badCodecs(x.query);
    if (bad) return bad;
    const item = videoItem(x);
    if (!item) return notFoundProblem();
    const source = queryValue(x.query, 'MediaSourceId');
    if (source && guid(source) !== item.id) return processingError(404);
    const choice = chooseRendition(item, x.query);
    if (!choice.ok) return processingError(choice.status);
    return {
      status: 200,
      text:
        what === 'master'
          ? masterPlaylist(choice.rendition, x.rawQuery)
          : variantPlaylist(choice.rendition, x.rawQuery),
      contentType: 'application/vnd.apple.mpegurl',
      headers: { 'Cache-Control': 'no-cache', Expires: '0' },
    };
  };

  const segment = async (x: Exchange): Promise<Reply> => {
    const missing: Record<string, string[]> = {};
    for (const key of ['runtimeTicks', 'actualSegmentLengthTicks']) {
      if (!queryValue(x.query, key)) missing[key] = [`The ${key} field is required.`];
    }
    if (Object.keys(missing).length > 0) return validationProblem(missing);
    const item = videoItem(x);
    if (!item) return notFoundProblem();
    const choice = chooseRendition(item, x.query);
    if (!choice.ok) return processingError(choice.status);
    const n = Number(x.params[2]);
    if (!Number.isInteger(n) || n < 0 || n >= choice.rendition.segments.length) {
      return processingError(404);
    }
    const file = mediaPath('hls', choice.clip, choice.rendition.name, `${n}.mpegts`);
    return (await sendFile(x.req, x.res, file, { 'Cache-Control': 'no-cache' }))
      ? 'sent'
      : processingError(404);
  };

  const ID = '([^/]+)';
  const routes: Route[] = [
    {
      methods: ['POST'],
      pattern: /^\/Users\/AuthenticateByName$/i,
      anonymous: true,
      handle: signIn,
    },
    {
      methods: ['GET'],
      pattern: /^\/System\/Info\/Public$/i,
      anonymous: true,
      handle: () =>
        json({
          LocalAddress: url,
          ServerName: catalogue.serverName,
          Version: legacy ? '10.10.7' : '12.0.0',
          ProductName: 'Jellyfin Server',
          OperatingSystem: '',
          Id: catalogue.serverId,
          StartupWizardCompleted: true,
        }),
    },
    {
      methods: ['GET'],
      pattern: /^\/Users\/Me$/i,
      handle: (x) => json(userJson(catalogue, x.user!, new Date().toISOString())),
    },
    {
      methods: ['POST'],
      pattern: /^\/Sessions\/Logout$/i,
      handle: (x) => {
        sessions.revoke(x.session!.token);
        return empty(204);
      },
    },
    {
      methods: ['GET'],
      pattern: new RegExp(`^/Users/${ID}/Views$`, 'i'),
      handle: (x) => withUser(x, x.params[0], (u) => library.views(catalogue, u)),
    },
    {
      methods: ['GET'],
      pattern: /^\/UserViews$/i,
      handle: (x) => withUser(x, queryValue(x.query, 'userId'), (u) => library.views(catalogue, u)),
    },
    {
      methods: ['GET'],
      pattern: new RegExp(`^/Users/${ID}/Items/Resume$`, 'i'),
      handle: (x) => withUser(x, x.params[0], (u) => library.resume(catalogue, u, x.query)),
    },
    {
      methods: ['GET'],
      pattern: /^\/UserItems\/Resume$/i,
      handle: (x) =>
        withUser(x, queryValue(x.query, 'userId'), (u) => library.resume(catalogue, u, x.query)),
    },
    {
      methods: ['GET'],
      pattern: new RegExp(`^/Users/${ID}/Items/Latest$`, 'i'),
      handle: (x) => withUser(x, x.params[0], (u) => library.latest(catalogue, u, x.query)),
    },
    {
      methods: ['GET'],
      pattern: /^\/Items\/Latest$/i,
      handle: (x) =>
        withUser(x, queryValue(x.query, 'userId'), (u) => library.latest(catalogue, u, x.query)),
    },
    {
      methods: ['GET'],
      pattern: new RegExp(`^/Users/${ID}/Items$`, 'i'),
      handle: (x) => withUser(x, x.params[0], (u) => library.items(catalogue, u, x.query)),
    },
    {
      methods: ['GET'],
      pattern: /^\/Items$/i,
      handle: (x) =>
        withUser(x, queryValue(x.query, 'userId'), (u) => library.items(catalogue, u, x.query)),
    },
    {
      methods: ['GET'],
      pattern: new RegExp(`^/Users/${ID}/Items/${ID}$`, 'i'),
      handle: (x) => withUser(x, x.params[0], (u) => library.item(catalogue, u, guid(x.params[1]))),
    },
    {
      methods: ['GET', 'HEAD'],
      pattern: new RegExp(`^/Items/${ID}/Images/([A-Za-z]+)(?:/\\d+)?$`, 'i'),
      anonymous: true,
      handle: image,
    },
    {
      methods: ['GET'],
      pattern: new RegExp(`^/Items/${ID}$`, 'i'),
      handle: (x) =>
        withUser(x, queryValue(x.query, 'userId'), (u) =>
          library.item(catalogue, u, guid(x.params[0])),
        ),
    },
    {
      methods: ['GET'],
      pattern: new RegExp(`^/Shows/${ID}/Episodes$`, 'i'),
      handle: (x) =>
        withUser(x, queryValue(x.query, 'userId'), (u) =>
          library.episodes(catalogue, u, guid(x.params[0]), x.query),
        ),
    },
    {
      methods: ['POST'],
      pattern: /^\/Sessions\/Playing$/i,
      handle: (x) => report(x, 'start'),
    },
    {
      methods: ['POST'],
      pattern: /^\/Sessions\/Playing\/Progress$/i,
      handle: (x) => report(x, 'progress'),
    },
    {
      methods: ['POST'],
      pattern: /^\/Sessions\/Playing\/Stopped$/i,
      handle: (x) => report(x, 'stopped'),
    },
    {
      methods: ['POST'],
      pattern: /^\/Sessions\/Playing\/Ping$/i,
      handle: (x) => report(x, 'ping'),
    },
    {
      methods: ['GET', 'HEAD'],
      pattern: new RegExp(`^/Videos/${ID}/stream(?:\\.[a-z0-9]+)?$`, 'i'),
      anonymous: true,
      handle: (x) => staticStream(x, 'video'),
    },
    {
      methods: ['GET', 'HEAD'],
      pattern: new RegExp(`^/Audio/${ID}/stream(?:\\.[a-z0-9]+)?$`, 'i'),
      anonymous: true,
      handle: (x) => staticStream(x, 'audio'),
    },
    {
      methods: ['GET', 'HEAD'],
      pattern: new RegExp(`^/Videos/${ID}/master\\.m3u8$`, 'i'),
      handle: (x) => hls(x, 'master'),
    },
    {
      methods: ['GET', 'HEAD'],
      pattern: new RegExp(`^/Videos/${ID}/main\\.m3u8$`, 'i'),
      handle: (x) => hls(x, 'main'),
    },
    {
      methods: ['GET', 'HEAD'],
      pattern: new RegExp(`^/Videos/${ID}/hls1/([^/]+)/(-?\\d+)\\.ts$`, 'i'),
      handle: segment,
    },
  ];

  const send = (res: ServerResponse, reply: Reply, head: boolean) => {
    if (reply === 'sent') return;
    const headers: Record<string, string> = { ...reply.headers };
    let body: string | undefined;
    if (reply.json !== undefined) {
      body = JSON.stringify(reply.json);
      headers['Content-Type'] = 'application/json; charset=utf-8';
    } else if (reply.text !== undefined) {
      body = reply.text;
      headers['Content-Type'] = reply.contentType ?? 'text/plain';
    }
    if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body));
    else if (reply.status !== 204 && reply.status !== 304) headers['Content-Length'] = '0';
    res.writeHead(reply.status, headers);
    res.end(head ? undefined : body);
  };

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          timers.delete(entry);
          resolve();
        }, ms),
        done: resolve,
      };
      timers.add(entry);
    });

  const handle = async (req: IncomingMessage, res: ServerResponse, body: string) => {
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const rawPath = q < 0 ? target : target.slice(0, q);
    const rawQuery = q < 0 ? '' : target.slice(q + 1);
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      path = rawPath;
    }
    const query = new URLSearchParams(rawQuery);
    const method = (req.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    }
    const rawHeaders: [string, string][] = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      rawHeaders.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
    }
    log.push({ method, path, query: [...query], rawQuery, headers, rawHeaders, body });

    // Every answer, errors included, is open to any origin, without credentials.
    res.setHeader('Access-Control-Allow-Origin', '*');
    const requestedMethod = req.headers['access-control-request-method'];
    if (method === 'OPTIONS' && requestedMethod) {
      res.setHeader('Access-Control-Allow-Methods', requestedMethod);
      const requestedHeaders = req.headers['access-control-request-headers'];
      if (requestedHeaders) res.setHeader('Access-Control-Allow-Headers', requestedHeaders);
      res.writeHead(204).end();
      return;
    }

    const fault = faults.find(
      (f) =>
        (f.match.method === undefined || f.match.method.toUpperCase() === method) &&
        (typeof f.match.path === 'string'
          ? f.match.path.toLowerCase() === path.toLowerCase()
          : f.match.path.test(path)),
    );
    if (fault) {
      fault.left -= 1;
      if (fault.left <= 0) faults = faults.filter((f) => f !== fault);
      const f = fault.fault;
      if (f.delayMs) await wait(f.delayMs);
      if (f.until) await f.until.catch(() => undefined);
      if (res.destroyed) return;
      if (f.close) {
        req.socket.destroy();
        return;
      }
      if (f.garbage !== undefined) {
        send(
          res,
          { status: 200, text: f.garbage, contentType: 'application/json; charset=utf-8' },
          false,
        );
        return;
      }
      if (f.status !== undefined || f.body !== undefined) {
        send(
          res,
          f.body !== undefined
            ? { status: f.status ?? 200, text: f.body, contentType: f.contentType ?? 'text/plain' }
            : { status: f.status ?? 200 },
          false,
        );
        return;
      }
      // A bare delay: the answer comes late but as usual.
    }

    let allowedElsewhere = false;
    for (const route of routes) {
      const m = route.pattern.exec(path);
      if (!m) continue;
      if (!route.methods.includes(method)) {
        allowedElsewhere = true;
        continue;
      }
      const auth = readAuth(req.headers, query, legacy);
      const session = sessions.find(auth.token);
      const user = userOf(session);
      if (!route.anonymous && (!session || !user)) {
        send(res, empty(401), false);
        return;
      }
      const exchange: Exchange = {
        req,
        res,
        path,
        query,
        rawQuery,
        body,
        params: m.slice(1),
        session,
        user,
      };
      send(res, await route.handle(exchange), method === 'HEAD');
      return;
    }
    send(res, empty(allowedElsewhere ? 405 : 404), false);
  };

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        res.writeHead(413, { 'Access-Control-Allow-Origin': '*' }).end();
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > MAX_BODY) return;
      handle(req, res, Buffer.concat(chunks).toString('utf8')).catch(() => {
        if (!res.headersSent) send(res, processingError(500), false);
        else res.destroy();
      });
    });
  };

  const server = opts.tls
    ? createHttpsServer({ key: opts.tls.key, cert: opts.tls.cert }, listener)
    : createHttpServer(listener);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const url = `${opts.tls ? 'https' : 'http'}://localhost:${port}`;

  return {
    url,
    port,
    log,
    clearLog: () => {
      log.length = 0;
    },
    fault(match, fault) {
      faults.unshift({ match, fault, left: fault.times ?? Infinity });
    },
    hold(match) {
      let release = () => {};
      const until = new Promise<void>((resolve) => {
        release = () => {
          holds.delete(release);
          resolve();
        };
      });
      holds.add(release);
      faults.unshift({ match, fault: { until }, left: 1 });
      return release;
    },
    clearFaults: () => {
      faults = [];
      releaseHolds();
    },
    revokeTokens(userName) {
      if (userName === undefined) sessions.revokeUsers();
      else {
        const ids = catalogue.users
          .filter((u) => u.name.toLowerCase() === userName.toLowerCase())
          .map((u) => u.id);
        sessions.revokeUsers(new Set(ids));
      }
    },
    catalogue,
    close: () =>
      new Promise<void>((resolve) => {
        releaseHolds();
        for (const entry of timers) {
          clearTimeout(entry.timer);
          entry.done();
        }
        timers.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function userJson(catalogue: Catalogue, user: UserRecord, now: string): Record<string, unknown> {
  return {
    Name: user.name,
    ServerId: catalogue.serverId,
    Id: user.id,
    HasPassword: user.password !== '',
    HasConfiguredPassword: user.password !== '',
    HasConfiguredEasyPassword: false,
    EnableAutoLogin: false,
    LastLoginDate: now,
    LastActivityDate: now,
    Configuration: {
      AudioLanguagePreference: '',
      PlayDefaultAudioTrack: true,
      SubtitleLanguagePreference: '',
      DisplayMissingEpisodes: false,
      GroupedFolders: [],
      SubtitleMode: 'Default',
      DisplayCollectionsView: false,
      EnableLocalPassword: false,
      OrderedViews: [],
      LatestItemsExcludes: [],
      MyMediaExcludes: [],
      HidePlayedInLatest: true,
      RememberAudioSelections: true,
      RememberSubtitleSelections: true,
      EnableNextEpisodeAutoPlay: true,
    },
    Policy: {
      IsAdministrator: user.isAdmin ?? false,
      IsHidden: true,
      IsDisabled: false,
      BlockedTags: [],
      AllowedTags: [],
      EnableUserPreferenceAccess: true,
      AccessSchedules: [],
      BlockUnratedItems: [],
      EnableRemoteControlOfOtherUsers: false,
      EnableSharedDeviceControl: true,
      EnableRemoteAccess: true,
      EnableLiveTvManagement: false,
      EnableLiveTvAccess: true,
      EnableMediaPlayback: true,
      EnableAudioPlaybackTranscoding: true,
      EnableVideoPlaybackTranscoding: true,
      EnablePlaybackRemuxing: true,
      EnableContentDeletion: false,
      EnableContentDownloading: true,
      EnableAllDevices: true,
      EnableAllChannels: true,
      EnableAllFolders: true,
      InvalidLoginAttemptCount: 0,
      LoginAttemptsBeforeLockout: -1,
      MaxActiveSessions: 0,
      EnablePublicSharing: true,
      RemoteClientBitrateLimit: 0,
      AuthenticationProviderId:
        'Jellyfin.Server.Implementations.Users.DefaultAuthenticationProvider',
      PasswordResetProviderId: 'Jellyfin.Server.Implementations.Users.DefaultPasswordResetProvider',
      SyncPlayAccess: 'CreateAndJoinGroups',
    },
  };
}
