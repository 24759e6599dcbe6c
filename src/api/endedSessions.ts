// Sessions signed out here whose token the server may still take, as the sign-out could not
// tell it (no network, a server error): kept in the secure storage, as the session was, until
// the server has been told to end them, then forgotten.
import type { SecureStorage } from '../core/storage.ts';
import { isJsonObject } from './json.ts';
import type { Locks } from './locks.ts';
import { KEY_ENDED_SESSIONS } from './session.ts';

/** What the server's logout names: the installation and the token. */
export interface EndedSession {
  readonly deviceId: string;
  readonly token: string;
}

/** How telling the server went: it has answered, or it may be told later. */
export type Telling = 'told' | 'again';

export interface EndedSessionsOptions {
  storage: SecureStorage;
  /** Shared by every tab of the app. */
  locks: Locks;
  now(): number;
  /** Tells the server to end the session's token; never fails. */
  tell(ended: EndedSession): Promise<Telling>;
}

/** The least wait after a failed telling before the next; each further failure doubles it. */
export const MIN_TELL_GAP_MS = 5_000;
const MAX_TELL_GAP_MS = 30 * 60_000;
const FORMAT = 1;
const LOCK = 'velmira-ended-sessions';

export class EndedSessions {
  /** Whether storage held any, as last read or written here; undefined before that. */
  private holds: boolean | undefined;
  private pass: Promise<void> | undefined;
  private failures = 0;
  private notBefore = 0;

  constructor(private readonly options: EndedSessionsOptions) {}

  /** Keeps the session as ended, and tells the server at once. */
  async end(ended: EndedSession): Promise<void> {
    await this.change((list) => [...list.filter((e) => e.token !== ended.token), ended]);
    this.notBefore = 0;
    await this.tellAll();
  }

  /**
   * Tells the server of the kept sessions when there may be any and the wait after the last
   * failure is over: the server has answered, the network has come back, or the app starts.
   */
  tryAgain(): void {
    if (this.holds === false || this.options.now() < this.notBefore) return;
    void this.tellAll();
  }

  /** The device's network is back: what waited for it goes now, whatever the wait. */
  networkBack(): void {
    this.notBefore = 0;
    this.tryAgain();
  }

  /** One pass at a time; stops at the first the server is not told of. */
  private tellAll(): Promise<void> {
    this.pass ??= (async () => {
      try {
        for (;;) {
          const [next] = await this.read();
          if (next === undefined) return;
          if ((await this.options.tell(next)) === 'again') {
            this.failures++;
            const gap = Math.min(MIN_TELL_GAP_MS * 2 ** (this.failures - 1), MAX_TELL_GAP_MS);
            this.notBefore = this.options.now() + gap;
            return;
          }
          this.failures = 0;
          await this.change((list) => list.filter((e) => e.token !== next.token));
        }
      } finally {
        this.pass = undefined;
      }
    })();
    return this.pass;
  }

  private async read(): Promise<EndedSession[]> {
    let text: string | undefined;
    try {
      text = await this.options.storage.read(KEY_ENDED_SESSIONS);
    } catch {
      text = undefined;
    }
    const list = parseEnded(text);
    this.holds = list.length > 0;
    return list;
  }

  /** Reads, edits and writes the kept list under the lock every tab takes for it. */
  private async change(edit: (list: EndedSession[]) => EndedSession[]): Promise<void> {
    await this.options.locks
      .hold(LOCK, async () => {
        const list = edit(await this.read());
        if (list.length === 0) await this.options.storage.delete(KEY_ENDED_SESSIONS);
        else {
          const text = JSON.stringify({ format: FORMAT, sessions: list });
          await this.options.storage.write(KEY_ENDED_SESSIONS, text);
        }
        this.holds = list.length > 0;
      })
      // What could not be kept is told once, by the sign-out itself.
      .catch(() => undefined);
  }
}

function parseEnded(text: string | undefined): EndedSession[] {
  let json: unknown;
  try {
    json = text === undefined ? undefined : JSON.parse(text);
  } catch {
    return [];
  }
  if (!isJsonObject(json) || json['format'] !== FORMAT || !Array.isArray(json['sessions'])) {
    return [];
  }
  return (json['sessions'] as unknown[]).flatMap((entry) =>
    isJsonObject(entry) &&
    typeof entry['deviceId'] === 'string' &&
    typeof entry['token'] === 'string'
      ? [{ deviceId: entry['deviceId'], token: entry['token'] }]
      : [],
  );
}
