import { readFileSync } from 'node:fs';
import { buildApp } from './app.ts';
import { enrolmentText } from './admin/enrolment-output.ts';
import { systemClock } from './attendance/clock.ts';
import { checkSecretKey, countEmployees, enrolEmployee } from './attendance/employees.ts';
import { loadSecretKey, SecretBox } from './attendance/secret-box.ts';
import { openStore } from './db/connect.ts';
import { migrate } from './db/migrations.ts';
import { createKioskServices } from './kiosk-api/services.ts';
import { describeSettings, loadSettings, SettingsError, type Settings } from './settings.ts';

const DEMO_NAME = 'Demo Employee';

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings(process.env, process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
  process.stdout.write(`Settings:\n  ${describeSettings(settings).join('\n  ')}\n`);

  const https =
    settings.tls === undefined
      ? undefined
      : {
          cert: readTlsFile(settings.tls.certFile, 'TLS_CERT_FILE'),
          key: readTlsFile(settings.tls.keyFile, 'TLS_KEY_FILE'),
        };

  const store = openStore(settings.database);
  await migrate(store);
  const box = new SecretBox(loadSecretKey(settings.secretKey));
  await checkSecretKey(store, box);

  if (settings.demoEmployee && (await countEmployees(store)) === 0) {
    const demo = await enrolEmployee(store, box, DEMO_NAME, systemClock.now());
    process.stdout.write(
      `\nThe database was empty, so a demo employee was enrolled (DEMO_EMPLOYEE=false turns this off).\n`,
    );
    process.stdout.write(await enrolmentText(demo));
  }

  const services = createKioskServices(store, box, systemClock, settings);
  await services.verifier.warm();
  const app = await buildApp({
    ...services,
    kioskDir: settings.kioskDir,
    trustProxy: settings.trustProxy,
    logger: { level: settings.logLevel },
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

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    process.stderr.write(
      `Cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}\n`,
    );
    await store.close();
    process.exit(1);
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

main().catch((error: unknown) => {
  process.stderr.write(
    `The server could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
