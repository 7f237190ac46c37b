import type { InputHTMLAttributes, RefObject } from 'preact';

type InputProps = Omit<InputHTMLAttributes, 'id' | 'name' | 'ref'>;

/**
 * A labelled input with its hint and its server message beside it, both tied to the input by
 * aria-describedby so a screen reader reads them with the field.
 */
export function TextField({
  id,
  name,
  label,
  hint,
  error,
  inputRef,
  ...input
}: InputProps & {
  id: string;
  name: string;
  label: string;
  hint?: string;
  error?: string | undefined;
  inputRef?: RefObject<HTMLInputElement>;
}) {
  const hintId = `${id}-hint`;
  const errorId = `${id}-error`;
  const described = [hint === undefined ? '' : hintId, error ? errorId : '']
    .filter((part) => part !== '')
    .join(' ');
  return (
    <div class={error ? 'field field-invalid' : 'field'}>
      <label for={id}>{label}</label>
      {hint !== undefined && (
        <p id={hintId} class="field-hint">
          {hint}
        </p>
      )}
      <input
        id={id}
        name={name}
        aria-invalid={error ? 'true' : undefined}
        aria-describedby={described === '' ? undefined : described}
        {...(inputRef === undefined ? {} : { ref: inputRef })}
        {...input}
      />
      {error ? (
        <p id={errorId} class="field-error">
          {error}
        </p>
      ) : null}
    </div>
  );
}
