import { useEffect, useRef } from 'preact/hooks';

/** The words of a confirmation, in the page's own catalog entries. */
export interface ConfirmTexts {
  /** The group's accessible name. */
  readonly label: string;
  readonly question: string;
  readonly confirm: string;
  readonly cancel: string;
}

/**
 * A row's question before an action that cannot be undone. The confirming button takes focus
 * when it appears, so the keyboard is where the decision is; it is held while the call runs.
 */
export function ConfirmPrompt({
  texts,
  busy,
  onConfirm,
  onCancel,
}: {
  texts: ConfirmTexts;
  busy: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  const confirmButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    confirmButton.current?.focus();
  }, []);
  return (
    <div class="confirm" role="group" aria-label={texts.label}>
      <p>{texts.question}</p>
      <span class="actions">
        <button
          type="button"
          class="button danger"
          ref={confirmButton}
          disabled={busy}
          onClick={onConfirm}
        >
          {texts.confirm}
        </button>
        <button type="button" class="button" onClick={onCancel}>
          {texts.cancel}
        </button>
      </span>
    </div>
  );
}
