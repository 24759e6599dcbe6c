// The keys a player screen answers while it is the top page. A key typed into a text field is
// the field's, and Space on a focused control presses that control, so neither reaches the
// player; nor does a key meant for a menu or a sheet over the page.
import { useEffect, useRef, type RefObject } from 'react';

/** The player's action per key (`KeyboardEvent.key`, letters in lower case). */
export type PlayerKeyMap = Readonly<Record<string, () => void>>;

/** The step of ← and → on every player. */
export const SEEK_STEP_SECONDS = 10;

const TEXT_FIELD = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';
const PRESSABLE = 'button, a[href], [role="button"], [role="checkbox"], [role="switch"]';

/** Listens while mounted; `page` is any element of the player's page. */
export function usePlayerKeys(page: RefObject<HTMLElement | null>, keys: PlayerKeyMap): void {
  // The map changes with every draw; the listener stays the same.
  const current = useRef(keys);
  useEffect(() => {
    current.current = keys;
  });
  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.ctrlKey || e.altKey || e.metaKey) return;
      const root = page.current;
      if (!root || !answers(root, e)) return;
      const action = current.current[e.key.length === 1 ? e.key.toLowerCase() : e.key];
      if (!action) return;
      e.preventDefault();
      action();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [page]);
}

function answers(inPage: HTMLElement, e: KeyboardEvent): boolean {
  // Pages under the top one are hidden from the viewer and from the keys alike.
  if (inPage.closest('[aria-hidden="true"]')) return false;
  // The whole page, its title bar too, as the page stack draws it.
  const root = inPage.closest('.velmira-page') ?? inPage;
  const target = e.target instanceof Element ? e.target : null;
  if (!target || target === document.body || target === document.documentElement) return true;
  if (target.closest(TEXT_FIELD)) return false;
  // Focus in a menu or a sheet drawn outside the page: the key is theirs.
  if (!root.contains(target)) return false;
  return !(e.key === ' ' && target.closest(PRESSABLE));
}
