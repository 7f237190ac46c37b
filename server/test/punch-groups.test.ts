import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STEP_MS } from '../src/attendance/totp.ts';
import { databaseKinds, type TestDatabase } from './support/databases.ts';
import { HOUR, KioskFixture, type TestEmployee } from './support/kiosk-fixture.ts';

// Punches that arrive together are written together (one transaction, one sync to disk); each
// must still get the answer it would have got alone.
describe.each(databaseKinds())('punches sent together on $label', (kind) => {
  let database: TestDatabase;
  let kiosk: KioskFixture;
  let staff: Record<'alice' | 'bob' | 'carol' | 'dave' | 'erin', TestEmployee>;

  beforeEach(async () => {
    database = await kind.create();
    kiosk = await KioskFixture.create(database.store);
    staff = {
      alice: await kiosk.enrol('Alice Martin'),
      bob: await kiosk.enrol('Bob Stone'),
      carol: await kiosk.enrol('Carol Reed'),
      dave: await kiosk.enrol('Dave Hill'),
      erin: await kiosk.enrol('Erin Moss'),
    };
  });

  afterEach(async () => {
    await kiosk.close();
    await database.dispose();
  });

  const statusesOf = async (employee: TestEmployee) =>
    (
      await database.store.db
        .selectFrom('punches')
        .select(['status'])
        .where('employee_id', '=', employee.id)
        .orderBy('event_time')
        .execute()
    ).map((row) => row.status);

  it('answers each on its own: new punches, a copy, a repeat, a forged token and a late replay', async () => {
    const { alice, bob, carol, dave, erin } = staff;
    const erinQueuedBody = kiosk.punchBody(erin);
    const erinQueuedToken = await kiosk.verify(erin);
    const carolBody = kiosk.punchBody(carol);
    const carolToken = await kiosk.verify(carol);
    const carolFirst = await kiosk.punch(carolBody, carolToken);
    kiosk.clock.advance(4 * HOUR);
    expect((await kiosk.verifyAndPunch(erin)).json()).toMatchObject({ status: 'IN' });
    kiosk.clock.advance(5 * 60_000);
    const aliceBody = kiosk.punchBody(alice);
    const aliceToken = await kiosk.verify(alice);
    const bobToken = await kiosk.verify(bob);
    const daveToken = await kiosk.verify(dave);
    const forged = `${daveToken.split('.')[0] ?? ''}.${'A'.repeat(43)}`;

    const [aliceOne, aliceCopy, bobs, carolAgain, daves, erinReplay] = await Promise.all([
      kiosk.punch(aliceBody, aliceToken),
      kiosk.punch(aliceBody, aliceToken),
      kiosk.punch(kiosk.punchBody(bob), bobToken),
      kiosk.punch(carolBody, carolToken),
      kiosk.punch(kiosk.punchBody(dave), forged),
      kiosk.punch(erinQueuedBody, erinQueuedToken),
    ]);

    expect([aliceOne, aliceCopy, bobs].map((r) => [r.statusCode, r.json<unknown>()])).toEqual([
      [200, aliceOne.json()],
      [200, aliceOne.json()],
      [200, expect.objectContaining({ status: 'IN' })],
    ]);
    expect(aliceOne.json()).toMatchObject({ status: 'IN' });
    expect([carolAgain.statusCode, carolAgain.body]).toEqual([200, carolFirst.body]);
    expect([daves.statusCode, daves.json()]).toEqual([403, { error: 'not_verified' }]);
    expect([erinReplay.statusCode, erinReplay.json()]).toEqual([
      200,
      expect.objectContaining({ status: 'IN' }),
    ]);
    expect({
      alice: await statusesOf(alice),
      bob: await statusesOf(bob),
      carol: await statusesOf(carol),
      dave: await statusesOf(dave),
      // The live punch that the replay now precedes is derived again.
      erin: await statusesOf(erin),
    }).toEqual({ alice: ['IN'], bob: ['IN'], carol: ['IN'], dave: [], erin: ['IN', 'OUT'] });
    // Dave's own grant was not taken by the forged token; it still earns his punch (at a time of
    // its own: under the refused one's it would be a repeat of that refusal).
    kiosk.clock.advance(1000);
    expect((await kiosk.punch(kiosk.punchBody(dave), daveToken)).statusCode).toBe(200);
  });

  it('writes one punch for two verifications punched under one timestamp at once, and leaves the second grant unspent', async () => {
    const { alice, bob } = staff;
    const body = kiosk.punchBody(alice);
    const first = await kiosk.verify(alice);
    kiosk.clock.advance(STEP_MS);
    const second = await kiosk.verify(alice);
    const bobToken = await kiosk.verify(bob);

    const answers = await Promise.all([
      kiosk.punch(body, first),
      kiosk.punch(body, second),
      kiosk.punch(kiosk.punchBody(bob), bobToken),
    ]);

    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(answers[1].body).toBe(answers[0].body);
    expect(await statusesOf(alice)).toEqual(['IN']);
    expect(await statusesOf(bob)).toEqual(['IN']);
    const open = await database.store.db
      .selectFrom('grants')
      .select('id')
      .where('employee_id', '=', alice.id)
      .where('used_at', 'is', null)
      .execute();
    expect(open).toHaveLength(1);
    // Whichever of the two was not spent still earns its punch.
    const unspent = [first, second].find((token) => token.startsWith(`${open[0]!.id}.`));
    kiosk.clock.advance(60_000);
    const later = await kiosk.punch(kiosk.punchBody(alice), unspent);
    expect([later.statusCode, later.json()]).toEqual([
      200,
      expect.objectContaining({ status: 'OUT' }),
    ]);
  });
});
