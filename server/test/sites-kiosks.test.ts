import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listAudit, verifyAuditChain } from '../src/attendance/audit-log.ts';
import { setEmployeeSites } from '../src/attendance/employees.ts';
import { revokeKiosk } from '../src/attendance/kiosks.ts';
import { newSecret } from '../src/attendance/totp.ts';
import { openStore } from '../src/db/connect.ts';
import type { KioskSettings } from '../src/kiosk-api/services.ts';
import { ConsoleFixture, type TestAdmin } from './support/console-fixture.ts';
import { databaseKinds, type TestDatabase } from './support/databases.ts';
import { DAY, kioskTimestamp } from './support/kiosk-fixture.ts';

// Every check of a credential must go through the constant-time comparison; the real function
// still does the work.
const compared = vi.hoisted(() => ({ count: 0 }));
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>();
  return {
    ...crypto,
    timingSafeEqual: (a: NodeJS.ArrayBufferView, b: NodeJS.ArrayBufferView) => {
      compared.count++;
      return crypto.timingSafeEqual(a, b);
    },
  };
});

const CODE_FORM = /^[ABCDEFGHJKMNPQRSTVWXYZ23456789]{4}-[ABCDEFGHJKMNPQRSTVWXYZ23456789]{4}$/;
const CREDENTIAL_FORM = /^[1-9][0-9]*\.[A-Za-z0-9_-]{43}$/;
const MINUTE = 60_000;

/** A kiosk added in the console, with the answer that showed its pairing. */
interface AddedKiosk {
  id: number;
  code: string;
  link: string;
  qrSvg: string;
}

describe.each(databaseKinds())('sites and kiosks on $label', (kind) => {
  let database: TestDatabase;
  let fixture: ConsoleFixture;
  let admin: TestAdmin | undefined;
  let cookie: string;

  async function start(settings: Partial<KioskSettings> = {}, allowance?: number): Promise<void> {
    fixture = await ConsoleFixture.create(database.store, {
      kioskSettings: settings,
      // A restarted server keeps the key, or the administrator's sealed secret would not open.
      ...(admin === undefined ? {} : { box: fixture.box }),
      ...(allowance === undefined
        ? {}
        : { allowances: { refusals: { perAddressPerHour: allowance, sitePerHour: 1000 } } }),
    });
    admin ??= await fixture.addAdmin();
    cookie = await fixture.session(admin);
  }

  beforeEach(async () => {
    database = await kind.create();
    admin = undefined;
  });

  afterEach(async () => {
    await fixture.close();
    await database.dispose();
  });

  const consoleCall = (
    method: 'GET' | 'POST' | 'PATCH',
    url: string,
    body?: unknown,
  ): Promise<LightMyRequestResponse> =>
    fixture.call(method, `/console-api${url}`, { cookie, ...(body === undefined ? {} : { body }) });

  async function siteIds(): Promise<{ main: number }> {
    const sites = (await consoleCall('GET', '/sites')).json<{ sites: { id: number }[] }>().sites;
    return { main: sites[0]?.id ?? 0 };
  }

  async function addSite(name: string, timeZone: string, language?: string): Promise<number> {
    const response = await consoleCall('POST', '/sites', {
      name,
      time_zone: timeZone,
      ...(language === undefined ? {} : { kiosk_language: language }),
    });
    expect(response.statusCode).toBe(201);
    return response.json<{ site: { id: number } }>().site.id;
  }

  async function addKiosk(name: string, siteId: number): Promise<AddedKiosk> {
    const response = await consoleCall('POST', '/kiosks', { name, site_id: siteId });
    expect(response.statusCode).toBe(201);
    const answer = response.json<{
      kiosk: { id: number };
      pairing: { code: string; link: string; qr_svg: string };
    }>();
    return {
      id: answer.kiosk.id,
      code: answer.pairing.code,
      link: answer.pairing.link,
      qrSvg: answer.pairing.qr_svg,
    };
  }

  const kioskApi = (
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    credential: string | undefined,
    extra: Partial<InjectOptions> = {},
  ): Promise<LightMyRequestResponse> =>
    fixture.app.inject({
      method,
      url: `/kiosk-api/api/${path}`,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(credential === undefined ? {} : { 'kiosk-credential': credential }),
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      ...extra,
    });

  const pair = (code: string) => kioskApi('POST', 'pair-kiosk', { pairing_code: code }, undefined);

  async function pairedKiosk(
    name: string,
    siteId: number,
  ): Promise<{ id: number; credential: string }> {
    const added = await addKiosk(name, siteId);
    const paired = await pair(added.code);
    expect(paired.statusCode).toBe(200);
    return {
      id: added.id,
      credential: paired.json<{ kiosk_credential: string }>().kiosk_credential,
    };
  }

  const healthBody = (queued = 0, oldest: string | null = null, failed = false) => ({
    build_number: '7',
    queued_punches: queued,
    oldest_queued_client_timestamp: oldest,
    last_flush_at: null,
    last_queue_write_failed: failed,
  });

  async function kioskStatus(id: number) {
    const answer = (await consoleCall('GET', '/kiosks')).json<{
      kiosks: {
        id: number;
        name: string;
        state: string;
        alerts: string[];
        build_number: string | null;
        queued_punches: number | null;
        oldest_queued_at: string | null;
        revoked_at: string | null;
      }[];
    }>();
    const found = answer.kiosks.find((kiosk) => kiosk.id === id);
    if (found === undefined) throw new Error(`kiosk ${id} not listed`);
    return found;
  }

  describe('pairing', () => {
    beforeEach(async () => {
      await start();
    });

    it('gives a one-time code, a link with it in the fragment and its QR code', async () => {
      const { main } = await siteIds();
      const added = await addKiosk('Front door', main);
      expect(added.code).toMatch(CODE_FORM);
      expect(added.link).toMatch(new RegExp(`^http://[^/]+/#pair=${added.code}$`));
      expect(added.qrSvg).toMatch(/^<svg[^>]*>[\s\S]*<\/svg>\s*$/);
      // The QR code is drawn as paths only: the code is not in the picture as text.
      expect(added.qrSvg).not.toContain(added.code);
    });

    it.each([
      { label: 'as shown', typed: (code: string) => code },
      { label: 'in lower case', typed: (code: string) => code.toLowerCase() },
      { label: 'without the hyphen', typed: (code: string) => code.replace('-', '') },
      { label: 'with spaces', typed: (code: string) => ` ${code.replace('-', ' ')} ` },
    ])('pairs with the code typed $label, once', async ({ typed }) => {
      const { main } = await siteIds();
      await consoleCall('PATCH', `/sites/${main}`, { kiosk_language: 'fr' });
      const added = await addKiosk('Front door', main);
      const paired = await pair(typed(added.code));
      expect(paired.statusCode).toBe(200);
      expect(paired.json()).toEqual({
        kiosk_credential: expect.stringMatching(CREDENTIAL_FORM) as unknown,
        kiosk_name: 'Front door',
        site_name: 'Main site',
        language: 'fr',
      });
      expect(paired.json<{ kiosk_credential: string }>().kiosk_credential).toMatch(
        new RegExp(`^${added.id}\\.`),
      );
      const again = await pair(added.code);
      expect(again.statusCode).toBe(400);
      expect(again.json()).toEqual({ error: 'invalid_pairing_code' });
    });

    it.each([
      { label: 'a code never issued', code: 'ABCD-EFGH' },
      { label: 'letters outside the alphabet', code: 'ABCD-EFG0' },
      { label: 'seven characters', code: 'ABCD-EFG' },
      { label: 'an empty code', code: '' },
    ])('refuses $label with 400 invalid_pairing_code', async ({ code }) => {
      const response = await pair(code);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: 'invalid_pairing_code' });
    });

    it('refuses a code after 24 hours, and the code of a revoked kiosk', async () => {
      const { main } = await siteIds();
      const late = await addKiosk('Back door', main);
      const revoked = await addKiosk('Loading bay', main);
      await consoleCall('POST', `/kiosks/${revoked.id}/revoke`);
      fixture.clock.advance(DAY);
      if (admin !== undefined) cookie = await fixture.session(admin);
      expect((await pair(late.code)).statusCode).toBe(400);
      expect((await pair(revoked.code)).statusCode).toBe(400);
      // A new link for the kiosk whose link expired pairs it; a revoked kiosk gets none.
      const renewed = await consoleCall('POST', `/kiosks/${late.id}/pairing`);
      expect(renewed.statusCode).toBe(200);
      const code = renewed.json<{ pairing: { code: string } }>().pairing.code;
      expect((await pair(code)).statusCode).toBe(200);
      expect((await consoleCall('POST', `/kiosks/${revoked.id}/pairing`)).statusCode).toBe(409);
    });

    it('charges failed pairings to the failed-attempt limit', async () => {
      await fixture.close();
      await start({ failedAttemptsPerMinute: 3 });
      const { main } = await siteIds();
      const added = await addKiosk('Front door', main);
      for (let i = 0; i < 3; i++) expect((await pair('ABCD-EFGH')).statusCode).toBe(400);
      const limited = await pair(added.code);
      expect(limited.statusCode).toBe(429);
      expect(limited.json()).toEqual({ error: 'rate_limited' });
    });

    it('keeps the code and the credential only as hashes', async () => {
      const { main } = await siteIds();
      const added = await addKiosk('Front door', main);
      const credential = (await pair(added.code)).json<{ kiosk_credential: string }>()
        .kiosk_credential;
      const secret = credential.split('.')[1] ?? '';
      const kiosks = await database.store.db.selectFrom('kiosks').selectAll().execute();
      const pairings = await database.store.db.selectFrom('kiosk_pairings').selectAll().execute();
      const stored = JSON.stringify([kiosks, pairings]);
      expect(stored).not.toContain(secret);
      expect(stored).not.toContain(added.code.replace('-', ''));
      expect(kiosks[0]?.credential_hash).toBe(
        createHash('sha256').update(Buffer.from(secret, 'base64url')).digest('hex'),
      );
    });
  });

  describe('the credential on every kiosk call', () => {
    const calls = [
      { call: 'authenticate-code', method: 'POST', body: { code: '000000' } },
      { call: 'app-version', method: 'GET', body: undefined },
      {
        call: 'punch',
        method: 'POST',
        body: { employee_id: 1, employee_name: 'X', client_timestamp: '2024-03-05T14:00:10.000' },
      },
      { call: 'kiosk-health', method: 'POST', body: healthBody() },
    ] as const;

    it.each(
      calls.flatMap(({ call, method, body }) => [
        {
          call,
          method,
          body,
          mode: 'optional',
          sent: 'no credential',
          unpaired: call === 'kiosk-health',
        },
        { call, method, body, mode: 'required', sent: 'no credential', unpaired: true },
        { call, method, body, mode: 'optional', sent: 'an unknown credential', unpaired: true },
        { call, method, body, mode: 'optional', sent: 'a wrong secret', unpaired: true },
        { call, method, body, mode: 'optional', sent: 'a revoked credential', unpaired: true },
        { call, method, body, mode: 'required', sent: 'an empty header', unpaired: true },
        { call, method, body, mode: 'required', sent: 'the credential', unpaired: false },
      ]),
    )(
      '$call with $sent under $mode: unpaired_kiosk $unpaired',
      async ({ call, method, body, mode, sent, unpaired }) => {
        await start({ kioskPairing: mode as KioskSettings['kioskPairing'] });
        const { main } = await siteIds();
        const good = await pairedKiosk('Front door', main);
        const revoked = await pairedKiosk('Old tablet', main);
        await consoleCall('POST', `/kiosks/${revoked.id}/revoke`);
        const [id, secret] = good.credential.split('.') as [string, string];
        const wrongSecret = `${secret.slice(0, -2)}${secret.endsWith('AA') ? 'BA' : 'AA'}`;
        const credential = {
          'no credential': undefined,
          'an unknown credential': `999.${secret}`,
          'a wrong secret': `${id}.${wrongSecret}`,
          'a revoked credential': revoked.credential,
          'an empty header': '',
          'the credential': good.credential,
        }[sent];
        compared.count = 0;
        const response = await kioskApi(method, call, body, credential);
        if (unpaired) {
          expect(response.statusCode).toBe(401);
          expect(response.json()).toEqual({ error: 'unpaired_kiosk' });
        } else {
          // Served as before: whatever the call answers, it is not the refusal of the kiosk.
          expect(response.json()).not.toEqual({ error: 'unpaired_kiosk' });
        }
        if (sent === 'a wrong secret' || sent === 'the credential')
          expect(compared.count).toBeGreaterThan(0);
      },
    );

    it('serves an unpaired kiosk under optional exactly as before', async () => {
      await start();
      const alice = await fixture.kiosk.enrol('Alice Martin');
      const verified = await kioskApi(
        'POST',
        'authenticate-code',
        { code: fixture.kiosk.code(alice) },
        undefined,
      );
      expect(verified.statusCode).toBe(200);
      const token = verified.json<{ grant_token: string }>().grant_token;
      const punched = await fixture.kiosk.punch(fixture.kiosk.punchBody(alice), token);
      expect(punched.statusCode).toBe(200);
      const row = await database.store.db
        .selectFrom('punches')
        .select('kiosk_id')
        .executeTakeFirst();
      expect(row?.kiosk_id).toBeNull();
    });

    it('stops a revoked kiosk at once here, and within two seconds through another process', async () => {
      await start();
      const { main } = await siteIds();
      const here = await pairedKiosk('Front door', main);
      const there = await pairedKiosk('Back door', main);
      const health = (credential: string) =>
        kioskApi('POST', 'kiosk-health', healthBody(), credential);
      expect((await health(here.credential)).statusCode).toBe(200);
      expect((await health(there.credential)).statusCode).toBe(200);

      await consoleCall('POST', `/kiosks/${here.id}/revoke`);
      expect((await health(here.credential)).statusCode).toBe(401);

      const elsewhere = openStore(database.config);
      try {
        await revokeKiosk(elsewhere, there.id, fixture.clock.now());
      } finally {
        await elsewhere.close();
      }
      await sleep(2_000);
      expect((await health(there.credential)).statusCode).toBe(401);
    });

    it('keeps what a revoked kiosk still delivers as refused, within the allowance', async () => {
      await start({}, 1);
      const { main } = await siteIds();
      const alice = await fixture.kiosk.enrol('Alice Martin');
      const tablet = await pairedKiosk('Front door', main);
      const token = await fixture.kiosk.verify(alice);
      await consoleCall('POST', `/kiosks/${tablet.id}/revoke`);
      const first = fixture.kiosk.punchBody(alice, '2024-03-05T13:00:00.000');
      const second = fixture.kiosk.punchBody(alice, '2024-03-05T13:30:00.000');
      for (const body of [first, second]) {
        const response = await fixture.app.inject({
          method: 'POST',
          url: '/kiosk-api/api/punch',
          headers: {
            'content-type': 'application/json',
            'kiosk-credential': tablet.credential,
            'grant-token': token,
          },
          payload: JSON.stringify(body),
        });
        expect(response.statusCode).toBe(401);
        expect(response.json()).toEqual({ error: 'unpaired_kiosk' });
      }
      const refused = await database.store.db
        .selectFrom('refused_punches')
        .select(['employee_id', 'client_timestamp', 'reason', 'kiosk_id'])
        .execute();
      expect(refused).toEqual([
        {
          employee_id: alice.id,
          client_timestamp: first.client_timestamp,
          reason: 'revoked_kiosk',
          kiosk_id: tablet.id,
        },
      ]);
      expect(await database.store.db.selectFrom('punches').selectAll().execute()).toEqual([]);
      const listed = (await consoleCall('GET', '/refused-punches')).json<{
        refused: { reason: string }[];
      }>();
      expect(listed.refused.map((punch) => punch.reason)).toEqual(['revoked_kiosk']);
    });
  });

  describe('sites', () => {
    beforeEach(async () => {
      await start();
    });

    it('names only employees of the kiosk’s own site, one lookup per code', async () => {
      const { main } = await siteIds();
      const north = await addSite('North depot', 'America/Chicago');
      const local = await fixture.kiosk.enrol('Alice Martin');
      const visitor = await fixture.kiosk.enrol('Bob Stone');
      await setEmployeeSites(database.store, visitor.id, [north]);
      const mainKiosk = await pairedKiosk('Front door', main);
      const northKiosk = await pairedKiosk('North door', north);
      const verify = (code: string, credential: string) =>
        kioskApi('POST', 'authenticate-code', { code }, credential);

      const elsewhere = await verify(fixture.kiosk.code(visitor), mainKiosk.credential);
      expect(elsewhere.statusCode).toBe(401);
      expect(elsewhere.json()).toEqual({ error: 'invalid_code' });
      const atHome = await verify(fixture.kiosk.code(visitor), northKiosk.credential);
      expect(atHome.json<{ employee_id: number }>().employee_id).toBe(visitor.id);
      expect((await verify(fixture.kiosk.code(local), mainKiosk.credential)).statusCode).toBe(200);
    });

    it('names each of two employees with one code at their own site; an unpaired kiosk gets 409', async () => {
      const { main } = await siteIds();
      const north = await addSite('North depot', 'America/Chicago');
      const secret = newSecret();
      const alice = await fixture.kiosk.enrol('Alice Martin', secret);
      const twin = await fixture.kiosk.enrol('Bob Stone', secret);
      await setEmployeeSites(database.store, twin.id, [north]);
      const mainKiosk = await pairedKiosk('Front door', main);
      const northKiosk = await pairedKiosk('North door', north);
      const code = fixture.kiosk.code(alice);

      const anonymous = await kioskApi('POST', 'authenticate-code', { code }, undefined);
      expect(anonymous.statusCode).toBe(409);
      const atNorth = await kioskApi('POST', 'authenticate-code', { code }, northKiosk.credential);
      expect(atNorth.json<{ employee_id: number }>().employee_id).toBe(twin.id);
      const atMain = await kioskApi(
        'POST',
        'authenticate-code',
        { code: fixture.kiosk.code(alice, -1) },
        mainKiosk.credential,
      );
      expect(atMain.json<{ employee_id: number }>().employee_id).toBe(alice.id);
    });

    it('records the kiosk of a punch and reads its time in the kiosk’s site zone', async () => {
      const tokyo = await addSite('Tokyo office', 'Asia/Tokyo');
      const alice = await fixture.kiosk.enrol('Alice Martin');
      await setEmployeeSites(database.store, alice.id, [tokyo]);
      const tablet = await pairedKiosk('Tokyo door', tokyo);
      const verified = await kioskApi(
        'POST',
        'authenticate-code',
        { code: fixture.kiosk.code(alice) },
        tablet.credential,
      );
      const token = verified.json<{ grant_token: string }>().grant_token;
      const now = fixture.clock.now();
      const body = fixture.kiosk.punchBody(alice, kioskTimestamp(now, 'Asia/Tokyo'));
      const punched = await fixture.app.inject({
        method: 'POST',
        url: '/kiosk-api/api/punch',
        headers: {
          'content-type': 'application/json',
          'kiosk-credential': tablet.credential,
          'grant-token': token,
        },
        payload: JSON.stringify(body),
      });
      expect(punched.statusCode).toBe(200);
      const row = await database.store.db
        .selectFrom('punches')
        .select(['kiosk_id', 'client_time', 'clock_skew'])
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ kiosk_id: tablet.id, client_time: now, clock_skew: 0 });

      // Now, filtered by site: in at Tokyo, not at the main site.
      const { main } = await siteIds();
      const inAt = async (siteId: number) =>
        (await consoleCall('GET', `/now?site_id=${siteId}`))
          .json<{ in: { employee_id: number }[] }>()
          .in.map((entry) => entry.employee_id);
      expect(await inAt(tokyo)).toEqual([alice.id]);
      expect(await inAt(main)).toEqual([]);
      expect((await consoleCall('GET', '/now?site_id=999')).statusCode).toBe(400);
    });

    it.each([
      { label: 'an empty name', body: { name: ' ', time_zone: 'Europe/Berlin' }, field: 'name' },
      {
        label: 'the name of another site',
        body: { name: 'main SITE', time_zone: 'Europe/Berlin' },
        field: 'name',
      },
      {
        label: 'an abbreviation for a zone',
        body: { name: 'B', time_zone: 'PST' },
        field: 'time_zone',
      },
      {
        label: 'an offset for a zone',
        body: { name: 'B', time_zone: '+02:00' },
        field: 'time_zone',
      },
      {
        label: 'an unknown zone',
        body: { name: 'B', time_zone: 'Mars/Olympus' },
        field: 'time_zone',
      },
      {
        label: 'a path for a zone',
        body: { name: 'B', time_zone: '../../etc/passwd' },
        field: 'time_zone',
      },
      {
        label: 'an unknown language',
        body: { name: 'B', time_zone: 'UTC', kiosk_language: 'xx' },
        field: 'kiosk_language',
      },
    ])('refuses a site with $label', async ({ body, field }) => {
      const response = await consoleCall('POST', '/sites', body);
      expect(response.statusCode).toBe(400);
      expect(Object.keys(response.json<{ fields: object }>().fields)).toEqual([field]);
    });

    it('keeps the default site in SITE_TIME_ZONE, and lets others change zone and language', async () => {
      const { main } = await siteIds();
      const refused = await consoleCall('PATCH', `/sites/${main}`, { time_zone: 'Europe/Paris' });
      expect(refused.statusCode).toBe(400);
      const north = await addSite('North depot', 'America/Chicago');
      const changed = await consoleCall('PATCH', `/sites/${north}`, {
        name: 'North yard',
        time_zone: 'europe/paris',
        kiosk_language: 'pt-BR',
      });
      expect(changed.json()).toMatchObject({
        site: {
          name: 'North yard',
          time_zone: 'Europe/Paris',
          kiosk_language: 'pt-BR',
          is_default: false,
        },
      });
      const sites = (await consoleCall('GET', '/sites')).json<{ sites: unknown[] }>().sites;
      expect(sites[0]).toMatchObject({
        name: 'Main site',
        time_zone: 'America/Los_Angeles',
        is_default: true,
      });
    });

    it('puts a new employee at the default site unless the console picks others', async () => {
      const { main } = await siteIds();
      const north = await addSite('North depot', 'America/Chicago');
      const plain = await consoleCall('POST', '/employees', { name: 'Alice Martin' });
      const both = await consoleCall('POST', '/employees', {
        name: 'Bob Stone',
        site_ids: [north, main],
      });
      const unknown = await consoleCall('POST', '/employees', {
        name: 'Cy Twombly',
        site_ids: [999],
      });
      expect(unknown.statusCode).toBe(400);
      const plainId = plain.json<{ employee: { id: number } }>().employee.id;
      const bothId = both.json<{ employee: { id: number } }>().employee.id;
      const memberships = (await consoleCall('GET', '/employee-sites')).json<{
        employees: { employee_id: number; site_ids: number[] }[];
      }>().employees;
      expect(memberships).toEqual([
        { employee_id: plainId, site_ids: [main] },
        { employee_id: bothId, site_ids: [main, north].sort((a, b) => a - b) },
      ]);
      const moved = await consoleCall('POST', `/employees/${plainId}/sites`, { site_ids: [north] });
      expect(moved.json()).toEqual({ employee_id: plainId, site_ids: [north] });
      expect(
        (await consoleCall('POST', `/employees/${plainId}/sites`, { site_ids: [] })).statusCode,
      ).toBe(400);
      expect(
        (await consoleCall('POST', '/employees/999/sites', { site_ids: [north] })).statusCode,
      ).toBe(404);
    });

    it("records a change of an employee's sites in the audit trail, and nothing for no change", async () => {
      const { main } = await siteIds();
      const north = await addSite('North depot', 'America/Chicago');
      const id = (await consoleCall('POST', '/employees', { name: 'Alice Martin' })).json<{
        employee: { id: number };
      }>().employee.id;
      await consoleCall('POST', `/employees/${id}/sites`, { site_ids: [north] });
      await consoleCall('POST', `/employees/${id}/sites`, { site_ids: [north, main] });
      await consoleCall('POST', `/employees/${id}/sites`, { site_ids: [main, north] });
      expect(
        (await consoleCall('POST', `/employees/${id}/sites`, { site_ids: [999] })).statusCode,
      ).toBe(400);
      const changes = (
        await listAudit(database.store, { kind: 'employee-sites-changed', limit: 50 })
      )
        .reverse()
        .map((entry) => ({
          employee: entry.employeeId,
          actor: entry.actor.kind,
          before: entry.before,
          after: entry.after,
        }));
      expect(changes).toEqual([
        {
          employee: id,
          actor: 'administrator',
          before: { sites: ['Main site'] },
          after: { sites: ['North depot'] },
        },
        {
          employee: id,
          actor: 'administrator',
          before: { sites: ['North depot'] },
          after: { sites: ['Main site', 'North depot'] },
        },
      ]);
      expect((await verifyAuditChain(database.store)).ok).toBe(true);
    });
  });

  describe('health', () => {
    beforeEach(async () => {
      await start();
    });

    it('shows a kiosk online, late, then offline with its queue, and its alerts', async () => {
      const north = await addSite('North depot', 'America/Chicago', 'de');
      const tablet = await pairedKiosk('North door', north);
      expect((await kioskStatus(tablet.id)).state).toBe('online');
      const oldest = kioskTimestamp(fixture.clock.now() - MINUTE, 'America/Chicago');
      const reported = await kioskApi(
        'POST',
        'kiosk-health',
        healthBody(3, oldest),
        tablet.credential,
      );
      expect(reported.statusCode).toBe(200);
      expect(reported.json()).toEqual({ language: 'de' });
      expect(await kioskStatus(tablet.id)).toMatchObject({
        state: 'online',
        build_number: '7',
        queued_punches: 3,
        oldest_queued_at: new Date(fixture.clock.now() - MINUTE).toISOString(),
        alerts: [],
      });

      fixture.clock.advance(2 * MINUTE);
      expect((await kioskStatus(tablet.id)).state).toBe('late');
      fixture.clock.advance(3 * MINUTE);
      expect(await kioskStatus(tablet.id)).toMatchObject({ state: 'offline', alerts: [] });
      fixture.clock.advance(5 * MINUTE);
      expect(await kioskStatus(tablet.id)).toMatchObject({
        state: 'offline',
        queued_punches: 3,
        alerts: ['offline', 'held_punches'],
      });

      await kioskApi('POST', 'kiosk-health', healthBody(0, null, true), tablet.credential);
      expect(await kioskStatus(tablet.id)).toMatchObject({
        state: 'online',
        queued_punches: 0,
        alerts: ['queue_write_failed'],
      });
      await kioskApi('POST', 'kiosk-health', healthBody(), tablet.credential);
      expect((await kioskStatus(tablet.id)).alerts).toEqual([]);
    });

    it.each([
      { label: 'no build number', body: { ...healthBody(), build_number: '' } },
      { label: 'markup as the build number', body: { ...healthBody(), build_number: '<b>7</b>' } },
      { label: 'a negative count', body: { ...healthBody(), queued_punches: -1 } },
      { label: 'a count as text', body: { ...healthBody(), queued_punches: '3' } },
      { label: 'a timestamp with a zone', body: healthBody(1, '2024-03-05T14:00:10.000Z') },
      { label: 'a day the calendar lacks', body: healthBody(1, '2024-02-30T14:00:10.000') },
      { label: 'a missing flag', body: { ...healthBody(), last_queue_write_failed: undefined } },
    ])('refuses a report with $label', async ({ body }) => {
      const { main } = await siteIds();
      const tablet = await pairedKiosk('Front door', main);
      const response = await kioskApi('POST', 'kiosk-health', body, tablet.credential);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: 'bad_request' });
    });

    it('renames and revokes a kiosk, and records each action in the audit trail', async () => {
      const { main } = await siteIds();
      const tablet = await pairedKiosk('Front door', main);
      const renamed = await consoleCall('PATCH', `/kiosks/${tablet.id}`, { name: 'Main entrance' });
      expect(renamed.json()).toMatchObject({ kiosk: { name: 'Main entrance' } });
      const revoked = await consoleCall('POST', `/kiosks/${tablet.id}/revoke`);
      expect(revoked.json()).toMatchObject({ kiosk: { state: 'revoked', alerts: [] } });
      expect((await consoleCall('PATCH', '/kiosks/999', { name: 'X' })).statusCode).toBe(404);
      const kinds = (await listAudit(database.store, { limit: 50 }))
        .filter((entry) => entry.subject === `kiosk ${tablet.id}`)
        .map((entry) => [entry.kind, entry.actor.kind]);
      expect(kinds.sort()).toEqual(
        [
          ['kiosk-added', 'administrator'],
          ['kiosk-paired', 'administrator'],
          ['kiosk-renamed', 'administrator'],
          ['kiosk-revoked', 'administrator'],
        ].sort(),
      );
    });
  });
});
