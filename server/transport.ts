// The stand-in's HTTP side: the HTTP or HTTPS server, each request read whole (up to a size
// cap) and split into path, query and headers, CORS on every answer, and replies written out.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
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
  /** Stops listening and drops every open connection. */
  close(): Promise<void>;
}

/** Writes a route's reply; a HEAD answer carries the headers only. */
export function send(res: ServerResponse, reply: Reply, head: boolean): void {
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
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
