/*
 * Renders one correction as a form whose fields depend on the target's kind, and hands the entered
 * values to the caller. Nothing is saved here: `onSubmit` receives the input, and the caller
 * passes back `form` with its busy flag, general error and field errors. The fields are read from
 * the submit event, not kept in component state.
 */
import { useEffect, useRef } from 'preact/hooks';
import type { CorrectionForm, CorrectionInput } from '../core/correction.ts';
import { t } from '../core/i18n.ts';
import { FormError } from './form-error.tsx';
import { formText } from './form-text.ts';
import { TextField } from './text-field.tsx';

/**
 * The form of one correction: the time (unless voiding), the direction of an addition when it is
 * not already known, and the reason, which is required.
 */
export function CorrectionFormView({
  form,
  onSubmit,
  onCancel,
}: {
  form: CorrectionForm;
  onSubmit: (input: CorrectionInput) => void;
  onCancel: () => void;
}) {
  const { target, fields } = form;
  const first = useRef<HTMLInputElement>(null);
  // `first` is bound to the time field, or to the reason when voiding, as there is no time field
  // then. Depending on `target.key` means that a new target takes focus, while a render that
  // brings errors or the busy flag for the same target does not.
  useEffect(() => {
    first.current?.focus();
  }, [target.key]);
  // Built from the target's key, so labels and headings of forms for different targets do not
  // share ids.
  const id = `correction-${target.key}`;
  const submit = (event: Event) => {
    event.preventDefault();
    // The select is rendered just for an addition whose direction is unknown. In other cases there
    // is no such field, and a value other than IN or OUT is passed on as undefined.
    const direction = formText(event, 'direction');
    onSubmit({
      at: formText(event, 'at'),
      reason: formText(event, 'reason'),
      direction: direction === 'IN' || direction === 'OUT' ? direction : undefined,
    });
  };
  return (
    <form class="form correction-form" aria-labelledby={`${id}-title`} onSubmit={submit}>
      <h3 id={`${id}-title`} class="correction-title">
        {t('correction.heading', { what: target.title, name: target.employeeName })}
      </h3>
      <FormError message={form.error} />
      {target.kind === 'add' && target.direction === undefined && (
        <div class={fields.direction ? 'field field-invalid' : 'field'}>
          <label for={`${id}-direction`}>{t('correction.punch')}</label>
          <select id={`${id}-direction`} name="direction" required>
            <option value="IN">{t('correction.checkIn')}</option>
            <option value="OUT">{t('correction.checkOut')}</option>
          </select>
          {fields.direction && <p class="field-error">{fields.direction}</p>}
        </div>
      )}
      {target.kind !== 'void' && (
        <TextField
          id={`${id}-at`}
          name="at"
          label={t('correction.dateTime')}
          type="datetime-local"
          required
          value={target.initialAt}
          error={fields.at}
          inputRef={first}
        />
      )}
      <TextField
        id={`${id}-reason`}
        name="reason"
        label={t('correction.reason')}
        hint={t('correction.reasonHint')}
        autocomplete="off"
        maxLength={1000}
        required
        error={fields.reason}
        {...(target.kind === 'void' ? { inputRef: first } : {})}
      />
      <div class="actions">
        <button
          type="submit"
          class={target.kind === 'void' ? 'button danger' : 'button primary'}
          disabled={form.busy}
        >
          {form.busy
            ? t('correction.saving')
            : target.kind === 'void'
              ? t('correction.voidPunch')
              : t('correction.save')}
        </button>
        <button type="button" class="button" onClick={onCancel}>
          {t('correction.cancel')}
        </button>
      </div>
    </form>
  );
}
