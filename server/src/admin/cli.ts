import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../attendance/clock.ts';
import {
  EmployeeError,
  enrolEmployee,
  listEmployees,
  reenrolEmployee,
  renameEmployee,
  setEmployeeActive,
  type Enrolment,
} from '../attendance/employees.ts';
import { printable } from '../attendance/control-characters.ts';
import { buildReport } from '../attendance/report.ts';
import type { SecretBox } from '../attendance/secret-box.ts';
import { dayOf } from '../attendance/site-time.ts';
import type { Store } from '../db/schema.ts';
import { loadSettings, SettingsError, type Settings } from '../settings.ts';
import { openAttendance, type Attendance } from '../start-up.ts';
import { AdministratorError } from '../attendance/administrators.ts';
import { ADMIN_COMMANDS_USAGE, runAdminCommand } from './admin-commands.ts';
import { enrolmentText, writeEnrolmentQr } from './enrolment-output.ts';
import { formatReport, reportCsv } from './report-output.ts';

const USAGE = `Usage: npm run admin -- <command>

  add "Name" [--qr FILE.png|FILE.svg]      enrol an employee; prints the QR code and otpauth:// URI
  list                                      list employees
  rename ID "New name"                      rename an employee
  disable ID                                refuse the employee's codes from now on
  enable ID                                 accept the employee's codes again
  re-enrol ID [--qr FILE.png|FILE.svg]      give the employee a new secret (the old one stops working)
  report [--from DATE] [--to DATE] [--csv FILE]
                                            IN/OUT pairs and hours per employee and day (DATE: YYYY-MM-DD)
${ADMIN_COMMANDS_USAGE}
The database and secret key come from the same settings as the server (DATA_DIR, DATABASE_URL, SECRET_KEY, ...).
`;

/** A mistake in the command line. */
class UsageError extends Error {}

interface Parsed {
  positional: string[];
  options: Map<string, string>;
}

/** Runs one administrative command; returns the process exit code. */
export async function runAdmin(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  out: (text: string) => void,
): Promise<number> {
  const [command, ...rest] = argv;
  if (command === undefined || command === 'help' || command === '--help') {
    out(USAGE);
    return command === undefined ? 2 : 0;
  }
  let attendance: Attendance | undefined;
  try {
    const parsed = parseArguments(rest);
    const settings = loadSettings(env);
    attendance = await openAttendance(settings);
    await runCommand(command, parsed, { ...attendance, settings, out });
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      out(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    if (
      error instanceof EmployeeError ||
      error instanceof AdministratorError ||
      error instanceof SettingsError
    ) {
      out(`${error.message}\n`);
      return 1;
    }
    throw error;
  } finally {
    await attendance?.close();
  }
}

interface Context {
  store: Store;
  box: SecretBox;
  settings: Settings;
  out: (text: string) => void;
}

async function runCommand(command: string, parsed: Parsed, context: Context): Promise<void> {
  const { store, box, settings, out } = context;
  const { positional, options } = parsed;
  switch (command) {
    case 'add': {
      expectOptions(options, ['qr']);
      checkQrFile(options.get('qr'));
      const name = only(positional, 'add needs one name, in quotes');
      const enrolment = await enrolEmployee(store, box, name, systemClock.now());
      await handOver(enrolment, options.get('qr'), out);
      return;
    }
    case 'list': {
      expectOptions(options, []);
      const employees = await listEmployees(store);
      if (employees.length === 0) out('No employees.\n');
      for (const employee of employees) {
        const state = employee.active ? 'active  ' : 'disabled';
        out(
          `${String(employee.id).padStart(5)}  ${state}  since ${dayOf(employee.createdAt, settings.siteTimeZone)}  ${printable(employee.name)}\n`,
        );
      }
      return;
    }
    case 'rename': {
      expectOptions(options, []);
      if (positional.length !== 2) throw new UsageError('rename needs an id and a new name');
      await renameEmployee(store, employeeId(positional[0]), positional[1] ?? '');
      out('Renamed.\n');
      return;
    }
    case 'disable':
    case 'enable': {
      expectOptions(options, []);
      const id = employeeId(only(positional, `${command} needs an employee id`));
      await setEmployeeActive(store, id, command === 'enable');
      out(command === 'enable' ? 'Enabled.\n' : 'Disabled.\n');
      return;
    }
    case 're-enrol':
    case 'reenrol': {
      expectOptions(options, ['qr']);
      checkQrFile(options.get('qr'));
      const id = employeeId(only(positional, 're-enrol needs an employee id'));
      const enrolment = await reenrolEmployee(store, box, id);
      await handOver(enrolment, options.get('qr'), out);
      return;
    }
    case 'report': {
      expectOptions(options, ['from', 'to', 'csv']);
      if (positional.length > 0) throw new UsageError('report takes only options');
      const from = options.get('from');
      const to = options.get('to');
      for (const day of [from, to]) {
        if (day !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(day))
          throw new UsageError(`not a date (YYYY-MM-DD): ${printable(day)}`);
      }
      const report = await buildReport(store, {
        ...(from === undefined ? {} : { from }),
        ...(to === undefined ? {} : { to }),
        timeZone: settings.siteTimeZone,
        maxShiftMs: settings.maxShiftMs,
      });
      out(formatReport(report, settings.siteTimeZone));
      const csv = options.get('csv');
      if (csv !== undefined) {
        // Names and hours are personal data: the file is for its owner until shared on purpose.
        await writeFile(path.resolve(csv), reportCsv(report, settings.siteTimeZone), {
          mode: 0o600,
        });
        out(`CSV written to ${path.resolve(csv)}\n`);
      }
      return;
    }
    default:
      expectOptions(options, []);
      if (
        await runAdminCommand(command, positional, {
          ...context,
          usage: (message) => new UsageError(message),
        })
      )
        return;
      throw new UsageError(`Unknown command: ${printable(command)}`);
  }
}

async function handOver(
  enrolment: Enrolment,
  qrFile: string | undefined,
  out: (text: string) => void,
): Promise<void> {
  out(await enrolmentText(enrolment));
  if (qrFile !== undefined) {
    await writeEnrolmentQr(enrolment, path.resolve(qrFile));
    out(
      `QR code written to ${path.resolve(qrFile)} (it holds the secret: hand it over and delete it)\n`,
    );
  }
}

function parseArguments(args: readonly string[]): Parsed {
  const positional: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    const match = /^--([a-z-]+)(?:=(.*))?$/s.exec(arg);
    if (match === null) {
      positional.push(arg);
      continue;
    }
    const value = match[2] ?? args[++i];
    if (value === undefined) throw new UsageError(`${arg} needs a value`);
    options.set(match[1] ?? '', value);
  }
  return { positional, options };
}

function expectOptions(options: Map<string, string>, allowed: string[]): void {
  for (const name of options.keys()) {
    if (!allowed.includes(name)) throw new UsageError(`Unknown option: --${printable(name)}`);
  }
}

function checkQrFile(file: string | undefined): void {
  if (file !== undefined && !/\.(png|svg)$/i.test(file))
    throw new UsageError('the QR code file must end in .png or .svg');
}

function only(values: string[], message: string): string {
  if (values.length !== 1 || values[0] === undefined) throw new UsageError(message);
  return values[0];
}

function employeeId(text: string | undefined): number {
  if (text === undefined || !/^\d+$/.test(text))
    throw new UsageError(`not an employee id: ${printable(text ?? '')}`);
  return Number(text);
}

const isMain =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  runAdmin(process.argv.slice(2), process.env, (text) => process.stdout.write(text)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
