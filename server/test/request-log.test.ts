/*
 * Checks which lines a request leaves in the server's log and which request id they carry, once
 * for each database kind. `open` starts a kiosk whose logger writes to a stream, the stream parses
 * the text back into `lines`, and the tests filter those by message. Database and `lines` are
 * fresh for each test, but the kiosk starts inside the test because the log level differs, so each
 * test has to call `open` before the clean-up closes `kiosk`.
 */
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseKinds, type TestDatabase } from './support/databases.ts';
import { KioskFixture } from './support/kiosk-fixture.ts';

interface Line {
  level: number;
  msg: string;
  reqId?: string;
}

// Each request's logger is made only once it logs: what it writes must be what Fastify's own
// child of the server's logger writes, bound to its request.
describe.each(databaseKinds())('the lines a request logs on $label', (kind) => {
  let database: TestDatabase;
  let lines: Line[];
  let kiosk: KioskFixture;

  const open = async (level: string) => {
    const stream = new Writable({
      write(chunk: Buffer, _encoding, callback) {
        // One chunk can hold several lines, and the newline at its end leaves an empty last piece,
        // on which JSON.parse would throw.
        for (const text of chunk.toString().split('\n').filter(Boolean))
          lines.push(JSON.parse(text) as Line);
        callback();
      },
    });
    kiosk = await KioskFixture.create(database.store, { logger: { level, stream } });
  };

  beforeEach(async () => {
    database = await kind.create();
    lines = [];
  });

  afterEach(async () => {
    // The kiosk goes first, as it works on the store that `dispose` takes away.
    await kiosk.close();
    await database.dispose();
  });

  it('carry the id of their own request, one id per request', async () => {
    await open('info');
    const alice = await kiosk.enrol('Alice Moss');
    const bob = await kiosk.enrol('Bob Stone');
    await kiosk.verify(alice);
    expect((await kiosk.authenticate('000000')).statusCode).toBe(401);
    await kiosk.verify(bob);
    // Outside the kiosk API every request is logged as it comes and as it ends.
    expect((await kiosk.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);

    const verified = lines.filter((line) => line.msg === 'code verified');
    expect(verified).toHaveLength(2);
    expect(verified.every((line) => typeof line.reqId === 'string')).toBe(true);
    expect(new Set(verified.map((line) => line.reqId)).size).toBe(2);
    const probe = lines.filter(
      (line) => line.msg === 'incoming request' || line.msg === 'request completed',
    );
    expect(probe.map((line) => line.msg)).toEqual(['incoming request', 'request completed']);
    expect(probe[0]?.reqId).toBeDefined();
    expect(probe[1]?.reqId).toBe(probe[0]?.reqId);
    expect(verified.map((line) => line.reqId)).not.toContain(probe[0]?.reqId);
  });

  it.each([
    { level: 'info', logged: ['code verified'] },
    { level: 'warn', logged: [] },
  ])('keep to the server level $level', async ({ level, logged }) => {
    await open(level);
    const alice = await kiosk.enrol('Alice Moss');
    await kiosk.verify(alice);
    // Comparing the whole list also shows that at `info` neither the enrolment nor the kiosk API
    // call adds a line of its own.
    expect(lines.map((line) => line.msg)).toEqual(logged);
  });
});
