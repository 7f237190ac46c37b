import { useSyncExternalStore } from 'preact/compat';
import { useEffect, useMemo } from 'preact/hooks';
import type { Unsubscribe } from '../core/ports.ts';

/** A store whose two functions may be passed around on their own, as Store's are. */
interface Readable<S> {
  readonly subscribe: (listener: () => void) => Unsubscribe;
  readonly getSnapshot: () => S;
}

/** The store's current snapshot; the view renders again whenever it changes. */
export function useStore<S>(store: Readable<S>): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

interface PageModel<S> extends Readable<S> {
  dispose(): void;
}

/**
 * Builds a page's state object when the page is shown, starts it, and disposes it when the page
 * goes, so that no timer or stream outlives its page.
 */
export function usePageModel<M extends PageModel<unknown>>(
  build: () => M,
  start: (model: M) => void,
  keys: readonly unknown[] = [],
): M {
  // A new model only when the page's own keys (such as a setup token) change.
  const model = useMemo(build, keys);
  useEffect(() => {
    start(model);
    return () => {
      model.dispose();
    };
  }, [model]);
  return model;
}
