#!/usr/bin/env node
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { pino } from 'pino';
import { buildApp } from './app.ts';
import { byCommandLine } from './admin/command-line-actor.ts';
import { enrolmentText } from './admin/enrolment-output.ts';
import { handOverFirstAdministrator } from './admin/first-administrator.ts';
import { handOverPrivately } from './admin/private-hand-over.ts';
import { ensureFirstAdministrator, setupLink } from './attendance/administrators.ts';
import { systemClock } from './attendance/clock.ts';
import { enrolFirstEmployee } from './attendance/employees.ts';
import { createConsoleServices } from './console-api/services.ts';
import { createKioskServices } from './kiosk-api/services.ts';
import {
  describeSettings,
  loadSettings,
  publicUrlOf,
  SettingsError,
  serverHelp,
  settingOrigins,
  settingsWarnings,
  type Settings,
} from './settings.ts';
import { serverVersion } from './version.ts';
import { EnvFileError, readEnvFile } from './env-file.ts';
import { watchCertificate, type SecureServer } from './tls-reload.ts';
import { openAttendance, type Attendance } from './start-up.ts';
import { PRIMARY_LOG_ID, runWorkerPool } from './worker-processes.ts';
import { storeReadiness } from './health.ts';

const DEMO_NAME = 'Demo Employee';
const DEMO_FILE = 'demo-employee.txt';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(serverHelp());
    return;
  }
  if (argv.includes('--version') || argv.includes('-V')) {
    process.stdout.write(`${serverVersion()}\n`);
    return;
  }
  let settings: Settings;
  let origin: ReturnType<typeof settingOrigins>;
  try {
    // The file named by --env-file is read before the other settings, which it may hold.
    const envFileFlag = flagValue(argv, '--env-file');
    if (envFileFlag !== undefined) process.env.ENV_FILE = envFileFlag;
    const fromFile = readEnvFile(process.env);
    settings = loadSettings(process.env, argv);
    origin = settingOrigins(process.env, argv, fromFile.names);
  } catch (error) {
    if (!(error instanceof SettingsError) && !(error instanceof EnvFileError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
  // A worker of several was started by a primary that has printed all this and done the
  // one-time work below already.
  const worker = cluster.worker;
  if (worker === undefined) {
    process.stdout.write(`Settings:\n  ${describeSettings(settings, origin).join('\n  ')}\n`);
    for (const warning of settingsWarnings(settings, openFileLimit())) {
      process.stderr.write(`Warning: ${warning}\n`);
    }
  }

  const https =
    settings.tls === undefined
      ? undefined
      : {
          cert: readTlsFile(settings.tls.certFile, 'TLS_CERT_FILE'),
          key: readTlsFile(settings.tls.keyFile, 'TLS_KEY_FILE'),
        };

  if (worker !== undefined) {
    await serve(settings, await openAttendance(settings, { migrated: true }), https, {
      workerId: worker.id,
    });
    return;
  }

  const attendance = await openAttendance(settings);
  const { store, box } = attendance;

  // Instances starting at once on one empty database enrol one demo employee between them.
  const demo = settings.demoEmployee
    ? await enrolFirstEmployee(store, box, DEMO_NAME, systemClock.now(), {
        by: byCommandLine(systemClock.now()),
      })
    : undefined;
  if (demo !== undefined) {
    process.stdout.write(
      `\nThe database was empty, so a demo employee was enrolled (DEMO_EMPLOYEE=false turns this off).\n`,
    );
    const text = await enrolmentText(demo);
    // The QR code and URI hold the demo's secret.
    handOverPrivately(process.stdout, settings.dataDir, DEMO_FILE, {
      text,
      shown: text,
      stored: (file) =>
        `Its QR code and enrolment URI are in ${file} (readable by this user only): scan it, then delete the file.\n`,
    });
  }

  // Made before listening, shown once the address (with the port given for PORT=0) is known.
  const firstAdministrator = await ensureFirstAdministrator(
    store,
    box,
    systemClock.now(),
    byCommandLine(systemClock.now()),
  );

  if (settings.workers === 1) {
    await serve(settings, attendance, https, { firstAdministrator });
    return;
  }
  // The workers open connections of their own; this one's work is done.
  await attendance.close();
  const log = pino({ level: settings.logLevel }).child({ worker: PRIMARY_LOG_ID });
  runWorkerPool({
    count: settings.workers,
    log,
    onListening: (port) => {
      if (firstAdministrator !== undefined) showSetupLink(settings, port, firstAdministrator);
    },
  });
}

/** What the server's process is, besides its settings and database. */
interface ServeOptions {
  /** Made before listening, shown once the port is known (for PORT=0). */
  firstAdministrator?: FirstAdministrator | undefined;
  /** Set in a worker of several: its id, carried by every line it logs. */
  workerId?: number;
}

type FirstAdministrator = NonNullable<Awaited<ReturnType<typeof ensureFirstAdministrator>>>;

/** Serves the kiosk and the console on the store until SIGTERM or SIGINT. */
async function serve(
  settings: Settings,
  { store, box }: Attendance,
  https: { cert: Buffer; key: Buffer } | undefined,
  options: ServeOptions,
): Promise<void> {
  const services = createKioskServices(store, box, systemClock, settings);
  await services.verifier.warm();
  await services.pairing.credentials.warm();
  const app = await buildApp({
    ...services,
    kioskDir: settings.kioskDir,
    console: createConsoleServices(store, box, systemClock, settings),
    consoleDir: settings.consoleDir,
    readiness: storeReadiness(store),
    trustProxy: settings.trustProxy,
    logger: {
      level: settings.logLevel,
      ...(options.workerId === undefined
        ? {}
        : { base: { pid: process.pid, hostname: hostname(), worker: options.workerId } }),
    },
    limits: {
      requestTimeoutMs: settings.requestTimeoutMs,
      headersTimeoutMs: settings.headersTimeoutMs,
      keepAliveTimeoutMs: settings.keepAliveTimeoutMs,
      maxConnections: settings.maxConnections,
      maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    },
    ...(https === undefined ? {} : { https }),
  });

  let closing = false;
  const shutDown = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    void app
      .close()
      .then(() => store.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', shutDown);
  process.on('SIGINT', shutDown);

  // A renewed certificate is served without dropping a connection: on SIGHUP (systemctl reload)
  // and when its files change.
  const certificate =
    settings.tls === undefined
      ? undefined
      : watchCertificate(app.server as unknown as SecureServer, settings.tls, {
          info: (message) => {
            app.log.info(message);
          },
          error: (message) => {
            app.log.error(message);
          },
        });
  process.on('SIGHUP', () => certificate?.reload());
  app.addHook('onClose', (_instance, done) => {
    certificate?.close();
    done();
  });

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    process.stderr.write(
      `Cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}\n`,
    );
    await store.close();
    process.exit(1);
  }
  if (options.firstAdministrator !== undefined) {
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : settings.port;
    showSetupLink(settings, port, options.firstAdministrator);
  }
}

function showSetupLink(settings: Settings, port: number, administrator: FirstAdministrator): void {
  const link = setupLink(publicUrlOf(settings, port), administrator.setupToken);
  handOverFirstAdministrator(link, settings.dataDir, process.stdout);
}

/** The soft limit on open files, from /proc on Linux; undefined where it cannot be read. */
function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line?.[1] === undefined ? undefined : Number(line[1]);
  } catch {
    return undefined;
  }
}

function readTlsFile(file: string, setting: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    throw new SettingsError(
      `${setting}: cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? 'error'}`,
    );
  }
}

/** The value given to `flag` as `--flag value` or `--flag=value`. */
function flagValue(argv: readonly string[], flag: string): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === flag) return argv[i + 1];
    if (arg.startsWith(`${flag}=`)) return arg.slice(flag.length + 1);
  }
  return undefined;
}

main().catch((error: unknown) => {
  process.stderr.write(
    `The server could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
