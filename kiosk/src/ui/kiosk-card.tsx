import type { ComponentChildren } from 'preact';
import { useScreenHeight } from './use-screen-height.ts';

/** The white card that holds each step view; its content scrolls when the screen is too low. */
export function KioskCard({ children }: { children: ComponentChildren }) {
  const maxHeight = useScreenHeight() - 32 - 110;
  return (
    <div class="kiosk-card" data-testid="kiosk-card" style={{ maxHeight: `${maxHeight}px` }}>
      <div class="kiosk-card-scroll" data-testid="kiosk-card-scroll">
        {children}
      </div>
    </div>
  );
}
