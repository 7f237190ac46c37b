import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { KioskSnapshot } from '../core/kiosk-screen-state.ts';
import { useSnapshot, type SnapshotSource } from './use-snapshot.ts';

/**
 * The screen state, for the one view that shows the code as it is typed. The screen host renders
 * the rest of the frame again only when something other than the code changes (a key press
 * changes nothing else), so that a key press renders the code entry alone.
 */
export const LiveCodeSource = createContext<SnapshotSource<KioskSnapshot> | undefined>(undefined);

// Stands in when no screen state is given, so that the hook below is always called.
const NO_STATE: SnapshotSource<KioskSnapshot | undefined> = {
  subscribe: () => () => undefined,
  getSnapshot: () => undefined,
};

const selectCode = (state: KioskSnapshot | undefined): string | undefined => state?.code;

/** The code as it is typed, followed on its own under a LiveCodeSource; else `given`. */
export function useLiveCode(given: string): string {
  return useSnapshot(useContext(LiveCodeSource) ?? NO_STATE, selectCode) ?? given;
}
