import { enrolEmployee, type Enrolment } from '../../server/src/attendance/employees.ts';
import { dayOf } from '../../server/src/attendance/site-time.ts';
import { codeAt, STEP_MS, stepAt } from '../../server/src/attendance/totp.ts';
import { SITE_TIME_ZONE, type ConsoleServer } from './console-server.ts';

/** The kiosk's wall time at `ms` in the site's zone, as the kiosk writes it: no zone designator. */
export function kioskTimestamp(ms: number): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: SITE_TIME_ZONE,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(ms)
      .map((part) => [part.type, part.value]),
  );
  const millis = String(ms % 1000).padStart(3, '0');
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}.${millis}`;
}

async function post(server: ConsoleServer, path: string, body: unknown): Promise<Response> {
  return fetch(`${server.url}/kiosk-api/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Punches an employee in or out through the kiosk API, as a kiosk would: the code of the server's
 * current step, then the punch. The clock then moves on a step, so the next code is a new one.
 */
export async function punch(server: ConsoleServer, employee: Enrolment): Promise<'IN' | 'OUT'> {
  const verified = await post(server, 'authenticate-code', {
    code: codeAt(employee.secret, stepAt(server.clock.now())),
  });
  if (verified.status !== 200) throw new Error(`verification answered ${verified.status}`);
  const grant = ((await verified.json()) as { grant_token?: unknown }).grant_token;
  const answer = await fetch(`${server.url}/kiosk-api/api/punch`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(typeof grant === 'string' ? { 'grant-token': grant } : {}),
    },
    body: JSON.stringify({
      employee_id: employee.id,
      employee_name: employee.name,
      client_timestamp: kioskTimestamp(server.clock.now()),
    }),
  });
  if (answer.status !== 200) throw new Error(`punch answered ${answer.status}`);
  server.clock.advance(STEP_MS);
  return ((await answer.json()) as { status: 'IN' | 'OUT' }).status;
}

/** A punch that no verification granted, which the server refuses and keeps for the report. */
export async function refusedPunch(
  server: ConsoleServer,
  employee: Enrolment,
  kioskTime: string,
): Promise<void> {
  const answer = await post(server, 'punch', {
    employee_id: employee.id,
    employee_name: employee.name,
    client_timestamp: kioskTime,
  });
  if (answer.status !== 403) throw new Error(`refused punch answered ${answer.status}`);
}

/** Attendance of a small team: two in, one in and out again, one never punched, one refused. */
export interface SeededTeam {
  readonly in: readonly Enrolment[];
  readonly out: readonly Enrolment[];
  readonly never: readonly Enrolment[];
}

/**
 * Enrols a small team and punches them through the kiosk API over the server's clock: Alice and
 * José are in, Bob came and went, Chen has not punched, and a punch for Bob that no code granted
 * was refused.
 */
export async function seedTeam(server: ConsoleServer): Promise<SeededTeam> {
  // The team's punches span 100 minutes and the pages count them as today's: run late in the
  // site's evening, they would straddle midnight. The server's clock then starts the next day.
  const start = server.clock.now();
  if (dayOf(start, SITE_TIME_ZONE) !== dayOf(start + 2 * 3_600_000, SITE_TIME_ZONE))
    server.clock.advance(2 * 3_600_000);
  const enrol = (name: string) => enrolEmployee(server.store, server.box, name, server.clock.now());
  const alice = await enrol('Alice Martin');
  const bob = await enrol('Bob Okafor');
  const jose = await enrol('José Álvarez');
  const chen = await enrol('Chen Wei');
  await punch(server, bob);
  server.clock.advance(20 * 60_000);
  await punch(server, alice);
  server.clock.advance(35 * 60_000);
  await punch(server, jose);
  await refusedPunch(server, bob, kioskTimestamp(server.clock.now() - 3 * 60_000));
  server.clock.advance(40 * 60_000);
  await punch(server, bob);
  server.clock.advance(5 * 60_000);
  return { in: [alice, jose], out: [bob], never: [chen] };
}
