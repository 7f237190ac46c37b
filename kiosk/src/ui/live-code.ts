import type { KioskSnapshot } from '../core/kiosk-screen-state.ts';
import type { SnapshotSource } from './use-snapshot.ts';

/**
 * The screen state, handed to the one view that shows the code as it is typed. The screen host
 * renders the frame again only when something besides the code changes, and the code entry
 * writes each code typed into its boxes from the state's notification, so that a key press
 * renders no component.
 */
export type LiveCodeSource = SnapshotSource<KioskSnapshot>;
