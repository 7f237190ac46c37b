import type { ConnectionKind, ConnectivityMonitor } from '../../core/ports.ts';

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

/** The browser's connection types, as the kiosk names them. */
const KIND_BY_TYPE: Readonly<Record<string, ConnectionKind>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'other',
  // Several connections at once: online all the same.
  mixed: 'other',
  other: 'other',
  // The browser is online but cannot tell over what.
  unknown: 'other',
  none: 'none',
};

/** What the browser tells about its connection right now. */
export function readConnectivity(
  onLine: boolean,
  connection: NetworkInformationLike | undefined,
): ConnectionKind[] {
  if (!onLine) return ['none'];
  const type = connection?.type;
  if (type === undefined) return ['other'];
  // Own keys only: a name such as "toString" must not find Object.prototype's members.
  return [(Object.hasOwn(KIND_BY_TYPE, type) ? KIND_BY_TYPE[type] : undefined) ?? 'none'];
}

function sameReport(
  a: readonly ConnectionKind[] | undefined,
  b: readonly ConnectionKind[],
): boolean {
  return a !== undefined && a.length === b.length && a.every((kind, i) => kind === b[i]);
}

/**
 * Connectivity from the online/offline events and, where the browser has it,
 * navigator.connection. The present state is reported as soon as the subscription starts; a
 * report equal to the last one is dropped.
 */
export function createBrowserConnectivity(
  target: Window = window,
  nav: Navigator = navigator,
): ConnectivityMonitor {
  return {
    subscribe(onReport, onError) {
      const connection = (nav as Navigator & { connection?: NetworkInformationLike }).connection;
      let last: ConnectionKind[] | undefined;
      let open = true;
      const report = (): void => {
        if (!open) return;
        let kinds: ConnectionKind[];
        try {
          kinds = readConnectivity(nav.onLine, connection);
        } catch (error) {
          onError(error);
          return;
        }
        if (sameReport(last, kinds)) return;
        last = kinds;
        onReport(kinds);
      };
      target.addEventListener('online', report);
      target.addEventListener('offline', report);
      connection?.addEventListener('change', report);
      queueMicrotask(report);
      return () => {
        open = false;
        target.removeEventListener('online', report);
        target.removeEventListener('offline', report);
        connection?.removeEventListener('change', report);
      };
    },
  };
}
