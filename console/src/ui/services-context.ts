/*
 * Carries the api, session, event stream, clock and timers down the component tree, so that pages
 * get them from the nearest provider and tests can supply fakes.
 */
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { ApiClient } from '../core/api-client.ts';
import type { Clock, EventStreamPort, Timers } from '../core/ports.ts';
import type { SessionState } from '../core/session-state.ts';

/** What the pages build their state objects from; main.tsx provides the browser's own. */
export interface ConsoleServices {
  readonly api: ApiClient;
  readonly session: SessionState;
  readonly events: EventStreamPort;
  readonly clock: Clock;
  readonly timers: Timers;
}

/**
 * The undefined default lets useServices tell a missing provider apart and throw at once.
 */
export const ServicesContext = createContext<ConsoleServices | undefined>(undefined);

export function useServices(): ConsoleServices {
  const services = useContext(ServicesContext);
  if (services === undefined) throw new Error('no ConsoleServices provided');
  return services;
}
