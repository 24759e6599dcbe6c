// The app's one picture-in-picture controller: entering on request, arming the automatic entry
// through the media session, and the in-or-out status from the video's own events.
import { ListenerSet, type Store, type Unsubscribe } from '../core/listeners.ts';
import { systemMediaSession } from './AudioService.ts';
import type { VideoSize } from './videoPlayer.ts';

/** An aspect ratio as the window takes it: numerator ÷ denominator. */
export interface PipRatio {
  readonly numerator: number;
  readonly denominator: number;
}

export class PipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PipError';
  }
}

/**
 * The ratio for the window from a player's value: 16:9 without a player, before it is
 * initialised or without a picture height; else the picture's aspect clamped to 0.42…2.38,
 * in thousandths.
 */
export function pipRatio(
  value: { readonly initialized: boolean; readonly size: VideoSize } | undefined,
): PipRatio {
  if (!value || !value.initialized || !(value.size.height > 0)) {
    return { numerator: 16, denominator: 9 };
  }
  const aspect = value.size.width === 0 ? 1 : value.size.width / value.size.height;
  const clamped = Math.min(2.38, Math.max(0.42, aspect));
  return { numerator: roundHalfAwayFromZero(clamped * 1000), denominator: 1000 };
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The media session as used here; the DOM typings do not list the picture-in-picture action yet. */
export interface PipMediaSession {
  setActionHandler(action: 'enterpictureinpicture', handler: (() => void) | null): void;
}

/** What the controller needs of the browser; the real one by default. */
export interface PipEnvironment {
  document: Pick<Document, 'pictureInPictureEnabled' | 'pictureInPictureElement'> &
    Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  mediaSession: PipMediaSession | undefined;
}

function browserEnvironment(): PipEnvironment | undefined {
  if (typeof document === 'undefined') return undefined;
  return {
    document,
    mediaSession: systemMediaSession() as unknown as PipMediaSession | undefined,
  };
}

export class PipController implements Store<boolean> {
  private readonly env: PipEnvironment | undefined;
  private readonly changes = new ListenerSet();
  /** Ends the watch of the document's events; set while anyone is subscribed. */
  private unwatch: (() => void) | undefined;
  private inPip = false;
  private armedVideo: HTMLVideoElement | undefined;

  constructor(env?: PipEnvironment) {
    this.env = env ?? browserEnvironment();
  }

  /** Whether the browser offers picture-in-picture here. */
  async available(): Promise<boolean> {
    return this.env?.document.pictureInPictureEnabled === true;
  }

  /** True while a video of this page is in picture-in-picture. */
  get value(): boolean {
    // Unwatched, the document itself is asked.
    if (!this.unwatch) this.inPip = this.env?.document.pictureInPictureElement != null;
    return this.inPip;
  }

  /** The video whose automatic entry is armed, if any. */
  get armed(): HTMLVideoElement | undefined {
    return this.armedVideo;
  }

  /** Listens to changes of `value`; the document's events are watched while anyone listens. */
  subscribe = (listener: () => void): Unsubscribe => {
    this.watch();
    const off = this.changes.add(listener);
    return () => {
      off();
      if (this.changes.size === 0) this.stopWatching();
    };
  };

  /**
   * Enters picture-in-picture with the video now. Needs a user gesture (a click). Cancels
   * an armed automatic entry first, so the latest request wins.
   */
  async enterNow(video: HTMLVideoElement, ratio: PipRatio): Promise<void> {
    checkRatio(ratio);
    this.disarm();
    if (!this.env?.document.pictureInPictureEnabled) {
      throw new PipError('Картинка в картинке недоступна');
    }
    await video.requestPictureInPicture();
  }

  /**
   * Arms the automatic entry for when the user leaves the page while the video plays. Where
   * the browser has no such media-session action, nothing is armed.
   */
  async armAuto(video: HTMLVideoElement, ratio: PipRatio): Promise<void> {
    checkRatio(ratio);
    this.disarm();
    const session = this.env?.mediaSession;
    if (!session) return;
    try {
      session.setActionHandler('enterpictureinpicture', () => {
        if (this.env?.document.pictureInPictureElement === video) return;
        video.requestPictureInPicture().catch(() => undefined);
      });
      this.armedVideo = video;
    } catch {
      // This browser does not know the action.
    }
  }

  disarm(): void {
    if (!this.armedVideo) return;
    this.armedVideo = undefined;
    try {
      this.env?.mediaSession?.setActionHandler('enterpictureinpicture', null);
    } catch {
      // The action was never known here.
    }
  }

  private watch(): void {
    if (this.unwatch || !this.env) return;
    const doc = this.env.document;
    const stop = new AbortController();
    // The events fire at the video; catching them on the way down sees every video of the page.
    const update = () => this.set(doc.pictureInPictureElement != null);
    const options = { capture: true, signal: stop.signal };
    doc.addEventListener('enterpictureinpicture', update, options);
    doc.addEventListener('leavepictureinpicture', update, options);
    this.unwatch = () => stop.abort();
    this.inPip = doc.pictureInPictureElement != null;
  }

  private stopWatching(): void {
    this.unwatch?.();
    this.unwatch = undefined;
  }

  private set(inPip: boolean): void {
    if (inPip === this.inPip) return;
    this.inPip = inPip;
    this.changes.emit();
  }
}

/** The window accepts aspect ratios from 1:2.39 to 2.39:1. */
function checkRatio(ratio: PipRatio): void {
  const { numerator, denominator } = ratio;
  // Compared in whole numbers so the limits themselves pass exactly: 239/100 ≥ n/d ≥ 100/239.
  if (
    !Number.isSafeInteger(numerator) ||
    !Number.isSafeInteger(denominator) ||
    numerator <= 0 ||
    denominator <= 0 ||
    numerator * 239 < denominator * 100 ||
    numerator * 100 > denominator * 239
  ) {
    throw new PipError(`Недопустимое соотношение сторон ${numerator}:${denominator}`);
  }
}

/** The app's one controller. */
export const pip = new PipController();
