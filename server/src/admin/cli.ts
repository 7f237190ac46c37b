#!/usr/bin/env node
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Command, CommanderError, InvalidArgumentError, Option } from 'commander';
import { AdministratorError } from '../attendance/administrators.ts';
import { systemClock } from '../attendance/clock.ts';
import { printable } from '../attendance/control-characters.ts';
import {
  EmployeeError,
  enrolEmployee,
  listEmployees,
  reenrolEmployee,
  renameEmployee,
  setEmployeeActive,
  type Enrolment,
} from '../attendance/employees.ts';
import { buildReport } from '../attendance/report.ts';
import { SiteError } from '../attendance/sites.ts';
import { TimesheetError } from '../attendance/timesheet-errors.ts';
import { timesheetRulesOf } from '../attendance/timesheets.ts';
import { payPeriodOf } from '../attendance/pay-periods.ts';
import { dayOf, isCalendarDay } from '../attendance/site-time.ts';
import { StoreUnavailableError } from '../db/store-errors.ts';
import { EnvFileError, readEnvFile } from '../env-file.ts';
import { serverVersion } from '../version.ts';
import { loadSettings, SettingsError, type Settings } from '../settings.ts';
import { openAttendance } from '../start-up.ts';
import { addAdministratorCommands, type AdminCommandContext } from './admin-commands.ts';
import { addAuditCommands, AuditTrailBrokenError } from './audit-commands.ts';
import { byCommandLine } from './command-line-actor.ts';
import { BackupError, backupDatabase, restoreDatabase } from './backup.ts';
import { enrolmentText, writeEnrolmentQr } from './enrolment-output.ts';
import { csvField, formatReport } from './report-output.ts';
import {
  addTimesheetCommands,
  checkSite,
  commandLineActor,
  siteOption,
  writeExport,
} from './timesheet-commands.ts';

/** A mistake in the command line, answered with the command's help and exit code 2. */
class UsageError extends Error {}

/** Refusals that are the operator's to fix: a message and exit code 1, no stack. */
const FAILURES = [
  EmployeeError,
  AdministratorError,
  SettingsError,
  StoreUnavailableError,
  BackupError,
  EnvFileError,
  AuditTrailBrokenError,
  TimesheetError,
  SiteError,
];

/**
 * With `terminal` left out, no QR code is drawn: the code asks for exactly `true`.
 */
export interface AdminOutput {
  /** Whether standard output is a terminal, where a QR code can be drawn. */
  terminal?: boolean;
}

/**
 * Runs one administrative command; returns the process exit code: 0 done, 1 refused or failed,
 * 2 a mistake in the command line. Results go to `out`, messages and help for mistakes to `err`.
 */
export async function runAdmin(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  out: (text: string) => void,
  err: (text: string) => void = out,
  options: AdminOutput = {},
): Promise<number> {
  // Names and other text from the command line are echoed with their control characters written out.
  const safe = (text: string): string => text.split('\n').map(printable).join('\n');
  // Loaded on first use and then kept, so help, the version and mistakes in the command line need
  // no valid settings. As the first call comes from within an action, a SettingsError is thrown
  // inside the `try` below and becomes exit code 1.
  let settings: Settings | undefined;
  const loaded = (): Settings => (settings ??= loadSettings(env));
  const withStore = async (
    task: (context: AdminCommandContext) => Promise<void>,
  ): Promise<void> => {
    // Opening stays outside the `try`: if it fails there is nothing to close.
    const current = loaded();
    const attendance = await openAttendance(current);
    try {
      await task({ ...attendance, settings: current, out });
    } finally {
      // Awaited, and done also when the task throws, so the store is closed before runAdmin
      // returns its exit code.
      await attendance.close();
    }
  };
  const program = buildProgram(withStore, loaded, out, options, env);
  // Commander copies these settings to a subcommand only at the moment it is created, and by now
  // all of them exist, so each one is set here. Without `exitOverride` commander would end the
  // process itself instead of throwing to the `catch` below.
  for (const command of [program, ...program.commands]) {
    command
      .exitOverride()
      .showHelpAfterError()
      .configureOutput({
        writeOut: out,
        // Commander's messages quote what was typed, so they are escaped here. `safe` works line
        // by line, which keeps the line breaks of the help text.
        writeErr: (text) => {
          err(safe(text));
        },
        // `write` is the `writeErr` above, so the error text is already escaped on its way out.
        outputError: (text, write) => {
          write(text);
        },
      });
  }
  try {
    // `from: 'user'` says that `argv` starts at the first real argument, without the node and
    // script paths. The actions are async: `parseAsync` waits for them, so what they throw arrives
    // in this `catch`.
    await program.parseAsync([...argv], { from: 'user' });
    return 0;
  } catch (error) {
    if (error instanceof CommanderError) {
      // With `exitOverride`, help and version end in a throw although they succeeded.
      if (['commander.helpDisplayed', 'commander.version'].includes(error.code)) return 0;
      // `commander.help` has two meanings: the `help` command carries exit code 0 and stays 0,
      // while a call without any command prints the help with exit code 1, which becomes 2 here.
      // Other commander errors, such as an unknown option, also give 2.
      return error.code === 'commander.help' && error.exitCode === 0 ? 0 : 2;
    }
    if (error instanceof UsageError) {
      err(`error: ${safe(error.message)}\n`);
      return 2;
    }
    // New error classes meant for the operator must be added to FAILURES, or they fall through to
    // the rethrow.
    if (FAILURES.some((kind) => error instanceof kind)) {
      err(`${safe((error as Error).message)}\n`);
      return 1;
    }
    // Anything else is unexpected and rejects the promise; the block at the end of the module
    // prints its message and sets exit code 1.
    throw error;
  }
}

/**
 * Only declares the commands; nothing runs until runAdmin parses. Actions that need the open store
 * go through `withStore`, while backup and restore take just `settings`, because they work on the
 * database file themselves.
 */
function buildProgram(
  withStore: (task: (context: AdminCommandContext) => Promise<void>) => Promise<void>,
  settings: () => Settings,
  out: (text: string) => void,
  options: AdminOutput,
  env: Readonly<Record<string, string | undefined>>,
): Command {
  const program = new Command('orvek-admin')
    .description(
      'Administers ORVEK Attendance: employees, reports, console administrators, the audit trail, backups.\n' +
        'The database and the key come from the same settings as the server (environment, or the .env file):\n' +
        'DATA_DIR, DATABASE_URL, SECRET_KEY or SECRET_KEY_FILE, SITE_TIME_ZONE, PUBLIC_URL.',
    )
    .version(serverVersion(), '-V, --version', 'print the version')
    .helpOption('-h, --help', 'show help for a command')
    .helpCommand('help [command]', 'show help for a command');

  // The text goes out before the file is written, so if writing the file fails the operator still
  // has the URI of the enrolment just made.
  const handOver = async (enrolment: Enrolment, qrFile: string | undefined): Promise<void> => {
    out(await enrolmentText(enrolment, { terminal: options.terminal === true }));
    if (qrFile !== undefined) {
      await writeEnrolmentQr(enrolment, path.resolve(qrFile));
      out(
        `QR code written to ${path.resolve(qrFile)} (it holds the secret: hand it over and delete it)\n`,
      );
    }
  };
  // The file name is checked while the command line is parsed. writeEnrolmentQr would refuse a
  // wrong extension too, but only after the employee had been enrolled or given a new secret.
  const qrOption = (): Option =>
    new Option('--qr <FILE>', 'also write the QR code to FILE.png or FILE.svg').argParser(qrFile);

  program
    .command('add')
    .description('enrol an employee; prints the otpauth:// URI (and the QR code on a terminal)')
    .argument('<"Name">', "the employee's name, in quotes; names are unique")
    .addOption(qrOption())
    .action((name: string, flags: { qr?: string }) =>
      withStore(async ({ store, box }) => {
        // One reading of the clock serves both the enrolment and its audit entry, so their times
        // agree.
        const now = systemClock.now();
        await handOver(
          await enrolEmployee(store, box, name, now, { by: byCommandLine(now) }),
          flags.qr,
        );
      }),
    );

  program
    .command('list')
    .description('list employees')
    .addOption(new Option('--json', 'as a JSON array').conflicts('csv'))
    .addOption(new Option('--csv', 'as CSV'))
    .action((flags: { json?: boolean; csv?: boolean }) =>
      withStore(async ({ store, settings: current }) => {
        // The day an instant falls on depends on the zone: 23:30 UTC is already the next day at
        // UTC+2.
        const zone = current.siteTimeZone;
        const employees = (await listEmployees(store)).map((employee) => ({
          id: employee.id,
          name: employee.name,
          active: employee.active,
          since: dayOf(employee.createdAt, zone),
        }));
        // An empty list gives `[]` here and a lone header row as CSV; the "No employees." line
        // belongs to the plain text, so programs reading the other forms never meet it.
        if (flags.json === true) {
          out(`${JSON.stringify(employees, null, 2)}\n`);
          return;
        }
        if (flags.csv === true) {
          // Only the name can hold a comma or a quote, so it alone goes through csvField.
          out('id,name,active,since\r\n');
          for (const e of employees)
            out(`${e.id},${csvField(e.name)},${String(e.active)},${e.since}\r\n`);
          return;
        }
        if (employees.length === 0) out('No employees.\n');
        for (const e of employees) {
          // Both words are eight characters wide, which keeps the columns after them aligned.
          const state = e.active ? 'active  ' : 'disabled';
          out(`${String(e.id).padStart(5)}  ${state}  since ${e.since}  ${printable(e.name)}\n`);
        }
      }),
    );

  program
    .command('rename')
    .description('rename an employee')
    .argument('<ID>', 'the employee id', employeeId)
    .argument('<"New name">', 'in quotes')
    .action((id: number, name: string) =>
      withStore(async ({ store }) => {
        await renameEmployee(store, id, name, byCommandLine(systemClock.now()));
        out('Renamed.\n');
      }),
    );

  // The two commands differ only in these values. Each pass has its own `active`, so each action
  // keeps the value it was declared with.
  for (const [name, active, description] of [
    ['disable', false, "refuse the employee's codes from now on"],
    ['enable', true, "accept the employee's codes again"],
  ] as const) {
    program
      .command(name)
      .description(description)
      .argument('<ID>', 'the employee id', employeeId)
      .action((id: number) =>
        withStore(async ({ store }) => {
          await setEmployeeActive(store, id, active, byCommandLine(systemClock.now()));
          out(active ? 'Enabled.\n' : 'Disabled.\n');
        }),
      );
  }

  program
    .command('re-enrol')
    .alias('reenrol')
    .description('give the employee a new secret (the old one stops working)')
    .argument('<ID>', 'the employee id', employeeId)
    .addOption(qrOption())
    .action((id: number, flags: { qr?: string }) =>
      withStore(async ({ store, box }) => {
        await handOver(
          await reenrolEmployee(store, box, id, byCommandLine(systemClock.now())),
          flags.qr,
        );
      }),
    );

  program
    .command('report')
    .description('IN/OUT pairs and hours per employee and day, corrections applied')
    .addOption(new Option('--from <DATE>', 'first day, YYYY-MM-DD').argParser(day))
    .addOption(new Option('--to <DATE>', 'last day, YYYY-MM-DD').argParser(day))
    .addOption(
      new Option('--period <DATE>', 'the pay period of a day, YYYY-MM-DD')
        .argParser(day)
        .conflicts(['from', 'to']),
    )
    .addOption(siteOption())
    .addOption(new Option('--csv <FILE>', 'also write the shifts CSV to FILE'))
    .addOption(
      new Option('--totals-csv <FILE>', 'also write the totals CSV (a row per employee) to FILE'),
    )
    .action(
      (flags: {
        from?: string;
        to?: string;
        period?: string;
        csv?: string;
        totalsCsv?: string;
        site?: number;
      }) => {
        // Dates written YYYY-MM-DD sort as text in calendar order, so a plain comparison is
        // enough: 2024-02-01 is after 2024-01-31. Equal dates pass and mean one day. The check
        // comes before `withStore`, so a mistake opens no database.
        if (flags.from !== undefined && flags.to !== undefined && flags.from > flags.to)
          throw new UsageError(`--from ${flags.from} is after --to ${flags.to}`);
        return withStore(async ({ store, settings: current }) => {
          const rules = timesheetRulesOf(current);
          await checkSite(store, flags.site);
          const period =
            flags.period === undefined ? undefined : payPeriodOf(rules.payPeriod, flags.period);
          // `--period` conflicts with `--from` and `--to`, so the two sources never mix. An end
          // that neither gives stays undefined and is left out of the request below.
          const from = period?.first ?? flags.from;
          const to = period?.last ?? flags.to;
          const now = systemClock.now();
          const report = await buildReport(store, {
            ...(from === undefined ? {} : { from }),
            ...(to === undefined ? {} : { to }),
            timeZone: rules.timeZone,
            maxShiftMs: rules.maxShiftMs,
            payPeriod: rules.payPeriod,
            overtime: rules.overtime,
            now,
            ...(flags.site === undefined ? {} : { siteId: flags.site }),
          });
          out(formatReport(report, rules.timeZone));
          // An open end of the range reaches the punches the report found, or today.
          const today = dayOf(now, rules.timeZone);
          // An export needs both ends. With `--from 2024-03-01` alone and a report whose range
          // ends on 2024-03-20, the files cover 1 to 20 March.
          const range = {
            first: from ?? (report.timesheet.range.first || today),
            last: to ?? (report.timesheet.range.last || today),
          };
          // Each file asked for is a separate export with its own call, made from the store and
          // not from the report printed above.
          for (const [kind, file] of [
            ['shifts', flags.csv],
            ['totals', flags.totalsCsv],
          ] as const) {
            if (file === undefined) continue;
            const written = await writeExport(
              store,
              rules,
              kind,
              range,
              file,
              commandLineActor(env),
              flags.site,
            );
            out(`${kind === 'shifts' ? 'CSV' : 'Totals CSV'} written to ${written}\n`);
          }
        });
      },
    );

  // These commands must be added before buildProgram returns, since runAdmin then sets the output
  // and exit handling on each command it finds.
  addTimesheetCommands(program, withStore, env);

  addAdministratorCommands(program, withStore);
  addAuditCommands(program, withStore);

  program
    .command('backup')
    .description('write a consistent copy of the SQLite database while the server runs')
    .argument('<FILE>', 'a new file for the copy')
    .action(async (file: string) => {
      // Made absolute so that the message names the file wherever the command was run.
      const target = path.resolve(file);
      await backupDatabase(settings().database, target);
      out(
        `Backup written to ${target}. Keep the key file's backup apart from it: either alone is no use, both together open every secret.\n`,
      );
    });

  program
    .command('restore')
    .description('put a backup in place of the SQLite database; the server must be stopped')
    .argument('<FILE>', 'a file written by backup')
    .action(async (file: string) => {
      // Not through `withStore`: a connection held open here would make restoreDatabase find the
      // database in use and refuse.
      const current = settings();
      const { replaced } = await restoreDatabase(
        current.database,
        current.secretKey,
        path.resolve(file),
      );
      // `replaced` is undefined when there was no database file to move aside.
      out(
        `Restored ${path.resolve(file)}.${replaced === undefined ? '' : ` The database it replaced is kept as ${replaced}.`}\n`,
      );
    });

  return program;
}

/**
 * Runs during parsing; commander turns the InvalidArgumentError into its own error, which runAdmin
 * answers with 2. The text is returned as it came, which the comparison of `--from` and `--to`
 * relies on.
 */
function day(text: string): string {
  if (!isCalendarDay(text))
    throw new InvalidArgumentError('not a calendar date in the form YYYY-MM-DD.');
  return text;
}

/**
 * The pattern comes first because Number alone would also take `1e3` as 1000 and `0x10` as 16.
 */
function employeeId(text: string): number {
  if (!/^\d+$/.test(text)) throw new InvalidArgumentError('not an employee id.');
  return Number(text);
}

/**
 * Case does not matter, so `badge.PNG` passes, as it does in writeEnrolmentQr, which lowers the
 * extension; `badge.png.txt` is refused.
 */
function qrFile(text: string): string {
  if (!/\.(png|svg)$/i.test(text))
    throw new InvalidArgumentError('the QR code file must end in .png or .svg.');
  return text;
}

/**
 * False when the module is imported, so a caller can use runAdmin without a command being run. The
 * link must be resolved, or the two paths would differ and nothing would happen.
 */
const isMain =
  process.argv[1] !== undefined &&
  // Through the bin entry, argv[1] is a link to this file.
  realpathSync(path.resolve(process.argv[1])) === fileURLToPath(import.meta.url);
if (isMain) {
  // Comes before runAdmin, which reads its settings from the same `process.env`.
  try {
    readEnvFile(process.env);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  }
  runAdmin(
    process.argv.slice(2),
    process.env,
    (text) => process.stdout.write(text),
    (text) => process.stderr.write(text),
    { terminal: process.stdout.isTTY },
  ).then(
    (code) => {
      // Setting the code instead of calling `process.exit` lets output still on its way to a pipe
      // be written before the process ends.
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
