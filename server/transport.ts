// The stand-in's HTTP side: the HTTP or HTTPS server, each request read whole (up to a size
// cap) and split into path, query and headers, CORS on every answer, and replies written out.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { TLSSocket } from 'node:tls';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { processingError, type Reply } from './reply.ts';

const MAX_BODY = 1 << 20;

/** One request, read whole. */
export interface Incoming {
  req: IncomingMessage;
  res: ServerResponse;
  /** Upper case. */
  method: string;
  /** Decoded; as sent when it does not decode. */
  path: string;
  query: URLSearchParams;
  rawQuery: string;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** As sent. */
  rawHeaders: [string, string][];
  /** UTF-8. */
  body: string;
}

export interface TransportOptions {
  port?: number;
  host?: string;
  tls?: { key: string; cert: string };
}

export interface Handlers {
  /** Sees every request as it arrives, preflights included. */
  arrived(request: Incoming): void;
  /** Answers every request but a CORS preflight. */
  answer(request: Incoming): Promise<void>;
}

export interface Transport {
  url: string;
  port: number;
  /**
   * Requests whose head has come and whose answer has not ended yet (being read, answered,
   * held or sent, until it is done or its connection closes), preflights included.
   */
  inFlight(): number;
  /** Stops listening and drops every open connection. */
  close(): Promise<void>;
}

/** How an answer's body goes out when a test slows it down (see `pace`). */
export interface Pace {
  /** Body bytes per second on the wire; as fast as the socket takes them when absent. */
  bytesPerSecond?: number;
  /** Bytes per write; 16 KiB when absent. */
  chunkBytes?: number;
  /**
   * After this many body bytes nothing more is written: the answer stalls with its connection
   * open until the client lets go of it (or the server closes).
   */
  stallAfterBytes?: number;
}

const paces = new WeakMap<ServerResponse, Pace>();

/** Sends the body of the answer to this request at the given pace. */
export function pace(res: ServerResponse, how: Pace): void {
  paces.set(res, how);
}

// The types the server's response compression takes by default that the stand-in answers
// with. Its text/plain errors are written by the exception handling, which sits outside the
// compression and so always goes out as it is.
const COMPRESSIBLE = new Set(['application/json', 'text/json']);

// In the server's order of preference: Brotli, then gzip.
const ENCODERS = [
  {
    name: 'br',
    encode: (body: Buffer) =>
      // The server's default level is its fastest.
      brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 1 } }),
  },
  { name: 'gzip', encode: (body: Buffer) => gzipSync(body, { level: 1 }) },
] as const;

type Encoder = (typeof ENCODERS)[number];

/**
 * The encoder the Accept-Encoding asks for, as the server's response compression picks it:
 * the highest quality wins, ties go to the server's preference, `*` stands for each encoder,
 * `identity` (or nothing usable) means the body goes as it is.
 */
function negotiate(accept: string): Encoder | undefined {
  const candidates = new Map<string, { q: number; rank: number; encoder?: Encoder }>();
  const add = (name: string, q: number, rank: number, encoder?: Encoder) => {
    if (!candidates.has(name)) candidates.set(name, { q, rank, ...(encoder ? { encoder } : {}) });
  };
  for (const part of accept.split(',')) {
    const [token = '', ...params] = part.split(';');
    const name = token.trim().toLowerCase();
    const qParam = params.map((p) => p.trim().toLowerCase()).find((p) => p.startsWith('q='));
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    if (!(q > 0)) continue;
    ENCODERS.forEach((encoder, rank) => {
      if (name === encoder.name || name === '*') add(encoder.name, q, rank, encoder);
    });
    if (name === 'identity') add(name, q, ENCODERS.length);
  }
  let best: { q: number; rank: number; encoder?: Encoder } | undefined;
  for (const c of candidates.values()) {
    if (!best || c.q > best.q || (c.q === best.q && c.rank < best.rank)) best = c;
  }
  return best?.encoder;
}

/**
 * Compresses a JSON body as the server does: only when the request asks for it with an
 * Accept-Encoding and never over HTTPS (the server's compression is off there by default).
 * Whenever it could have compressed, the answer says it varies by Accept-Encoding.
 */
function compress(
  res: ServerResponse,
  headers: Record<string, string>,
  body: Buffer,
  contentType: string,
): Buffer {
  const accept = res.req.headers['accept-encoding'];
  const mediaType = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  if (!accept || res.req.socket instanceof TLSSocket || !COMPRESSIBLE.has(mediaType)) return body;
  headers['Vary'] = headers['Vary'] ? `Accept-Encoding, ${headers['Vary']}` : 'Accept-Encoding';
  const encoder = negotiate(accept);
  if (!encoder) return body;
  headers['Content-Encoding'] = encoder.name;
  return encoder.encode(body);
}

/** Writes the body in pieces, at the pace asked for, stopping where a stall is asked for. */
function writePaced(res: ServerResponse, body: Buffer, how: Pace): void {
  const chunk = Math.max(1, how.chunkBytes ?? 16 * 1024);
  const interval = how.bytesPerSecond ? (chunk / how.bytesPerSecond) * 1000 : 0;
  const stallAt = Math.min(how.stallAfterBytes ?? Infinity, body.length);
  let offset = 0;
  let timer: NodeJS.Timeout | undefined;
  res.once('close', () => clearTimeout(timer));
  // The answer begins now, even when not a byte of its body follows.
  res.flushHeaders();
  const next = () => {
    if (res.destroyed) return;
    if (offset >= body.length) {
      res.end();
      return;
    }
    // A stall: the rest never comes.
    if (offset >= stallAt) return;
    const end = Math.min(offset + chunk, stallAt);
    res.write(body.subarray(offset, end));
    offset = end;
    if (offset >= body.length) res.end();
    else if (offset < stallAt) timer = setTimeout(next, interval);
  };
  next();
}

// An infinity in a reply goes out as a number too large for a double (`1e999`), as an odd
// server or a rewriting proxy may send one; JSON.stringify alone would write null.
const INFINITY_MARK = '\u0000infinity:';

function jsonText(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v === Infinity || v === -Infinity ? `${INFINITY_MARK}${v < 0 ? '-' : ''}` : v,
  ).replace(/"\\u0000infinity:(-?)"/g, '$11e999');
}

/** Writes a route's reply; a HEAD answer carries the headers only. */
export function send(res: ServerResponse, reply: Reply, head: boolean): void {
  if (reply === 'sent') return;
  const headers: Record<string, string> = { ...reply.headers };
  let body: Buffer | undefined;
  if (reply.json !== undefined) {
    body = Buffer.from(jsonText(reply.json));
    headers['Content-Type'] = 'application/json; charset=utf-8';
  } else if (reply.text !== undefined) {
    body = Buffer.from(reply.text);
    headers['Content-Type'] = reply.contentType ?? 'text/plain';
  }
  if (body !== undefined) {
    const sent = compress(res, headers, body, headers['Content-Type']!);
    // A compressed body goes out in chunks, without a length, as the server's does.
    if (sent === body) headers['Content-Length'] = String(body.length);
    body = sent;
  } else if (reply.status !== 204 && reply.status !== 304) headers['Content-Length'] = '0';
  res.writeHead(reply.status, headers);
  const how = paces.get(res);
  if (head || body === undefined || how === undefined) res.end(head ? undefined : body);
  else writePaced(res, body, how);
}

function read(req: IncomingMessage, res: ServerResponse, body: string): Incoming {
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
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  const rawHeaders: [string, string][] = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    rawHeaders.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
  }
  return {
    req,
    res,
    method: (req.method ?? 'GET').toUpperCase(),
    path,
    query: new URLSearchParams(rawQuery),
    rawQuery,
    headers,
    rawHeaders,
    body,
  };
}

/** Every answer, errors included, is open to any origin, without credentials. */
function answerCors({ req, res, method }: Incoming): 'preflight' | undefined {
  res.setHeader('Access-Control-Allow-Origin', '*');
  const requestedMethod = req.headers['access-control-request-method'];
  if (method !== 'OPTIONS' || !requestedMethod) return undefined;
  res.setHeader('Access-Control-Allow-Methods', requestedMethod);
  const requestedHeaders = req.headers['access-control-request-headers'];
  if (requestedHeaders) res.setHeader('Access-Control-Allow-Headers', requestedHeaders);
  res.writeHead(204).end();
  return 'preflight';
}

export async function listen(options: TransportOptions, handlers: Handlers): Promise<Transport> {
  const serve = async (req: IncomingMessage, res: ServerResponse, body: string) => {
    const request = read(req, res, body);
    handlers.arrived(request);
    if (answerCors(request) === 'preflight') return;
    await handlers.answer(request);
  };

  let inFlight = 0;
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    inFlight++;
    res.once('close', () => inFlight--);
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
      serve(req, res, Buffer.concat(chunks).toString('utf8')).catch(() => {
        if (!res.headersSent) send(res, processingError(500), false);
        else res.destroy();
      });
    });
  };

  const server = options.tls
    ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, listener)
    : createHttpServer(listener);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `${options.tls ? 'https' : 'http'}://localhost:${port}`,
    port,
    inFlight: () => inFlight,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
