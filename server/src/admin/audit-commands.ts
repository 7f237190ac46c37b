/*
 * Adds two commands that read the audit trail: one checks the whole chain, the other lists entries
 * that match the given filters. Option values are checked by small parsers while commander reads
 * the command line, before the store is opened. The action then turns days and a login into the
 * range and id that `listAudit` takes, and prints the entries as JSON or as one line each.
 */
import { InvalidArgumentError, Option, type Command } from 'commander';
import { normalLogin } from '../attendance/administrators.ts';
import {
  AUDIT_KINDS,
  auditDayRange,
  listAudit,
  MAX_AUDIT_PAGE,
  verifyAuditChain,
  type AuditEntry,
  type AuditKind,
} from '../attendance/audit-log.ts';
import { printable } from '../attendance/control-characters.ts';
import { dayOf, isCalendarDay, timeOfDay } from '../attendance/site-time.ts';
import type { WithStore } from './admin-commands.ts';

/** A chain that does not verify: exit code 1, with what is wrong. */
export class AuditTrailBrokenError extends Error {
  override name = 'AuditTrailBrokenError';
}

/** Adds `audit-verify` and `audit` to `program`. Neither changes the trail: nothing does. */
export function addAuditCommands(program: Command, withStore: WithStore): void {
  program
    .command('audit-verify')
    .description('check that no audit entry was changed, removed or reordered in the database')
    .action(() =>
      withStore(async ({ store, out }) => {
        const check = await verifyAuditChain(store);
        // Thrown rather than printed, so that a script calling the command can tell a broken trail
        // from a good one. If entry 5 is the first broken one after four good ones, the message
        // ends with `4 entries before it verified.`
        if (!check.ok)
          throw new AuditTrailBrokenError(
            `Audit trail broken at entry ${check.firstBrokenId}: ${check.problem}. ${check.entries} ${plural(check.entries)} before it verified.`,
          );
        out(`Audit trail OK: ${check.entries} ${plural(check.entries)}.\n`);
      }),
    );

  program
    .command('audit')
    .description('list audit entries, newest first')
    .addOption(new Option('--admin <LOGIN>', 'entries made by this administrator'))
    .addOption(new Option('--employee <ID>', 'entries about this employee').argParser(positive))
    .addOption(new Option('--kind <KIND>', 'entries of this kind').choices(AUDIT_KINDS))
    .addOption(new Option('--from <DATE>', 'first day, YYYY-MM-DD').argParser(day))
    .addOption(new Option('--to <DATE>', 'last day, YYYY-MM-DD').argParser(day))
    .addOption(new Option('--before <ID>', 'entries older than this entry').argParser(positive))
    .addOption(
      new Option('--limit <N>', `how many, at most ${MAX_AUDIT_PAGE}`)
        .argParser(positive)
        .default(50),
    )
    .addOption(new Option('--json', 'as a JSON array'))
    .action(
      (flags: {
        admin?: string;
        employee?: number;
        kind?: AuditKind;
        from?: string;
        to?: string;
        before?: number;
        limit: number;
        json?: boolean;
      }) =>
        withStore(async ({ store, settings, out }) => {
          const zone = settings.siteTimeZone;
          // The days are counted in the site's time zone. With no range the empty object adds
          // nothing to the query below.
          const range = auditDayRange(flags.from, flags.to, zone) ?? {};
          let administratorId: number | undefined;
          if (flags.admin !== undefined) {
            // The login is normalised before the lookup, so it is compared in the form that
            // `normalLogin` gives.
            const row = await store.db
              .selectFrom('administrators')
              .select('id')
              .where('login', '=', normalLogin(flags.admin))
              .executeTakeFirst();
            // An unknown login ends the command here. Going on without an id would drop the filter
            // and list everybody's entries.
            if (row === undefined) {
              out(`No administrator with login ${printable(flags.admin)}.\n`);
              return;
            }
            administratorId = row.id;
          }
          // A flag that was not given leaves its key out altogether, instead of passing it as
          // `undefined`.
          const entries = await listAudit(store, {
            ...(administratorId === undefined ? {} : { administratorId }),
            ...(flags.employee === undefined ? {} : { employeeId: flags.employee }),
            ...(flags.kind === undefined ? {} : { kind: flags.kind }),
            ...(flags.before === undefined ? {} : { before: flags.before }),
            ...range,
            limit: flags.limit,
          });
          // Comes before the check for an empty list, so that `--json` with no matches prints
          // `[]`, which a program can still parse.
          if (flags.json === true) {
            out(`${JSON.stringify(entries, null, 2)}\n`);
            return;
          }
          if (entries.length === 0) out('No audit entries.\n');
          for (const entry of entries) out(`${describeEntry(entry, zone)}\n`);
        }),
    );
}

/**
 * One entry as a line for the terminal. Names, reasons and states may hold text typed by anyone
 * (a sign-in name), so their control characters are written out.
 */
export function describeEntry(entry: AuditEntry, timeZone: string): string {
  const parts = [
    `#${entry.id}`,
    `${dayOf(entry.at, timeZone)} ${timeOfDay(entry.at, timeZone)}`,
    actorText(entry),
    entry.kind,
  ];
  if (entry.subject !== null) parts.push(entry.subject);
  if (entry.employeeName !== null) parts.push(`(${entry.employeeName})`);
  // `undefined` means that the entry has no such state and becomes a dash: an entry with only an
  // `after` of `{"a":1}` prints `- -> {"a":1}`. A stored null still prints as `null`. With neither
  // side, the whole part is left out.
  const change = [
    entry.before === undefined ? '' : JSON.stringify(entry.before),
    entry.after === undefined ? '' : JSON.stringify(entry.after),
  ];
  if (change.some((part) => part !== '')) parts.push(`${change[0] || '-'} -> ${change[1] || '-'}`);
  if (entry.reason !== null) parts.push(`reason: ${entry.reason}`);
  // Applied to the joined line, so a part added above is covered without a call of its own.
  return printable(parts.join('  '));
}

/**
 * There is no default case, so under strict checks a new kind of actor fails to compile until it
 * gets its text here. A sign-in attempt shows in quotes the name that was given, which need not
 * belong to an account.
 */
function actorText(entry: AuditEntry): string {
  const actor = entry.actor;
  switch (actor.kind) {
    case 'administrator':
      return `${actor.name} (${actor.login})`;
    case 'command-line':
      return `command line (${actor.user})`;
    case 'sign-in-attempt':
      return `sign-in as "${actor.signInName}"`;
  }
}

function plural(count: number): string {
  return count === 1 ? 'entry' : 'entries';
}

/**
 * Refuses signs, zero, leading zeros and decimals, so `0`, `007` and `1.5` all fail. Ten digits at
 * most keep the result well within the integers that a number holds exactly. Commander reports the
 * error as a wrong option value.
 */
function positive(text: string): number {
  if (!/^[1-9][0-9]{0,9}$/.test(text)) throw new InvalidArgumentError('not a positive number.');
  return Number(text);
}

/**
 * Only checks the text and returns it as it is; turning the day into instants needs the site's
 * time zone, which is known once the action runs.
 */
function day(text: string): string {
  if (!isCalendarDay(text))
    throw new InvalidArgumentError('not a calendar date in the form YYYY-MM-DD.');
  return text;
}
