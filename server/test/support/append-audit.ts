// Appends entries to the audit trail from a process of its own, all at once, so that a test can
// run several of these against one database and see whether the chain forks.
import { recordAudit } from '../../src/attendance/audit-log.ts';
import { openStore, type StoreConfig } from '../../src/db/connect.ts';

const config = JSON.parse(process.env.AUDIT_STORE ?? '') as StoreConfig;
const count = Number(process.argv[2]);
const store = openStore(config);
try {
  await Promise.all(
    Array.from({ length: count }, (_, index) =>
      recordAudit(store, Date.now(), {
        actor: { kind: 'command-line', user: `process ${process.pid}` },
        kind: 'export',
        subject: `append ${index}`,
      }),
    ),
  );
} finally {
  await store.close();
}
