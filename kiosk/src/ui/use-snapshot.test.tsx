// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { useLayoutEffect } from 'preact/hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { useSnapshot, type SnapshotSource } from './use-snapshot.ts';

interface Value {
  readonly a: number;
  readonly b: number;
}

/** A source whose snapshot the test replaces, counting its listeners. */
function source(initial: Value) {
  let value = initial;
  const listeners = new Set<() => void>();
  const store: SnapshotSource<Value> = {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => value,
  };
  // The value is replaced before the listeners run, because they read it back through getSnapshot.
  // They are called from a copy of the set, so one that subscribes or unsubscribes meanwhile does
  // not disturb the loop.
  const set = (next: Value): void => {
    value = next;
    for (const listener of [...listeners]) listener();
  };
  // replaceSilently changes the value without calling a listener, which stands for a change that
  // nobody was subscribed to hear.
  return { store, set, listeners, replaceSilently: (next: Value) => (value = next) };
}

/**
 * These stay outside the components so that their identity is the same on each render; the hook
 * subscribes again when one of them changes.
 */
const pickA = (value: Value): number => value.a;
const whole = (value: Value): Value => value;
const sameA = (shown: Value, next: Value): boolean => shown.a === next.a;

afterEach(cleanup);

describe('useSnapshot', () => {
  it('renders the whole snapshot again on each new one', () => {
    const { store, set } = source({ a: 1, b: 2 });
    let renders = 0;
    function View() {
      renders++;
      const { a, b } = useSnapshot(store);
      return <p data-testid="v">{`${a}/${b}`}</p>;
    }
    render(<View />);
    // act applies the pending render and its effects before it returns, so the next line sees the
    // updated page. The callback is synchronous, so the result needs no await.
    void act(() => {
      set({ a: 1, b: 3 });
    });
    expect(screen.getByTestId('v').textContent).toBe('1/3');
    // One for the first render and one for the new snapshot; the hook's check right after
    // subscribing finds the same object and adds none.
    expect(renders).toBe(2);
  });

  it('renders a selected part again only when that part changes', () => {
    const { store, set } = source({ a: 1, b: 2 });
    let renders = 0;
    function View() {
      renders++;
      return <p data-testid="v">{useSnapshot(store, pickA)}</p>;
    }
    render(<View />);
    void act(() => {
      set({ a: 1, b: 5 });
    });
    // The listener did run, but picked 1 again, equal to the 1 shown.
    expect(renders).toBe(1);
    void act(() => {
      set({ a: 4, b: 5 });
    });
    expect(screen.getByTestId('v').textContent).toBe('4');
    expect(renders).toBe(2);
  });

  it('renders again only when the comparison it is given calls the snapshot different', () => {
    const { store, set } = source({ a: 1, b: 2 });
    let renders = 0;
    function View() {
      renders++;
      const { a, b } = useSnapshot(store, whole, sameA);
      return <p data-testid="v">{`${a}/${b}`}</p>;
    }
    render(<View />);
    void act(() => {
      set({ a: 1, b: 7 });
    });
    // Not rendered again: what shows is the snapshot of the last render.
    expect(screen.getByTestId('v').textContent).toBe('1/2');
    void act(() => {
      set({ a: 3, b: 8 });
    });
    // The b of 7 was never drawn: the render that the change of a sets off reads the latest
    // snapshot whole.
    expect(screen.getByTestId('v').textContent).toBe('3/8');
    expect(renders).toBe(2);
  });

  it('sees a change made after the first render and before it subscribed', () => {
    const { store, replaceSilently } = source({ a: 1, b: 2 });
    function Changer() {
      // A layout effect of an earlier sibling runs before the hook's own subscription.
      useLayoutEffect(() => {
        // View has already rendered 1 by now and no listener is told of the 9, so only the hook's
        // own check after subscribing can bring it to the page.
        replaceSilently({ a: 9, b: 2 });
      }, []);
      return null;
    }
    function View() {
      return <p data-testid="v">{useSnapshot(store, pickA)}</p>;
    }
    render(
      <>
        <Changer />
        <View />
      </>,
    );
    expect(screen.getByTestId('v').textContent).toBe('9');
  });

  it('ends its subscription when unmounted', () => {
    const { store, listeners } = source({ a: 1, b: 2 });
    function View() {
      return <p>{useSnapshot(store).a}</p>;
    }
    const { unmount } = render(<View />);
    // Without this check, the zero below would also pass for a hook that never subscribed.
    expect(listeners.size).toBe(1);
    unmount();
    expect(listeners.size).toBe(0);
  });
});
