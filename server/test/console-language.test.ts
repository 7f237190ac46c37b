/*
 * Drives the console API to check how an administrator's language is kept: a PATCH to
 * /console-api/me sets it and GET /console-api/session reports it. Before each test the kind under
 * test makes a fresh database, the fixture is built over its store and ada is added, so no choice
 * carries over. Cookies from the fixture tie a request to one administrator, and the tests read
 * the choice back through a session instead of looking in the tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseKinds, type TestDatabase } from './support/databases.ts';
import { ConsoleFixture, type TestAdmin } from './support/console-fixture.ts';

describe.each(databaseKinds())("the administrator's console language on $label", (kind) => {
  let database: TestDatabase;
  let fixture: ConsoleFixture;
  let ada: TestAdmin;

  beforeEach(async () => {
    database = await kind.create();
    fixture = await ConsoleFixture.create(database.store);
    ada = await fixture.addAdmin();
  });

  afterEach(async () => {
    await fixture.close();
    await database.dispose();
  });

  it('is kept for the administrator and reported by every later session', async () => {
    const cookie = await fixture.session(ada);
    // Before a choice is made the property is absent altogether, not null and not a default.
    const before = await fixture.call('GET', '/console-api/session', { cookie });
    expect(before.json()).not.toHaveProperty('language');

    const set = await fixture.call('PATCH', '/console-api/me', {
      cookie,
      body: { language: 'es' },
    });
    expect(set.statusCode).toBe(200);
    expect(set.json()).toEqual({ language: 'es' });
    // This session was opened before the change, so the language has to be looked up for the
    // request, not fixed at sign-in.
    expect((await fixture.call('GET', '/console-api/session', { cookie })).json()).toMatchObject({
      language: 'es',
    });

    // Another browser: a new session of the same administrator.
    const elsewhere = await fixture.signIn({
      login: ada.login,
      password: ada.password,
      code: fixture.freshCode(ada),
    });
    // The sign-in answer itself carries the language, with no further request.
    expect(elsewhere.json()).toMatchObject({ language: 'es' });

    await fixture.call('PATCH', '/console-api/me', { cookie, body: { language: 'en' } });
    expect((await fixture.call('GET', '/console-api/session', { cookie })).json()).toMatchObject({
      language: 'en',
    });
  });

  it("is one administrator's own, not another's", async () => {
    const grace = await fixture.addAdmin('grace', 'Grace Hopper');
    await fixture.call('PATCH', '/console-api/me', {
      cookie: await fixture.session(ada),
      body: { language: 'es' },
    });
    // Grace has chosen nothing, so a write that was not limited to Ada's account would show up
    // here as 'es'.
    const theirs = await fixture.call('GET', '/console-api/session', {
      cookie: await fixture.session(grace),
    });
    expect(theirs.json()).not.toHaveProperty('language');
  });

  it.each([
    ['a language the console is not written in', { language: 'fr' }],
    ['a language in another case', { language: 'ES' }],
    ['no language', {}],
    ['a language that is no text', { language: 1 }],
    ['SQL in place of a language', { language: "es'; drop table administrators; --" }],
  ])('refuses %s with a message for the field, and keeps the choice before', async (_l, body) => {
    const cookie = await fixture.session(ada);
    // A valid choice goes in first, so the last check can tell a refused request from one that
    // cleared or replaced the language.
    await fixture.call('PATCH', '/console-api/me', { cookie, body: { language: 'es' } });
    const refused = await fixture.call('PATCH', '/console-api/me', { cookie, body });
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({
      error: 'bad_request',
      fields: { language: 'Choose one of the console’s languages.' },
    });
    expect((await fixture.call('GET', '/console-api/session', { cookie })).json()).toMatchObject({
      language: 'es',
    });
  });

  it.each([
    ['without a session', {}, 401],
    ['from another site', { headers: { 'sec-fetch-site': 'cross-site' } }, 403],
  ] as const)('is not changed %s', async (_label, options, status) => {
    // The 403 case carries a valid session, which leaves the cross-site header as the reason for
    // the refusal; the 401 case sends no cookie at all.
    const cookie = status === 403 ? await fixture.session(ada) : undefined;
    const answer = await fixture.call('PATCH', '/console-api/me', {
      ...options,
      ...(cookie === undefined ? {} : { cookie }),
      body: { language: 'es' },
    });
    expect(answer.statusCode).toBe(status);
    // The status alone would not show that the write was stopped, so a session opened afterwards
    // reads the choice back.
    const check = await fixture.call('GET', '/console-api/session', {
      cookie: await fixture.session(ada),
    });
    expect(check.json()).not.toHaveProperty('language');
  });
});
