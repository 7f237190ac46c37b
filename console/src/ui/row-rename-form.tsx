import { useEffect, useRef } from 'preact/hooks';
import { FormError } from './form-error.tsx';
import { formText } from './form-text.ts';
import { SubmitCancelButtons } from './submit-cancel-buttons.tsx';
import { TextField } from './text-field.tsx';

/** The words of a row's rename form, in the page's own catalog entries. */
export interface RowRenameTexts {
  /** The field's label, naming what is renamed. */
  readonly label: string;
  /** The form's message when the server refused the name. */
  readonly notRenamed: string;
  readonly save: string;
  readonly cancel: string;
}

/**
 * A row's rename form, in place of the row's name. It takes focus when it opens, so the
 * person types at once and a screen reader lands in it.
 */
export function RowRenameForm({
  fieldId,
  name,
  texts,
  error,
  busy,
  onRename,
  onCancel,
}: {
  fieldId: string;
  /** The name now, which the field starts with. */
  name: string;
  texts: RowRenameTexts;
  error: string;
  busy: boolean;
  onRename: (name: string) => void;
  onCancel: () => void;
}) {
  const nameInput = useRef<HTMLInputElement>(null);
  useEffect(() => {
    nameInput.current?.focus();
  }, []);
  return (
    <form
      class="form row-form"
      onSubmit={(event) => {
        event.preventDefault();
        onRename(formText(event, 'name'));
      }}
    >
      <FormError message={error === '' ? '' : texts.notRenamed} />
      <TextField
        id={fieldId}
        name="name"
        label={texts.label}
        defaultValue={name}
        maxLength={100}
        required
        autocomplete="off"
        error={error}
        inputRef={nameInput}
      />
      <SubmitCancelButtons
        submit={texts.save}
        cancel={texts.cancel}
        busy={busy}
        onCancel={onCancel}
      />
    </form>
  );
}
