import type { ComponentChildren } from 'preact';

/**
 * One of a row's action buttons: its label names the row (every row has the same visible
 * words), and it is held while a call for that row is under way.
 */
export function RowActionButton({
  label,
  busy,
  onClick,
  children,
}: {
  /** The accessible name, with the row's name in it. */
  label: string;
  busy: boolean;
  onClick: () => void;
  children: ComponentChildren;
}) {
  return (
    <button type="button" class="button" disabled={busy} aria-label={label} onClick={onClick}>
      {children}
    </button>
  );
}
