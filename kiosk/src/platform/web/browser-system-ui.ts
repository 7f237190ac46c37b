import type { SystemUi } from '../../core/ports.ts';

/** Orientation and full-screen requests; the browser may refuse either. */
export const browserSystemUi: SystemUi = {
  allowAllOrientations: async () => {
    // Locking to "any" lifts any earlier lock; browsers without the call follow the manifest.
    if (typeof screen.orientation.lock === 'function') await screen.orientation.lock('any');
  },
  enterImmersiveMode: async () => {
    if (document.fullscreenElement === null && document.fullscreenEnabled) {
      await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
    }
  },
};
