import { CONSOLE_LANGUAGES, type ConsoleLanguage } from '../attendance/administrator-language.ts';
import { MAX_NAME_LENGTH } from '../attendance/employees.ts';
import { MAX_PASSWORD_LENGTH } from '../attendance/passwords.ts';

// Bounds on what a body may hold, well above anything genuine; the rules themselves, with their
// messages, are the domain's.
const LOGIN_MAX = 200;
const CODE_MAX = 20;

/** The body of POST /setup/:token. */
export interface SetupBody {
  password: string;
  code: string;
}

/** The body of POST /session. */
export interface SignInBody {
  login: string;
  password: string;
  code: string;
}

/** The body of POST /employees and PATCH /employees/:id. */
export interface NameBody {
  name: string;
}

/** JSON schema of the setup body. */
export const setupSchema = {
  type: 'object',
  required: ['password', 'code'],
  properties: {
    password: { type: 'string', maxLength: MAX_PASSWORD_LENGTH * 4 },
    code: { type: 'string', maxLength: CODE_MAX },
  },
} as const;

/** JSON schema of the sign-in body. */
export const signInSchema = {
  type: 'object',
  required: ['login', 'password', 'code'],
  properties: {
    login: { type: 'string', maxLength: LOGIN_MAX },
    password: { type: 'string', maxLength: MAX_PASSWORD_LENGTH * 4 },
    code: { type: 'string', maxLength: CODE_MAX },
  },
} as const;

/** The body of PATCH /me. */
export interface PreferencesBody {
  language: ConsoleLanguage;
}

/** JSON schema of the administrator's own preferences. */
export const preferencesSchema = {
  type: 'object',
  required: ['language'],
  properties: { language: { type: 'string', enum: [...CONSOLE_LANGUAGES] } },
} as const;

/** JSON schema of a body naming an employee. */
export const nameSchema = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', maxLength: MAX_NAME_LENGTH * 4 } },
} as const;

/** The body of POST /employees: a name, and the sites (the default site when left out). */
export interface NewEmployeeBody extends NameBody {
  site_ids?: number[];
}

/** JSON schema of a new employee. */
export const newEmployeeSchema = {
  type: 'object',
  required: ['name'],
  properties: {
    ...nameSchema.properties,
    site_ids: {
      type: 'array',
      items: { type: 'integer', minimum: 1, maximum: 2147483647 },
      minItems: 1,
      maxItems: 1000,
    },
  },
} as const;

/** The message shown beside a field that the schema refused: missing, of the wrong type or too long. */
export const FIELD_MESSAGES: Readonly<Record<string, string>> = {
  login: 'Enter your login.',
  password: 'Enter a password.',
  code: 'Enter the six digits that the app shows.',
  name: `Enter a name of at most ${MAX_NAME_LENGTH} characters.`,
  language: 'Choose one of the console’s languages.',
};
