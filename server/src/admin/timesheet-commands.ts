/*
 * Adds the commands that show a timesheet, correct punches, and approve or reopen pay periods, and
 * provides the actor, export and site helpers that the report command shares. Commander first runs
 * the small parsers at the end, which check the form of each argument before an action opens the
 * store. The action then works inside `withStore`, passes the request to the attendance modules
 * and prints the outcome. Local times take two steps: their form is checked during parsing, and
 * they become instants only once the settings give the site's time zone. Changes and exports also
 * carry the actor and the current time.
 */
import { userInfo } from 'node:os';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { InvalidArgumentError, Option, type Command } from 'commander';
import { systemClock } from '../attendance/clock.ts';
import { printable } from '../attendance/control-characters.ts';
import { correctPunch } from '../attendance/corrections.ts';
import {
  approvedPeriods,
  approvePeriod,
  approvalOf,
  reopenPeriod,
} from '../attendance/period-approvals.ts';
import {
  payPeriodOf,
  viewRange,
  type DayRange,
  type TimesheetView,
} from '../attendance/pay-periods.ts';
import { dayOf, isCalendarDay, parseLocalDateTime, timeOfDay } from '../attendance/site-time.ts';
import type { TimesheetActor } from '../attendance/timesheet-actors.ts';
import { formatHours } from '../attendance/timesheet-csv.ts';
import { exportTimesheet, type ExportKind } from '../attendance/timesheet-export.ts';
import { parsePunchRef, type ShiftPunch } from '../attendance/timesheet-pairing.ts';
import { buildTimesheet, timesheetRulesOf, type TimesheetRules } from '../attendance/timesheets.ts';
import { SiteError, siteExists } from '../attendance/sites.ts';
import type { Store } from '../db/schema.ts';
import type { WithStore } from './admin-commands.ts';

/** The command line's actor: the operating-system user who runs it. */
export function commandLineActor(
  env: Readonly<Record<string, string | undefined>>,
): TimesheetActor {
  // The system's own record is asked first; the environment counts only when that lookup throws.
  let user: string;
  try {
    user = userInfo().username;
  } catch {
    // A container may run under a user id that has no name.
    user = env.USER ?? env.LOGNAME ?? 'unknown';
  }
  return { kind: 'command-line', user };
}

/** Writes an export to `file` (readable by its owner only: names and hours are personal data). */
export async function writeExport(
  store: Store,
  rules: TimesheetRules,
  kind: ExportKind,
  range: DayRange,
  file: string,
  actor: TimesheetActor,
  siteId?: number,
): Promise<string> {
  // The export is complete before the file is touched, so a refused export leaves an existing file
  // as it was.
  const made = await exportTimesheet(
    store,
    rules,
    { kind, range, ...(siteId === undefined ? {} : { siteId }) },
    actor,
    systemClock.now(),
  );
  // Returned as an absolute path, which the caller prints.
  const target = path.resolve(file);
  await writeFile(target, made.csv, { mode: 0o600 });
  return target;
}

/** Adds the timesheet, correction and approval commands to `program`. */
export function addTimesheetCommands(
  program: Command,
  withStore: WithStore,
  env: Readonly<Record<string, string | undefined>>,
): void {
  // Makes a new option for each command that needs one. As it is mandatory, commander refuses a
  // command without it before the action runs, which is why the actions can take `reason` as a
  // plain string.
  const reasonOption = () =>
    new Option(
      '--reason <TEXT>',
      'why, in quotes (required; kept in the audit log)',
    ).makeOptionMandatory();

  // `--day`, `--week` and `--period` exclude one another. Each pair is declared once: day names
  // the other two, and week names period.
  program
    .command('timesheet')
    .description('corrected shifts with punch references, hours, overtime and totals')
    .addOption(
      new Option('--employee <ID>', 'one employee (default: everyone)').argParser(employeeId),
    )
    .addOption(siteOption())
    .addOption(
      new Option('--day <DATE>', 'one day, YYYY-MM-DD')
        .argParser(day)
        .conflicts(['week', 'period']),
    )
    .addOption(
      new Option('--week <DATE>', 'the work week of a day').argParser(day).conflicts('period'),
    )
    .addOption(
      new Option('--period <DATE>', 'the pay period of a day (the default: today)').argParser(day),
    )
    .action(
      (flags: { employee?: number; site?: number; day?: string; week?: string; period?: string }) =>
        withStore(async ({ store, settings, out }) => {
          const rules = timesheetRulesOf(settings);
          await checkSite(store, flags.site);
          // Today is the day in the site's zone, not in that of the machine: at 23:30 UTC a site
          // at UTC+2 is already on the next day.
          const [view, date] = viewOf(flags, dayOf(systemClock.now(), rules.timeZone));
          const range = viewRange(rules.payPeriod, view, date);
          const timesheet = await buildTimesheet(store.db, rules, {
            range,
            ...(flags.employee === undefined ? {} : { employeeId: flags.employee }),
            ...(flags.site === undefined ? {} : { siteId: flags.site }),
            now: systemClock.now(),
          });
          // The heading shows the pay period of the range's first day. A week that runs over the
          // end of a period, say 29 January to 4 February with a period ending on 31 January, is
          // therefore labelled with the earlier period and its approval.
          const period = payPeriodOf(rules.payPeriod, range.first);
          const approval = approvalOf(await approvedPeriods(store.db), range.first);
          out(
            `Timesheet ${range.first} to ${range.last} (${rules.timeZone}); pay period ${period.first} to ${period.last} ${approval === undefined ? 'open' : 'approved'}\n`,
          );
          if (timesheet.employees.length === 0) out('No shifts.\n');
          const at = (punch: ShiftPunch | undefined, none: string, zone: string) =>
            punch === undefined
              ? none
              : `${timeOfDay(punch.at, zone)} ${punch.ref}${punch.corrected ? '*' : ''}${punch.kiosk === null ? '' : ` @${printable(punch.kiosk.name)}`}`;
          for (const employee of timesheet.employees) {
            out(`#${employee.employeeId} ${printable(employee.name)}\n`);
            for (const entry of employee.days) {
              for (const shift of entry.shifts) {
                // The correction mark joins the shift's own flags, so one bracket holds them all,
                // and it is left out when there are none.
                const notes = [...shift.flags, ...(shift.corrected ? ['corrected'] : [])];
                // Times use the shift's own zone, which need not be the one named in the heading.
                out(
                  `  ${entry.day}  ${at(shift.in, '?', shift.timeZone)} - ${at(shift.out, 'open', shift.timeZone)}  ${formatHours(shift.ms)} h (regular ${formatHours(shift.regularMs)}, overtime ${formatHours(shift.overtimeMs)})${notes.length > 0 ? `  [${notes.join(', ')}]` : ''}\n`,
                );
              }
            }
            // The totals come ready from buildTimesheet; nothing is added up here.
            const totals = employee.totals;
            out(
              `  total ${formatHours(totals.ms)} h (regular ${formatHours(totals.regularMs)}, overtime ${formatHours(totals.overtimeMs)}) in ${totals.shifts} shifts\n`,
            );
          }
        }),
    );

  program
    .command('add-punch')
    .description('add a missing punch (a forgotten check-in or check-out)')
    .argument('<ID>', 'the employee id', employeeId)
    .argument('<IN|OUT>', 'check-in or check-out', direction)
    .argument('<"YYYY-MM-DD HH:MM">', 'the local time in SITE_TIME_ZONE', localTimeText)
    .addOption(reasonOption())
    .action((id: number, given: 'IN' | 'OUT', time: string, flags: { reason: string }) =>
      withStore(async ({ store, settings, out }) => {
        const rules = timesheetRulesOf(settings);
        // The time was typed as local time, so it is converted with the zone of the rules: 08:00
        // at a site on UTC+2 is stored as the instant 06:00 UTC.
        const made = await correctPunch(
          store,
          rules,
          {
            kind: 'add',
            employeeId: id,
            direction: given,
            at: localTime(time, rules.timeZone),
            reason: flags.reason,
          },
          commandLineActor(env),
          systemClock.now(),
        );
        // The new punch's reference is printed so that a later change-punch or void-punch can name
        // it.
        out(`Added ${given} ${made.ref} for #${id}.\n`);
      }),
    );

  program
    .command('change-punch')
    .description("change a punch's time (the kiosk's record is kept as it was)")
    .argument('<REF>', 'the punch, as `timesheet` shows it (k12, a3)', reference)
    .argument('<"YYYY-MM-DD HH:MM">', 'the local time in SITE_TIME_ZONE', localTimeText)
    .addOption(reasonOption())
    .action((ref: string, time: string, flags: { reason: string }) =>
      withStore(async ({ store, settings, out }) => {
        const rules = timesheetRulesOf(settings);
        // `ref` has so far been checked for its form only; finding the punch is up to
        // correctPunch. The success line is reached only if that call did not throw.
        await correctPunch(
          store,
          rules,
          { kind: 'change', ref, at: localTime(time, rules.timeZone), reason: flags.reason },
          commandLineActor(env),
          systemClock.now(),
        );
        out(`Changed ${ref}.\n`);
      }),
    );

  program
    .command('void-punch')
    .description("void a punch made by mistake (the kiosk's record is kept)")
    .argument('<REF>', 'the punch, as `timesheet` shows it (k12, a3)', reference)
    .addOption(reasonOption())
    .action((ref: string, flags: { reason: string }) =>
      withStore(async ({ store, settings, out }) => {
        // Voiding needs no time, so nothing is converted here.
        await correctPunch(
          store,
          timesheetRulesOf(settings),
          { kind: 'void', ref, reason: flags.reason },
          commandLineActor(env),
          systemClock.now(),
        );
        out(`Voided ${ref}.\n`);
      }),
    );

  program
    .command('approve-period')
    .description('approve the pay period of a day: it takes no corrections until reopened')
    .argument('<DATE>', 'a day of the period, YYYY-MM-DD', day)
    .action((date: string) =>
      withStore(async ({ store, settings, out }) => {
        // Any day of the period will do as `date`. The period that comes back is printed, so the
        // operator sees which days are now closed to corrections.
        const period = await approvePeriod(
          store,
          settings.payPeriod,
          date,
          commandLineActor(env),
          systemClock.now(),
        );
        out(`Pay period ${period.first} to ${period.last} approved.\n`);
      }),
    );

  program
    .command('reopen-period')
    .description('reopen an approved pay period so that it takes corrections again')
    .argument('<DATE>', 'a day of the period, YYYY-MM-DD', day)
    .addOption(reasonOption())
    .action((date: string, flags: { reason: string }) =>
      withStore(async ({ store, out }) => {
        // Unlike approve-period, this passes no pay period setting, only the day.
        const period = await reopenPeriod(
          store,
          date,
          flags.reason,
          commandLineActor(env),
          systemClock.now(),
        );
        out(`Pay period ${period.first} to ${period.last} reopened.\n`);
      }),
    );
}

/**
 * Turns the three options into one view and its date: `--week 2024-03-06` gives `week` and
 * 2024-03-06, and no option gives the pay period of today.
 */
function viewOf(
  flags: { day?: string; week?: string; period?: string },
  today: string,
): [TimesheetView, string] {
  // Commander's conflicts leave at most one entry. `as const` keeps each name a literal, as
  // TimesheetView requires.
  const given = [
    ...(flags.day === undefined ? [] : [['day', flags.day] as const]),
    ...(flags.week === undefined ? [] : [['week', flags.week] as const]),
    ...(flags.period === undefined ? [] : [['period', flags.period] as const]),
  ];
  const [view, date] = given[0] ?? ['period', today];
  return [view, date];
}

/** The instant of a local time that `localTimeText` let through. */
function localTime(text: string, timeZone: string): number {
  // Parsed again because the first check used UTC. If the site's zone yields no instant, the
  // command stops here instead of passing on undefined; being a plain Error, this is rethrown by
  // runAdmin.
  const at = parseLocalDateTime(text, timeZone);
  if (at === undefined) throw new Error(`not a local time: ${text}`);
  return at;
}

/**
 * The site's zone is not known during parsing, so UTC stands in to check the form. The text itself
 * is returned, since the instant depends on the real zone.
 */
function localTimeText(text: string): string {
  if (parseLocalDateTime(text, 'UTC') === undefined)
    throw new InvalidArgumentError('not a local time in the form "YYYY-MM-DD HH:MM".');
  return text;
}

/**
 * Returns the text unchanged, as the attendance functions take days as YYYY-MM-DD strings.
 */
function day(text: string): string {
  if (!isCalendarDay(text))
    throw new InvalidArgumentError('not a calendar date in the form YYYY-MM-DD.');
  return text;
}

/** The `--site` option of the timesheet and report commands. */
export function siteOption(): Option {
  // The parser makes the value a number, so actions receive `site` as a number or undefined.
  return new Option(
    '--site <ID>',
    'only the employees of one site (default: every site)',
  ).argParser(siteId);
}

/** Refuses a site id that names no site, rather than printing an empty timesheet for it. */
export async function checkSite(store: Store, site: number | undefined): Promise<void> {
  // Without `--site` no query is made. The SiteError is among the failures runAdmin answers with
  // its message and exit code 1.
  if (site !== undefined && !(await siteExists(store.db, site)))
    throw new SiteError(`no site with id ${site}`, 'no_site');
}

function siteId(text: string): number {
  // Accepts 1 to 9999999999 without leading zeros, so `0` and `007` are refused; ten digits are
  // well within what a number holds exactly.
  if (!/^[1-9]\d{0,9}$/.test(text)) throw new InvalidArgumentError('not a site id.');
  return Number(text);
}

function employeeId(text: string): number {
  if (!/^[1-9]\d{0,9}$/.test(text)) throw new InvalidArgumentError('not an employee id.');
  return Number(text);
}

function direction(text: string): 'IN' | 'OUT' {
  // Case does not matter: `in` is taken as `IN`, and the upper-case form is what the action
  // receives.
  const upper = text.toUpperCase();
  if (upper !== 'IN' && upper !== 'OUT') throw new InvalidArgumentError('IN or OUT.');
  return upper;
}

/**
 * The parsed reference is used only as a test; correctPunch gets the text as typed.
 */
function reference(text: string): string {
  if (parsePunchRef(text) === undefined)
    throw new InvalidArgumentError('not a punch reference such as k12 or a3.');
  return text;
}
