import { MAX_KIOSK_NAME_LENGTH } from '../attendance/kiosks.ts';
import { KIOSK_LANGUAGES, MAX_SITE_NAME_LENGTH } from '../attendance/sites.ts';

/** The body of POST /sites. */
export interface SiteBody {
  name: string;
  time_zone: string;
  kiosk_language?: string | null;
}

/** The body of PATCH /sites/:id: the fields to change. */
export interface SiteChangeBody {
  name?: string;
  time_zone?: string;
  kiosk_language?: string | null;
}

/** The body of POST /kiosks. */
export interface NewKioskBody {
  name: string;
  site_id: number;
}

/** The body of PATCH /kiosks/:id. */
export interface KioskNameBody {
  name: string;
}

/** The body of POST /employees/:id/sites. */
export interface EmployeeSitesBody {
  site_ids: number[];
}

const siteId = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
const language = { anyOf: [{ type: 'string', enum: KIOSK_LANGUAGES }, { type: 'null' }] } as const;

/** JSON schema of a new site; the rules, with their messages, are the domain's. */
export const siteSchema = {
  type: 'object',
  required: ['name', 'time_zone'],
  properties: {
    name: { type: 'string', maxLength: MAX_SITE_NAME_LENGTH * 4 },
    time_zone: { type: 'string', maxLength: 64 },
    kiosk_language: language,
  },
} as const;

/** JSON schema of a change to a site. */
export const siteChangeSchema = {
  type: 'object',
  properties: siteSchema.properties,
} as const;

/** JSON schema of a new kiosk. */
export const newKioskSchema = {
  type: 'object',
  required: ['name', 'site_id'],
  properties: { name: { type: 'string', maxLength: MAX_KIOSK_NAME_LENGTH * 4 }, site_id: siteId },
} as const;

/** JSON schema of a kiosk's new name. */
export const kioskNameSchema = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', maxLength: MAX_KIOSK_NAME_LENGTH * 4 } },
} as const;

/** JSON schema of an employee's sites. */
export const employeeSitesSchema = {
  type: 'object',
  required: ['site_ids'],
  properties: { site_ids: { type: 'array', items: siteId, minItems: 1, maxItems: 1000 } },
} as const;

/** The messages beside the fields of these bodies that the schemas refused. */
export const KIOSK_FIELD_MESSAGES: Readonly<Record<string, string>> = {
  time_zone: 'Pick a time zone from the list, such as Europe/Berlin.',
  kiosk_language: 'Pick a language from the list.',
  site_id: 'Pick a site.',
  site_ids: 'Pick one site at least.',
};
