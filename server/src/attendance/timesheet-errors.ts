import { MAX_REASON_LENGTH } from './audit-log.ts';
import { findControlCharacter } from './control-characters.ts';

/** Why a correction, approval or reopening was refused. */
export type TimesheetErrorReason =
  | 'reason_empty'
  | 'reason_too_long'
  | 'reason_control'
  | 'time_in_future'
  | 'employee_not_found'
  | 'punch_not_found'
  | 'punch_voided'
  | 'period_approved'
  | 'already_approved'
  | 'not_approved';

/** A refusal with a short message for a person and the reason for a program. */
export class TimesheetError extends Error {
  override name = 'TimesheetError';

  constructor(
    message: string,
    readonly reason: TimesheetErrorReason,
  ) {
    super(message);
  }
}

/** The reason as kept: trimmed, required, one line of printable text. */
export function checkReason(reason: string): string {
  const trimmed = reason.trim();
  if (trimmed === '') throw new TimesheetError('Give a reason.', 'reason_empty');
  if (trimmed.length > MAX_REASON_LENGTH)
    throw new TimesheetError(
      `Keep the reason to ${MAX_REASON_LENGTH} characters.`,
      'reason_too_long',
    );
  if (findControlCharacter(trimmed) !== undefined)
    throw new TimesheetError(
      'Write the reason on one line, without tabs or other control characters.',
      'reason_control',
    );
  return trimmed;
}
