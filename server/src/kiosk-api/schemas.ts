import { CONTROL_CHARACTER_CLASS } from '../attendance/control-characters.ts';
import { MAX_NAME_LENGTH } from '../attendance/employees.ts';

/** The body of authenticate-code. */
export interface AuthenticateCodeBody {
  code: string;
}

/** The body of punch. */
export interface PunchBody {
  employee_id: number;
  employee_name: string;
  client_timestamp: string;
}

/** JSON schema of the authenticate-code body: six ASCII digits, as text. */
export const authenticateCodeSchema = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', pattern: '^[0-9]{6}$' } },
} as const;

/** JSON schema of the punch body. */
export const punchSchema = {
  type: 'object',
  required: ['employee_id', 'employee_name', 'client_timestamp'],
  properties: {
    employee_id: { type: 'integer', minimum: 1, maximum: 2147483647 },
    // Room for names renamed since the kiosk verified, without letting a body grow the database unbounded.
    // No control characters: the name is stored with a refused punch and printed in the
    // administrator's report, and PostgreSQL cannot store a NUL at all.
    employee_name: {
      type: 'string',
      maxLength: MAX_NAME_LENGTH * 4,
      pattern: `^[^${CONTROL_CHARACTER_CLASS}]*$`,
    },
    client_timestamp: {
      type: 'string',
      pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}[.]([0-9]{3}|[0-9]{6})$',
    },
  },
} as const;
