/*
 * Exercises the ratio calculation and the picture-in-picture controller against a hand-made
 * browser. `fakeBrowser` supplies the document, the media session and the videos, and keeps the
 * registered handlers so that a test can fire the automatic entry itself. Each controller test
 * builds its own controller and environment, so the armed video and the subscriptions do not carry
 * over between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { ListenedTarget } from './testing.ts';
import { PipController, PipError, pipRatio, type PipEnvironment, type PipRatio } from './pip.ts';

describe('pipRatio', () => {
  const at = (width: number, height: number, initialized = true) =>
    pipRatio({ initialized, size: { width, height } });

  // Outside the 16:9 fallback the numerator is the clamped aspect times 1000, rounded: 1920 / 1080
  // gives 1777.8 and so 1778, while 240 / 100 is cut to 2.38 and gives 2380. A zero width counts
  // as aspect 1, but a zero height takes the fallback before any division.
  it.each<[string, PipRatio, PipRatio]>([
    ['1920 × 1080', at(1920, 1080), { numerator: 1778, denominator: 1000 }],
    ['4:3', at(4, 3), { numerator: 1333, denominator: 1000 }],
    ['2.40:1 sticks at the wide end', at(240, 100), { numerator: 2380, denominator: 1000 }],
    ['9:16 (562.5 rounds away from zero)', at(9, 16), { numerator: 563, denominator: 1000 }],
    ['1:3 sticks at the tall end', at(1, 3), { numerator: 420, denominator: 1000 }],
    ['zero width is a square', at(0, 720), { numerator: 1000, denominator: 1000 }],
    ['zero height', at(1280, 0), { numerator: 16, denominator: 9 }],
    ['not initialised', at(1280, 720, false), { numerator: 16, denominator: 9 }],
  ])('%s', (_name, got, want) => {
    expect(got).toEqual(want);
  });

  it('is 16:9 without a player', () => {
    expect(pipRatio(undefined)).toEqual({ numerator: 16, denominator: 9 });
  });
});

function fakeBrowser(options: { enabled?: boolean; withSession?: boolean } = {}) {
  // Holds the last handler set for the action: null after a disarm, no entry if nothing was ever
  // armed.
  const handlers = new Map<string, (() => void) | null>();
  const events = new ListenedTarget();
  const doc = {
    pictureInPictureEnabled: options.enabled ?? true,
    pictureInPictureElement: null as Element | null,
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
  };
  const env: PipEnvironment = {
    document: doc,
    mediaSession:
      options.withSession === false
        ? undefined
        : { setActionHandler: (action, handler) => void handlers.set(action, handler) },
  };
  const video = (name: string) => {
    const v = { name, requestPictureInPicture: vi.fn(async () => undefined) };
    return v as unknown as HTMLVideoElement & typeof v;
  };
  const pipEvent = (
    type: 'enterpictureinpicture' | 'leavepictureinpicture',
    el: Element | null,
  ) => {
    // Set before the dispatch, because the controller's listener reads the element from the
    // document and not from the event.
    doc.pictureInPictureElement = el;
    events.dispatchEvent(new Event(type));
  };
  return { env, handlers, video, pipEvent, events };
}

describe('PipController', () => {
  it('arms the media-session entry for the latest video; entering now or disarming cancels it', async () => {
    const b = fakeBrowser();
    const pip = new PipController(b.env);
    const first = b.video('first');
    const second = b.video('second');

    await pip.armAuto(first, { numerator: 16, denominator: 9 });
    await pip.armAuto(second, { numerator: 4, denominator: 3 });
    // Stands in for the browser firing the action. Arming the second video replaced the first
    // one's handler, so only `second` may be asked to enter.
    b.handlers.get('enterpictureinpicture')?.();
    expect(first.requestPictureInPicture).not.toHaveBeenCalled();
    expect(second.requestPictureInPicture).toHaveBeenCalledTimes(1);

    await pip.enterNow(first, { numerator: 16, denominator: 9 });
    expect(first.requestPictureInPicture).toHaveBeenCalledTimes(1);
    expect(b.handlers.get('enterpictureinpicture')).toBeNull();
    expect(pip.armed).toBeUndefined();

    await pip.armAuto(first, { numerator: 16, denominator: 9 });
    pip.disarm();
    expect(b.handlers.get('enterpictureinpicture')).toBeNull();
  });

  // 240:100 fails because 240 × 100 = 24000 exceeds 100 × 239 = 23900. -16:-9 fails on its signs,
  // although its quotient alone would be in range.
  it.each<[string, PipRatio]>([
    ['too wide', { numerator: 240, denominator: 100 }],
    ['too tall', { numerator: 100, denominator: 240 }],
    ['zero denominator', { numerator: 1, denominator: 0 }],
    ['negative', { numerator: -16, denominator: -9 }],
    ['not whole', { numerator: 1.5, denominator: 1 }],
  ])('rejects a ratio that is %s and leaves the armed entry alone', async (_name, ratio) => {
    const b = fakeBrowser();
    const pip = new PipController(b.env);
    const video = b.video('v');
    await pip.armAuto(video, { numerator: 16, denominator: 9 });
    // The ratio is checked before anything is disarmed, so a refused request leaves the earlier
    // video armed.
    await expect(pip.enterNow(video, ratio)).rejects.toBeInstanceOf(PipError);
    await expect(pip.armAuto(video, ratio)).rejects.toBeInstanceOf(PipError);
    expect(video.requestPictureInPicture).not.toHaveBeenCalled();
    expect(pip.armed).toBe(video);
  });

  // Both sides of the deciding comparison come to 23900 here, and only a strict excess is refused.
  it.each<[string, PipRatio]>([
    ['2.39:1', { numerator: 239, denominator: 100 }],
    ['1:2.39', { numerator: 100, denominator: 239 }],
  ])('accepts the limit %s', async (_name, ratio) => {
    const b = fakeBrowser();
    const video = b.video('v');
    await new PipController(b.env).enterNow(video, ratio);
    expect(video.requestPictureInPicture).toHaveBeenCalled();
  });

  it('reports unavailable and refuses to enter where the browser has no picture-in-picture', async () => {
    const b = fakeBrowser({ enabled: false, withSession: false });
    const pip = new PipController(b.env);
    expect(await pip.available()).toBe(false);
    // The ratio is valid, so this rejection comes from the availability check.
    await expect(pip.enterNow(b.video('v'), { numerator: 16, denominator: 9 })).rejects.toThrow();
    // Without a media session, arming resolves quietly and records no video, so callers need not
    // test for support first.
    await pip.armAuto(b.video('v'), { numerator: 16, denominator: 9 });
    expect(pip.armed).toBeUndefined();
  });

  it('follows enter and leave events in its status', () => {
    const b = fakeBrowser();
    const pip = new PipController(b.env);
    const seen: boolean[] = [];
    pip.subscribe(() => seen.push(pip.value));
    const el = {} as Element;
    b.pipEvent('enterpictureinpicture', el);
    b.pipEvent('leavepictureinpicture', null);
    // The status changes before the listeners are told, so each call already reads the new value.
    expect(seen).toEqual([true, false]);
  });

  it('watches the document only while subscribed, and again on a new subscription', () => {
    const b = fakeBrowser();
    const pip = new PipController(b.env);
    const seen: boolean[] = [];
    const offA = pip.subscribe(() => seen.push(pip.value));
    const offB = pip.subscribe(() => undefined);
    // One listener for entering and one for leaving; the second subscriber shares them instead of
    // adding its own.
    expect(b.events.listening).toBe(2);
    offA();
    expect(b.events.listening).toBe(2);
    offB();
    expect(b.events.listening).toBe(0);

    const el = {} as Element;
    b.pipEvent('enterpictureinpicture', el);
    // With no subscriber the event goes unheard, and `value` asks the document instead.
    expect(pip.value).toBe(true);
    pip.subscribe(() => seen.push(pip.value));
    b.pipEvent('leavepictureinpicture', null);
    // Only the leaving is reported: the new subscription starts from the document's state at that
    // moment, which was already true.
    expect(seen).toEqual([false]);
  });
});
