import type { RefObject } from 'preact';
import { t } from '../core/i18n.ts';
import { TextField } from './text-field.tsx';

/**
 * The field for the six-digit code of an administrator's authenticator app: the phone's number
 * pad, and the browser may fill in a code it was sent.
 */
export function CodeField({
  error,
  inputRef,
}: {
  error?: string | undefined;
  inputRef?: RefObject<HTMLInputElement>;
}) {
  return (
    <TextField
      id="code"
      name="code"
      label={t('signIn.code')}
      hint={t('signIn.codeHint')}
      inputmode="numeric"
      autocomplete="one-time-code"
      pattern="[0-9]{6}"
      maxLength={6}
      required
      error={error}
      {...(inputRef === undefined ? {} : { inputRef })}
    />
  );
}
