// The first catalogue request of a start, sent by the boot script while the app's own code is
// still downloading, and its hand-over to the client: the client's first GET that asks for the
// same address with the same authorization gets the answer already on its way instead of going
// out again. The boot script and the client are separate entry scripts of the page; this
// module is shared by both, so they meet here, once per page.
import { serverAddress } from '../api/addresses.ts';
import {
  KEY_BIOMETRIC,
  KEY_DEVICE_ID,
  KEY_TOKEN,
  KEY_USER_ID,
  requestHeaders,
  serverBase,
  userPath,
} from '../api/session.ts';
import type { SecureStorage } from '../core/storage.ts';

/** A request under way, sent before anyone asked for it. */
export interface StartRequest {
  readonly address: string;
  /** The `Authorization` it went out with: the session it belongs to. */
  readonly authorization: string;
  readonly response: Promise<Response>;
  /** Ends the request, or the reading of its body, with `reason`; nobody will read it. */
  abandon(reason?: unknown): void;
}

let waiting: Promise<StartRequest | undefined> | undefined;

/** Leaves the start request (or the news that there is none) for the client to take. */
export function leaveStartRequest(request: Promise<StartRequest | undefined>): void {
  waiting = request;
}

/** The start request left for the client, handed out once. */
export function takeStartRequest(): Promise<StartRequest | undefined> | undefined {
  const taken = waiting;
  waiting = undefined;
  return taken;
}

/**
 * The libraries request of the stored session, sent as the client's `views()` sends it: with a
 * session and the lock off. With the lock on, or a preference or session that cannot be read,
 * nothing is sent and the home gate decides as it always does.
 */
export async function sendLibrariesRequest(
  storage: SecureStorage,
  send: typeof fetch,
  base: string | undefined = serverBase(),
): Promise<StartRequest | undefined> {
  const [lock, token, userId, deviceId] = await Promise.all(
    [KEY_BIOMETRIC, KEY_TOKEN, KEY_USER_ID, KEY_DEVICE_ID].map((key) => storage.read(key)),
  );
  if (lock === '1' || base === undefined) return undefined;
  // Without a device id the client makes a new one, which this request could not name.
  if (token === undefined || userId === undefined || deviceId === undefined) return undefined;
  const address = serverAddress(base, `${userPath(userId)}/Views`, []);
  return sendStartRequest(send, address, requestHeaders({ deviceId, token }));
}

/** Sends a GET that can be ended from outside, as a start request. */
function sendStartRequest(
  send: typeof fetch,
  address: string,
  headers: Record<string, string>,
): StartRequest {
  const controller = new AbortController();
  const response = send(address, { method: 'GET', headers, signal: controller.signal });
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
 * `send` with the start request taken over: the first request made through it settles the
 * start request. A GET of the same address with the same authorization receives its answer
 * (its abort signal ends the request as it would its own); any other request leaves the start
 * request abandoned and goes out itself, as does that GET when the start request failed on
 * its way, without an answer. Every later request goes out unchanged.
 */
export function takeOverFetch(
  send: typeof fetch,
  take: () => Promise<StartRequest | undefined> | undefined = takeStartRequest,
): typeof fetch {
  return async (input, init) => {
    const waited = take();
    if (waited === undefined) return send(input, init);
    const signal = init?.signal ?? undefined;
    const start = await untilAborted(waited, signal).catch((error: unknown) => {
      if (!signal?.aborted) return undefined;
      void waited.then(
        (late) => late?.abandon(),
        () => undefined,
      );
      throw error;
    });
    if (start === undefined) return send(input, init);
    if (!sameRequest(start, input, init)) {
      start.abandon();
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
      return await start.response;
    } catch {
      signal?.removeEventListener('abort', onAbort);
      if (signal?.aborted) throw signal.reason;
      return send(input, init);
    }
  };
}

function sameRequest(start: StartRequest, input: RequestInfo | URL, init?: RequestInit): boolean {
  const address = typeof input === 'string' ? input : input instanceof URL ? input.href : undefined;
  return (
    address === start.address &&
    (init?.method ?? 'GET').toUpperCase() === 'GET' &&
    new Headers(init?.headers).get('Authorization') === start.authorization
  );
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
