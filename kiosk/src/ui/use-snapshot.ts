import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { Unsubscribe } from '../core/ports.ts';

/** A source of immutable snapshots that tells its listeners when it holds a new one. */
export interface SnapshotSource<T> {
  readonly subscribe: (listener: () => void) => Unsubscribe;
  readonly getSnapshot: () => T;
}

const next = (count: number): number => count + 1;
const whole = (snapshot: unknown): never => snapshot as never;

/**
 * The part of a source's snapshot that `select` picks, rendered again only when that part
 * changes: when `same` (Object.is unless given) calls it different from the one shown. Written
 * over preact/hooks so that the kiosk does not load preact/compat for its one
 * useSyncExternalStore. A `select` or `same` made anew on each render would resubscribe on each
 * render, so they are module-level functions.
 */
export function useSnapshot<T, S = T>(
  source: SnapshotSource<T>,
  select: (snapshot: T) => S = whole,
  same: (shown: S, next: S) => boolean = Object.is,
): S {
  const [, rerender] = useReducer(next, 0);
  const value = select(source.getSnapshot());
  const shown = useRef(value);
  shown.current = value;
  useLayoutEffect(() => {
    const check = (): void => {
      if (!same(shown.current, select(source.getSnapshot()))) rerender(undefined);
    };
    const unsubscribe = source.subscribe(check);
    // A change between the render and the subscription would otherwise go unseen.
    check();
    return unsubscribe;
  }, [source, select, same]);
  return value;
}
