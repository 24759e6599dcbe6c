/*
 * Drives WakeLockSwitch against a hand-made browser in which a lock request stays unanswered until
 * the test grants it, so a test decides what happens between asking and getting. The fake queues
 * requests, keeps the granted sentinels and flips the page's visibility. After grant() a test
 * awaits settled() before reading held, because the switch stores the sentinel in a promise
 * callback.
 */
import { describe, expect, it } from 'vitest';
import { ListenedTarget } from './testing.ts';
import { WakeLockSwitch, type WakeLockEnvironment } from './wakeLock.ts';

/** A browser whose lock requests wait until the test answers them. */
function fakeBrowser() {
  const doc = Object.assign(new ListenedTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
  });
  const sentinels: (EventTarget & { released: boolean; release(): Promise<void> })[] = [];
  const pending: (() => void)[] = [];
  const env: WakeLockEnvironment = {
    document: doc,
    wakeLock: {
      request: () =>
        new Promise<WakeLockSentinel>((resolve) => {
          // The promise executor runs synchronously, so a request is counted in pending as soon as
          // setOn(true) returns.
          pending.push(() => {
            const s = Object.assign(new EventTarget(), {
              released: false,
              async release() {
                // hide() releases old sentinels too; this keeps each from firing 'release' twice.
                if (s.released) return;
                s.released = true;
                s.dispatchEvent(new Event('release'));
              },
            });
            sentinels.push(s);
            resolve(s as unknown as WakeLockSentinel);
          });
        }),
    },
  };
  const hide = () => {
    doc.visibilityState = 'hidden';
    // The browser lets go of the lock of a hidden page by itself.
    for (const s of sentinels) void s.release();
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  const show = () => {
    // Set before the event, because the switch reads the state inside its listener.
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  // splice(0) empties the queue first, so no request is answered twice and pending holds only
  // unanswered ones.
  const grant = () => pending.splice(0).forEach((answer) => answer());
  return { env, doc, sentinels, pending, hide, show, grant };
}

describe('WakeLockSwitch', () => {
  it('takes the lock again when the page comes back while on, and not while off', async () => {
    const b = fakeBrowser();
    const lock = new WakeLockSwitch(b.env);
    lock.setOn(true);
    b.grant();
    await lock.settled();
    expect(lock.held).toBe(true);

    b.hide();
    expect(lock.held).toBe(false);
    b.show();
    b.grant();
    await lock.settled();
    expect(lock.held).toBe(true);
    expect(b.sentinels).toHaveLength(2);

    lock.setOn(false);
    expect(b.sentinels.every((s) => s.released)).toBe(true);
    b.hide();
    b.show();
    expect(b.pending).toHaveLength(0);
  });

  it('releases a lock granted after it was turned off meanwhile', async () => {
    const b = fakeBrowser();
    const lock = new WakeLockSwitch(b.env);
    lock.setOn(true);
    lock.setOn(false);
    // At setOn(false) there was no sentinel to drop yet; the late grant finds the lock unwanted
    // and releases it.
    b.grant();
    await lock.settled();
    expect(lock.held).toBe(false);
    expect(b.sentinels[0]?.released).toBe(true);
  });

  it('asks once for a lock while one request is under way', async () => {
    const b = fakeBrowser();
    const lock = new WakeLockSwitch(b.env);
    lock.setOn(true);
    lock.setOn(true);
    expect(b.pending).toHaveLength(1);
  });

  it('stays on while any holder holds it, and a hold given back twice counts once', async () => {
    const b = fakeBrowser();
    const lock = new WakeLockSwitch(b.env);
    const releaseFirst = lock.acquire();
    const releaseSecond = lock.acquire();
    b.grant();
    await lock.settled();
    releaseFirst();
    // Without the guard in the returned function the count would go 2, 1, 0 here and turn the lock
    // off under the second holder.
    releaseFirst();
    expect([lock.on, lock.held]).toEqual([true, true]);
    releaseSecond();
    expect([lock.on, lock.held]).toEqual([false, false]);
    expect(b.sentinels.every((s) => s.released)).toBe(true);

    lock.acquire();
    b.grant();
    await lock.settled();
    expect(lock.held).toBe(true);
  });

  it('listens to the page only while on, so a switch turned off leaves no listener behind', async () => {
    const b = fakeBrowser();
    const lock = new WakeLockSwitch(b.env);
    lock.setOn(true);
    lock.setOn(true);
    expect(b.doc.listening).toBe(1);
    lock.setOn(false);
    expect(b.doc.listening).toBe(0);

    // On again, a page that comes back takes the lock as before.
    lock.setOn(true);
    // The request from the first setOn(true) is still unanswered, so turning on again added none;
    // this one grant serves the switch.
    b.grant();
    await lock.settled();
    b.hide();
    b.show();
    expect(b.pending).toHaveLength(1);
  });

  it('is a silent no-op where the browser has no wake lock', () => {
    const lock = new WakeLockSwitch({ wakeLock: undefined, document: fakeBrowser().env.document });
    expect(() => lock.setOn(true)).not.toThrow();
    // The wish is recorded before the missing wake lock is noticed, so on is true while held stays
    // false.
    expect(lock.on).toBe(true);
    expect(lock.held).toBe(false);
  });
});
