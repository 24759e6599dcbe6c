// The first requests of a start, sent by the boot script while the app's own code is still
// downloading, and their hand-over to the client: a GET of the client's that asks for one of
// their addresses with the same authorization gets the answer already on its way instead of
// going out again. They are the home's three, sent in the home's own order (homeRequests.ts).
// The boot script and the client are separate entry scripts of the page; this module is shared
// by both, so they meet here, once.
import { serverAddress } from '../api/addresses.ts';
import { walkHomeRequests } from '../api/homeRequests.ts';
import {
  KEY_BIOMETRIC,
  KEY_DEVICE_ID,
  KEY_TOKEN,
  KEY_USER_ID,
  requestHeaders,
  serverBase,
} from '../api/session.ts';
import type { SecureStorage } from '../core/storage.ts';

/** A request sent before anyone asked for it, or to be sent once the one before it is over. */
export interface StartRequest {
  readonly address: string;
  /** The `Authorization` it goes out with: the session it belongs to. */
  readonly authorization: string;
  /**
   * Its answer; undefined when it was never sent (the one before it failed, or it was
   * abandoned first). Rejects when it failed on its way.
   */
  readonly response: Promise<Response | undefined>;
  /** Ends the request, or the reading of its body, with `reason`; nobody will read it. */
  abandon(reason?: unknown): void;
}

/** How long an answer nobody has taken is kept before it is let go. */
const UNCLAIMED_MS = 60_000;

let left: Promise<readonly StartRequest[]> | undefined;

/** Leaves the start requests (none, when nothing was sent) for the client to take. */
export function leaveStartRequests(requests: Promise<readonly StartRequest[]>): void {
  left = requests;
}

/** The start requests left for the client, handed out once. */
export function takeStartRequests(): Promise<readonly StartRequest[]> {
  const taken = left ?? Promise.resolve([]);
  left = undefined;
  return taken;
}

/**
 * The home's requests of the stored session, sent as the client sends them: with a session
 * and the lock off. With the lock on, or a preference or session that cannot be read, nothing
 * is sent, and the home gate decides as it always does.
 */
export async function sendHomeRequests(
  read: SecureStorage['read'],
  send: typeof fetch,
  base: string | undefined = serverBase(),
): Promise<readonly StartRequest[]> {
  let stored: (string | undefined)[];
  try {
    stored = await Promise.all(
      [KEY_BIOMETRIC, KEY_TOKEN, KEY_USER_ID, KEY_DEVICE_ID].map((key) => read(key)),
    );
  } catch {
    // The client's own reads meet the same failure and decide what the gate shows.
    return [];
  }
  const [lock, token, userId, deviceId] = stored;
  if (lock === '1' || base === undefined) return [];
  // Without a device id the client makes a new one, which these requests could not name.
  if (token === undefined || userId === undefined || deviceId === undefined) return [];
  const headers = requestHeaders({ deviceId, token });
  return walkHomeRequests(
    userId,
    (_part, { path, query }, go) => sendAfter(send, serverAddress(base, path, query), headers, go),
    async (start) => (await wholeAnswer(start)).status < 400,
  );
}

/**
 * The request's answer once the whole of it came. Rejects when it was not sent or failed on
 * its way: the client then sends it again itself, and those after it, so none of them may go
 * ahead of it.
 */
async function wholeAnswer(request: StartRequest): Promise<Response> {
  const response = await request.response;
  if (response === undefined) throw new Error(`${request.address} was not sent`);
  // Read from a copy, taken as soon as the answer begins: the answer itself stays whole for
  // the client.
  await response.clone().arrayBuffer();
  return response;
}

/** A GET sent once `go` says to go, that can be ended from outside. */
function sendAfter(
  send: typeof fetch,
  address: string,
  headers: Record<string, string>,
  go: Promise<boolean>,
): StartRequest {
  const controller = new AbortController();
  const response = go.then((goes) =>
    goes && !controller.signal.aborted
      ? send(address, { method: 'GET', headers, signal: controller.signal })
      : undefined,
  );
  // Whoever takes it over hears of a failure; left alone, it is of no account.
  response.catch(() => undefined);
  return {
    address,
    authorization: headers['Authorization'] ?? '',
    response,
    abandon: (reason) => controller.abort(reason),
  };
}

/**
 * `send` with the start requests taken over. A GET of a start request's address with its
 * authorization receives its answer, once (the GET's abort signal ends the request as it would
 * its own); with another authorization (another session by now) the start request and those
 * after it are abandoned. The GET goes out itself when its start request was never sent or
 * failed on its way, as does every other request; any other method abandons them all. Answers
 * nobody takes are let go after a while.
 */
export function takeOverFetch(
  send: typeof fetch,
  starts: Promise<readonly StartRequest[]> = takeStartRequests(),
): typeof fetch {
  let waiting: StartRequest[] | undefined;
  let wrote = false;
  const settled = starts.then(
    (requests) => {
      waiting = [...requests];
      if (wrote) abandonFrom(0);
      else if (waiting.length > 0) setTimeout(() => abandonFrom(0), UNCLAIMED_MS);
    },
    () => {
      waiting = [];
    },
  );
  const abandonFrom = (at: number) => {
    for (const request of waiting?.splice(at) ?? []) request.abandon();
  };

  return async (input, init) => {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : '';
    if ((init?.method ?? 'GET').toUpperCase() !== 'GET') {
      // A write (a playback report) can change what they read: their answers may be from
      // before it, so the client asks again.
      wrote = true;
      abandonFrom(0);
      return send(input, init);
    }
    if (waiting?.length === 0 || address === '') return send(input, init);
    const signal = init?.signal ?? undefined;
    await untilAborted(settled, signal);
    const at = waiting?.findIndex((request) => request.address === address) ?? -1;
    const start = waiting?.[at];
    if (start === undefined) return send(input, init);
    waiting?.splice(at, 1);
    if (new Headers(init?.headers).get('Authorization') !== start.authorization) {
      start.abandon();
      abandonFrom(at);
      return send(input, init);
    }
    if (signal?.aborted) {
      start.abandon(signal.reason);
      throw signal.reason;
    }
    // An abort ends the start request with the signal's reason, as it would fetch's own: its
    // answer if none has come yet, else its body. So the listener stays while the body is read.
    const onAbort = () => start.abandon(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const response = await start.response;
      if (response !== undefined) return response;
    } catch {
      if (signal?.aborted) throw signal.reason;
    }
    signal?.removeEventListener('abort', onAbort);
    return send(input, init);
  };
}

/** `promise`, or a rejection with the signal's reason as soon as it aborts. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return promise;
  if (signal.aborted) return Promise.reject(signal.reason as unknown);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as unknown);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
