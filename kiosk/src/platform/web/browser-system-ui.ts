import type { SystemUi } from '../../core/ports.ts';

interface LockableOrientation extends ScreenOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/** Orientation and full-screen requests; the browser may refuse either. */
export const browserSystemUi: SystemUi = {
  allowAllOrientations: async () => {
    const orientation = screen.orientation as LockableOrientation | undefined;
    if (orientation?.lock) await orientation.lock('any');
  },
  enterImmersiveMode: async () => {
    if (document.fullscreenElement === null && document.fullscreenEnabled) {
      await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
    }
  },
};
