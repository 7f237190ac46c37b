/**
 * A form's two buttons side by side: the submit, held while the form's call is under way, and
 * the cancel, which stays usable so the person can always back out.
 */
export function SubmitCancelButtons({
  submit,
  cancel,
  busy,
  onCancel,
}: {
  submit: string;
  cancel: string;
  busy: boolean;
  onCancel: () => void;
}) {
  return (
    <span class="actions">
      <button type="submit" class="button primary" disabled={busy}>
        {submit}
      </button>
      <button type="button" class="button" onClick={onCancel}>
        {cancel}
      </button>
    </span>
  );
}
