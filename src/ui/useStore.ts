// The one way a component reads changing state (a store's `value`, told through `subscribe`),
// and the one way it owns an object it makes (made and released in one effect).
import { useCallback, useEffect, useState, useSyncExternalStore, type DependencyList } from 'react';
import type { Store, Unsubscribe } from '../core/listeners.ts';

const NOTHING = (): undefined => undefined;
const NO_SUBSCRIPTION = (): Unsubscribe => () => {};

/**
 * The store's value, or the part of it `select` picks, drawn again only when that part is a
 * different object: a row that selects its own record is not drawn for another row's change.
 * A store that is not there yet reads as undefined.
 */
export function useStore<T>(store: Store<T>): T;
export function useStore<T, S>(store: Store<T>, select: (value: T) => S): S;
export function useStore<T>(store: Store<T> | undefined): T | undefined;
export function useStore<T, S>(store: Store<T> | undefined, select: (value: T) => S): S | undefined;
export function useStore<T, S>(
  store: Store<T> | undefined,
  select?: (value: T) => S,
): T | S | undefined {
  const subscribe = useCallback(
    (listener: () => void) => (store ? store.subscribe(listener) : NO_SUBSCRIPTION()),
    [store],
  );
  const read = store ? () => (select ? select(store.value) : store.value) : NOTHING;
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * An object the calling component owns: `make` runs in an effect, and `release` for the same
 * object when the dependencies change or the component goes. Undefined until it is made.
 */
export function useOwned<T>(
  make: () => T,
  release: (owned: T) => void,
  deps: DependencyList,
): T | undefined {
  const [owned, setOwned] = useState<T | undefined>(undefined);
  useEffect(() => {
    const made = make();
    setOwned(() => made);
    return () => {
      release(made);
      setOwned(undefined);
    };
    // The caller names what the object depends on, as for an effect of its own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return owned;
}
