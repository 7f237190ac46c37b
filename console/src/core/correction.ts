import { ApiError, type ApiClient, type CorrectionDraft, type PunchStatus } from './api-client.ts';
import { failureText } from './error-text.ts';
import { currentLocale, t } from './i18n.ts';

/** What a correction form is about to do. */
export interface CorrectionTarget {
  /** Which button opened it, so the view shows the form beside it. */
  readonly key: string;
  readonly kind: 'add' | 'change' | 'void';
  readonly employeeId: number;
  readonly employeeName: string;
  /** The punch to change or void. */
  readonly punchRef?: string;
  /** An addition's direction; left out, the form asks. */
  readonly direction?: PunchStatus;
  /** The time the form starts with, "YYYY-MM-DDTHH:MM" in the site's zone. */
  readonly initialAt: string;
  /** What the form is for, as its heading says it: "Enter check-out time". */
  readonly title: string;
}

/** An open correction form. */
export interface CorrectionForm {
  readonly target: CorrectionTarget;
  readonly busy: boolean;
  /** The server's message for each field. */
  readonly fields: Readonly<Record<string, string>>;
  /** Why the correction was not made, for the form as a whole. */
  readonly error: string;
}

/** What the person filled in. */
export interface CorrectionInput {
  readonly at: string;
  readonly reason: string;
  readonly direction?: PunchStatus | undefined;
}

/** The outcome of sending a correction: done, or the form again with its messages. */
export type CorrectionOutcome =
  | { readonly kind: 'done'; readonly notice: string }
  | { readonly kind: 'refused'; readonly form: CorrectionForm };

/** Opens a form on `target`. */
export function openCorrection(target: CorrectionTarget): CorrectionForm {
  return { target, busy: false, fields: {}, error: '' };
}

/**
 * Checks what the browser's own validation cannot (a reason of spaces only), sends the correction
 * and maps a refusal to messages beside the fields, or for the whole form.
 */
export async function sendCorrection(
  api: ApiClient,
  form: CorrectionForm,
  input: CorrectionInput,
): Promise<CorrectionOutcome> {
  const { target } = form;
  const reason = input.reason.trim();
  const fields: Record<string, string> = {};
  if (reason === '') fields.reason = t('correction.giveReason');
  if (target.kind !== 'void' && input.at === '') fields.at = t('correction.enterDateTime');
  const direction = target.direction ?? input.direction;
  if (target.kind === 'add' && direction === undefined)
    fields.direction = t('correction.chooseDirection');
  if (Object.keys(fields).length > 0)
    return {
      kind: 'refused',
      form: { ...form, busy: false, fields, error: t('correction.notSaved') },
    };
  const draft: CorrectionDraft =
    target.kind === 'add'
      ? {
          kind: 'add',
          employeeId: target.employeeId,
          direction: direction ?? 'IN',
          at: input.at,
          reason,
        }
      : target.kind === 'change'
        ? { kind: 'change', punchRef: target.punchRef ?? '', at: input.at, reason }
        : { kind: 'void', punchRef: target.punchRef ?? '', reason };
  try {
    await api.correct(draft);
    return {
      kind: 'done',
      notice: t('correction.saved', {
        name: target.employeeName,
        what: target.title.toLocaleLowerCase(currentLocale()),
      }),
    };
  } catch (failure) {
    if (failure instanceof ApiError && failure.code === 'bad_request') {
      return {
        kind: 'refused',
        form: {
          ...form,
          busy: false,
          fields: failure.fields,
          error: t('correction.notSaved'),
        },
      };
    }
    return {
      kind: 'refused',
      form: { ...form, busy: false, fields: {}, error: failureText(failure) },
    };
  }
}
