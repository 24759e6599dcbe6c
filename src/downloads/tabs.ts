// How the app's tabs share the downloads: which tab runs a user's queue (a lock per user, let go
// when its tab closes or crashes, so another open tab takes over), a lock per download held by
// whoever writes it, and the messages every change is told by (added, progress, status, removed,
// signed out). Where the browser has no Web Locks, a lease kept in the device's store stands in.
import type { Clock } from '../api/clock.ts';
import type { OfflineStore } from '../platform/offlineStore.ts';
import { browserChannel, type TabChannel } from '../platform/tabChannel.ts';
import { browserLocks, type TabLocks } from '../platform/webLocks.ts';
import { digest } from './protocol.ts';
import type { SavedRecord } from './records.ts';
import { after } from './timer.ts';

export type TabMessage =
  /** The record as it now stands in the store: added, or its status changed. */
  | { readonly type: 'record'; readonly record: SavedRecord }
  /** Progress of a download under way in the sending tab. */
  | {
      readonly type: 'progress';
      readonly key: string;
      readonly bytesDone: number;
      readonly bytesTotal: number | undefined;
      readonly fraction: number;
      /** The record's `rev` when it got this far. */
      readonly rev: number | undefined;
    }
  | { readonly type: 'removed'; readonly key: string }
  /** Asks the tab running the download to stop it and let go of its lock. */
  | { readonly type: 'yield'; readonly key: string }
  /** The user signed out: nothing more is written for their session. */
  | { readonly type: 'signed-out'; readonly userId: string };

const CHANNEL = 'velmira-downloads';

/** A message of another tab, or undefined for anything that is not one (another build's). */
function tabMessage(data: unknown): TabMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const m = data as Record<string, unknown>;
  switch (m['type']) {
    case 'record': {
      const r = m['record'] as Partial<SavedRecord> | undefined;
      return r?.version === 1 && typeof r.id === 'string' && typeof r.userId === 'string'
        ? (data as TabMessage)
        : undefined;
    }
    case 'progress':
      return typeof m['key'] === 'string' && typeof m['bytesDone'] === 'number'
        ? (data as TabMessage)
        : undefined;
    case 'removed':
    case 'yield':
      return typeof m['key'] === 'string' ? (data as TabMessage) : undefined;
    case 'signed-out':
      return typeof m['userId'] === 'string' ? (data as TabMessage) : undefined;
    default:
      return undefined;
  }
}

export class DownloadTabs {
  constructor(
    private readonly locks: TabLocks,
    private readonly channel: TabChannel | undefined,
  ) {}

  /** Runs `work` while this tab runs the user's queue; it waits while another tab does. */
  lead(userId: string, signal: AbortSignal, work: () => Promise<void>): Promise<void> {
    return this.locks.request(`velmira-downloads:${userId}`, { signal }, () => work());
  }

  /**
   * Runs `work` holding the download's lock (`key` is the record's key); with `ifAvailable`,
   * `work(false)` at once while another holds it.
   */
  hold<T>(
    key: string,
    options: { readonly signal?: AbortSignal; readonly ifAvailable?: boolean },
    work: (held: boolean) => Promise<T>,
  ): Promise<T> {
    return this.locks.request(`velmira-download:${key}`, options, work);
  }

  tell(message: TabMessage): void {
    this.channel?.post(message);
  }

  listen(on: (message: TabMessage) => void): () => void {
    if (!this.channel) return () => undefined;
    return this.channel.listen((data) => {
      const message = tabMessage(data);
      if (message) on(message);
    });
  }

  close(): void {
    this.channel?.close();
  }
}

/** The browser's locks and channel; without Web Locks, leases in the device's store. */
export function browserTabs(openStore: () => Promise<OfflineStore>, clock: Clock): DownloadTabs {
  const channel = browserChannel(CHANNEL);
  return new DownloadTabs(browserLocks() ?? new StoreLeases(openStore, clock), channel);
}

/** A lease is good for this long after its last renewal. */
const LEASE_MS = 10_000;
const RENEW_MS = 3_000;
/** How often a waiter looks whether a lease has gone. */
const POLL_MS = 1_000;
/** How long a lease written is left before it is read back, for another tab's write to land. */
const SETTLE_MS = 150;

interface Lease {
  owner: string;
  until: number;
}

/**
 * Locks between tabs without Web Locks: a lease file per lock in the device's store, renewed
 * while held, so a tab that closed or crashed loses it once it runs out. A lease is written and
 * read back after a moment; of two tabs that both found it free, only the one whose write
 * stayed goes on. Within the page, requests wait their turn as Web Locks would.
 */
export class StoreLeases implements TabLocks {
  private readonly owner = crypto.randomUUID();
  /** This page's holder of each lock, settled when it lets go. */
  private readonly local = new Map<string, Promise<void>>();

  constructor(
    private readonly openStore: () => Promise<OfflineStore>,
    private readonly clock: Clock,
  ) {}

  async request<T>(
    name: string,
    options: { readonly ifAvailable?: boolean; readonly signal?: AbortSignal },
    work: (held: boolean) => Promise<T>,
  ): Promise<T> {
    const file = `locks/${await digest(name)}`;
    // This page's own holder of the lock goes first.
    for (let before = this.local.get(name); before; before = this.local.get(name)) {
      if (options.ifAvailable) return work(false);
      await Promise.race([before, this.wait(POLL_MS, options.signal)]);
    }
    let release = (): void => undefined;
    const mine = new Promise<void>((resolve) => (release = resolve));
    this.local.set(name, mine);
    try {
      while (!(await this.take(file))) {
        if (options.ifAvailable) return await work(false);
        await this.wait(POLL_MS, options.signal);
      }
      const stopRenewing = this.renew(file);
      try {
        return await work(true);
      } finally {
        stopRenewing();
        await this.give(file);
      }
    } finally {
      this.local.delete(name);
      release();
    }
  }

  private async read(file: string): Promise<Lease | undefined> {
    try {
      const blob = await (await this.openStore()).get(file);
      const lease = blob ? (JSON.parse(await blob.text()) as Partial<Lease>) : undefined;
      return typeof lease?.owner === 'string' && typeof lease.until === 'number'
        ? { owner: lease.owner, until: lease.until }
        : undefined;
    } catch {
      return undefined;
    }
  }

  private async write(file: string): Promise<void> {
    const lease: Lease = { owner: this.owner, until: this.clock.now() + LEASE_MS };
    await (await this.openStore()).put(file, JSON.stringify(lease));
  }

  private async take(file: string): Promise<boolean> {
    const lease = await this.read(file);
    if (lease && lease.owner !== this.owner && lease.until > this.clock.now()) return false;
    await this.write(file);
    await this.wait(SETTLE_MS);
    return (await this.read(file))?.owner === this.owner;
  }

  private renew(file: string): () => void {
    let stopped = false;
    let cancel = (): void => undefined;
    const next = (): void => {
      if (stopped) return;
      cancel = after(this.clock, RENEW_MS, () => {
        void (async () => {
          const lease = await this.read(file);
          if (!stopped && lease?.owner === this.owner) await this.write(file);
        })()
          .catch(() => undefined)
          .finally(next);
      });
    };
    next();
    return () => {
      stopped = true;
      cancel();
    };
  }

  private async give(file: string): Promise<void> {
    try {
      if ((await this.read(file))?.owner === this.owner) {
        await (await this.openStore()).remove(file);
      }
    } catch {
      // A lease left behind runs out by itself.
    }
  }

  private wait(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason as Error);
      const cancel = after(this.clock, ms, () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      });
      const onAbort = (): void => {
        cancel();
        reject(signal?.reason as Error);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}
