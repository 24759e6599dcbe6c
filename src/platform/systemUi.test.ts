/*
 * Runs the fullscreen functions against a fake browser and compares the log of calls it received,
 * in order. The fake is installed in module-wide state, so it is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  enterFullscreen,
  exitFullscreen,
  setSystemUiEnvironment,
  watchFullscreenLeft,
} from './systemUi.ts';

/** A browser where each step can be refused; it records what was asked of it. */
function fakeBrowser(refuse: { fullscreen?: boolean; lock?: boolean } = {}) {
  const calls: string[] = [];
  let fullscreenElement: Element | null = null;
  const events = new EventTarget();
  // The event methods are bound because they would otherwise run with this plain object as their
  // target and throw.
  const document = {
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
    // A getter, so the code under test sees the present state and not the initial null.
    get fullscreenElement() {
      return fullscreenElement;
    },
    async exitFullscreen() {
      calls.push('exit');
      fullscreenElement = null;
      events.dispatchEvent(new Event('fullscreenchange'));
    },
    documentElement: {
      async requestFullscreen() {
        // Logged before the refusal, so a refused attempt still shows in the list.
        calls.push('fullscreen');
        if (refuse.fullscreen) throw new TypeError('Permissions check failed');
        fullscreenElement = {} as Element;
        // Sent after the element is set: listeners run synchronously and tell entering from
        // leaving by reading it.
        events.dispatchEvent(new Event('fullscreenchange'));
      },
    },
  };
  const orientation = {
    async lock(o: string) {
      calls.push(`lock ${o}`);
      if (refuse.lock)
        throw new DOMException('screen.orientation.lock() is not available', 'NotSupportedError');
    },
    unlock() {
      calls.push('unlock');
    },
  };
  setSystemUiEnvironment({ document, orientation });
  return calls;
}

afterEach(() => setSystemUiEnvironment(undefined));

describe('system UI', () => {
  // The unlock is expected only where the portrait lock was refused, as it is the fallback for
  // that.
  it.each([
    ['all allowed', {}, ['fullscreen', 'lock landscape', 'exit', 'lock portrait-primary']],
    [
      'no orientation lock',
      { lock: true },
      ['fullscreen', 'lock landscape', 'exit', 'lock portrait-primary', 'unlock'],
    ],
    // Refused fullscreen leaves nothing to exit, yet portrait is still asked for.
    [
      'no fullscreen',
      { fullscreen: true, lock: true },
      ['fullscreen', 'lock landscape', 'lock portrait-primary', 'unlock'],
    ],
  ])('enters and leaves silently with %s', async (_name, refuse, want) => {
    const calls = fakeBrowser(refuse);
    await enterFullscreen();
    await exitFullscreen();
    expect(calls).toEqual(want);
  });

  it('tells of each leaving of fullscreen, not of its entering, until cleaned up', async () => {
    const calls = fakeBrowser();
    // Must follow the fake's installation, since the watcher picks its document when called.
    const stop = watchFullscreenLeft(() => calls.push('left'));
    await enterFullscreen();
    await exitFullscreen();
    stop();
    await enterFullscreen();
    await exitFullscreen();
    // Two entries but one leaving: the second exit comes after the cleanup and goes unreported.
    expect(calls.filter((c) => c === 'left' || c === 'fullscreen')).toEqual([
      'fullscreen',
      'left',
      'fullscreen',
    ]);
  });
});
