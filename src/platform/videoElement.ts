// The page's one <video> element for its video players, and its start inside the tap that
// opens a player, so the player may start it however long its stream takes to open.

/** An element lent to one player; the player gives it back once it has emptied it. */
export interface VideoElementLease {
  readonly element: HTMLVideoElement;
  /** Hands the element on to the next player; a second call does nothing. */
  giveBack(): void;
}

/** What the lender needs of its document. */
export interface VideoDocument {
  createElement(tag: 'video'): HTMLVideoElement;
}

// Browsers let a media element start with sound only inside a user gesture, until it has been
// started in one: from then on that element may start whenever asked (Chromium unlocks it for
// good at a play() inside the gesture's activation, WebKit lifts its restrictions at the
// first such play()), while a new element starts out refused again. A player opens long after
// the tap (a slow stream, a slow phone, the next episode when one ends), when the tap's
// activation (about five seconds in Chromium) has run out, so every player of the page takes
// this one element in turn, started in the tap before its player exists.
export class PlayerElement {
  private readonly doc: () => VideoDocument | undefined;
  private element: HTMLVideoElement | undefined;
  private held = false;

  /** `doc`: the document whose element this is; the page's own by default. */
  constructor(doc?: VideoDocument) {
    this.doc = () => doc ?? (typeof document === 'undefined' ? undefined : document);
  }

  /**
   * Call inside the tap's handler that opens a player: starts the element with no source and
   * stops it at once, so it keeps the leave to play and stays paused until its player starts
   * it. Nothing happens while a player holds the element: it was started for that player.
   */
  startInTap(): void {
    if (this.held) return;
    const video = this.made();
    if (!video) return;
    // With no source the start neither loads nor sounds. Left started, the element would play
    // by itself as soon as a source came, before its player had placed it at the resume point;
    // the pause just after settles the start (an AbortError), and where the browser refuses
    // it anyway the element stays as it was.
    video.play().catch(() => undefined);
    video.pause();
  }

  /**
   * The element for a new player. A player made while another still holds the element (two
   * players during the move to the next episode) gets a new element of its own.
   */
  take(): VideoElementLease {
    const shared = this.held ? undefined : this.made();
    if (!shared) {
      const own = this.doc()?.createElement('video');
      if (!own) throw new Error('No document to make a video element in');
      return { element: own, giveBack: () => {} };
    }
    this.held = true;
    let lent = true;
    return {
      element: shared,
      giveBack: () => {
        if (!lent) return;
        lent = false;
        this.held = false;
      },
    };
  }

  private made(): HTMLVideoElement | undefined {
    const doc = this.doc();
    if (!doc) return undefined;
    if (!this.element) {
      this.element = doc.createElement('video');
      // Set before its first start: a phone would otherwise take a started video fullscreen.
      this.element.playsInline = true;
    }
    return this.element;
  }
}

/** The page's one element for its players. */
export const playerElement = new PlayerElement();
