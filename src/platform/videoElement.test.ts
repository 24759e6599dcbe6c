/*
 * Checks how PlayerElement lends out its video element, using a fake document in place of a
 * browser. The fake keeps each element it creates in `made`, in order of creation, so the tests
 * can compare identities and read the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { PlayerElement, type VideoDocument } from './videoElement.ts';

/** A document whose elements record what they were asked, as a browser without media would. */
function fakeDocument() {
  const made: { calls: string[]; playsInline: boolean }[] = [];
  const doc: VideoDocument = {
    createElement: () => {
      const element = {
        calls: [] as string[],
        playsInline: false,
        play() {
          element.calls.push('play');
          // Browsers reject a pending play() this way when pause() cuts in, so startInTap has to
          // handle the rejection or Vitest reports it as unhandled.
          return Promise.reject(new DOMException('interrupted by pause', 'AbortError'));
        },
        pause() {
          element.calls.push('pause');
        },
      };
      made.push(element);
      return element as unknown as HTMLVideoElement;
    },
  };
  return { doc, made };
}

describe('the page’s player element', () => {
  it('is started and stopped in the tap, and that very element goes to the next player', () => {
    const { doc, made } = fakeDocument();
    const lender = new PlayerElement(doc);
    lender.startInTap();
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ calls: ['play', 'pause'], playsInline: true });
    expect(lender.take().element).toBe(made[0]);
  });

  it('is lent to one player at a time: a second gets its own, and a tap leaves the held one alone', () => {
    const { doc, made } = fakeDocument();
    const lender = new PlayerElement(doc);
    const first = lender.take();
    lender.startInTap();
    const second = lender.take();
    expect(second.element).not.toBe(first.element);
    // Two empty lists: the tap neither played the held element nor created a third.
    expect(made.map((e) => e.calls)).toEqual([[], []]);
    // Only the second lease ends here; the first is still out, so its element must not be handed
    // on.
    second.giveBack();
    expect(lender.take().element).not.toBe(first.element);
  });

  it('a lease given back twice frees the element once, not the next player’s hold', () => {
    const { doc } = fakeDocument();
    const lender = new PlayerElement(doc);
    const first = lender.take();
    first.giveBack();
    const next = lender.take();
    expect(next.element).toBe(first.element);
    // This lease is already spent, while `next` now holds the same element.
    first.giveBack();
    expect(lender.take().element).not.toBe(next.element);
  });
});
