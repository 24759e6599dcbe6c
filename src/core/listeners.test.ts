/*
 * Pins down what a listener set promises when listeners come and go, including changes made by a
 * listener while an emit is running.
 */
import { describe, expect, it } from 'vitest';
import { ListenerSet } from './listeners.ts';

describe('ListenerSet', () => {
  it('calls each listener with the value until it is removed, a second removal harmless', () => {
    const set = new ListenerSet<number>();
    const seen: string[] = [];
    const offA = set.add((v) => seen.push(`a${v}`));
    set.add((v) => seen.push(`b${v}`));
    set.emit(1);
    offA();
    offA();
    set.emit(2);
    expect(seen).toEqual(['a1', 'b1', 'b2']);
    expect(set.size).toBe(1);
  });

  it('within one emit: a listener added waits for the next, one removed is not called', () => {
    const set = new ListenerSet();
    const seen: string[] = [];
    // A placeholder, since the first listener refers to `offB` before the second one exists.
    let offB = () => {};
    set.add(() => {
      seen.push('a');
      offB();
      set.add(() => seen.push('late'));
    });
    offB = set.add(() => seen.push('b'));
    set.emit();
    expect(seen).toEqual(['a']);
    set.emit();
    // The second emit adds another `late` listener, but only the one from the first emit runs.
    expect(seen).toEqual(['a', 'a', 'late']);
  });

  it('the same function added twice is called twice and removed once per unsubscribe', () => {
    const set = new ListenerSet();
    let calls = 0;
    const listener = () => calls++;
    const off = set.add(listener);
    set.add(listener);
    set.emit();
    off();
    set.emit();
    // Two calls from the first emit and one from the second.
    expect(calls).toBe(3);
  });
});
