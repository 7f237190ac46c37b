import type { EventStreamPort } from '../../core/ports.ts';

/**
 * The event stream port over the browser's EventSource, which sends the session cookie on a
 * same-origin stream by itself and reconnects by itself after a drop. It gives up for good on an
 * answer that is not an event stream (a 401, a 404 while the server lacks the route): then it is
 * CLOSED, which the port reports as a loss without retry.
 */
export const eventSourceStream: EventStreamPort = {
  open(url, types, handlers) {
    const source = new EventSource(url);
    let closed = false;
    source.addEventListener('open', () => {
      if (!closed) handlers.onOpen();
    });
    source.addEventListener('error', () => {
      if (!closed) handlers.onLost(source.readyState === EventSource.CONNECTING);
    });
    for (const type of types) {
      source.addEventListener(type, (event: MessageEvent<unknown>) => {
        if (!closed) handlers.onEvent(type, typeof event.data === 'string' ? event.data : '');
      });
    }
    return {
      close() {
        closed = true;
        source.close();
      },
    };
  },
};
