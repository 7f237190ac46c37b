import type { KioskSnapshot } from '../core/kiosk-screen-state.ts';
import { useSnapshot, type SnapshotSource } from './use-snapshot.ts';

/**
 * The screen state, handed to the one view that shows the code as it is typed. The screen host
 * renders the frame again only when something besides the code changes (a key press changes
 * nothing else), so that a key press renders the code entry alone.
 */
export type LiveCodeSource = SnapshotSource<KioskSnapshot>;

// Stands in when no screen state is given, so that the hook below is always called.
const NO_STATE: SnapshotSource<KioskSnapshot | undefined> = {
  subscribe: () => () => undefined,
  getSnapshot: () => undefined,
};

const selectCode = (state: KioskSnapshot | undefined): string | undefined => state?.code;

/** The code as it is typed, followed on its own when `live` is given; else `given`. */
export function useLiveCode(live: LiveCodeSource | undefined, given: string): string {
  return useSnapshot(live ?? NO_STATE, selectCode) ?? given;
}
