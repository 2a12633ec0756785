/*
 * Exercises registration over HTTP and then checks the database behind it, once for each entry in
 * `dialects`. A test builds its fields with `registration`, sends them through a `Client` that
 * keeps the session cookie, and compares both the answer and the stored rows. The tests of the
 * first group share `t`, which is started before each test and closed after it, so a test that
 * restarts the service must store the new app back in `t`. The company account exists from the
 * start, and its code serves as the referrer code of the first investor.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Client, registered, registration } from './support/http.js';
import { dialects, startTestApp, type TestApp } from './support/test_app.js';

/**
 * Order matters here: the list is compared with `Object.keys` as an array, so a field that is
 * added, dropped or moved in the answer fails the test.
 */
const USER_KEYS = [
  'id',
  'name',
  'phone',
  'referCode',
  'status',
  'wallet',
  'fcmToken',
  'loadDate',
  'updateDate',
  'payoutRequestDate',
  'payoutRequest',
];

describe.each(dialects)('POST /users/register on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp({ dialect });
  });
  afterEach(() => t.close());

  it('creates the investor, answers the user record and signs them in', async () => {
    const client = new Client(t.app);
    const answer = await client.call('/users/register', registration(t.companyCode, { name: '  Asha Rao ' }));

    expect(answer.status).toBe(200);
    expect(answer.body.error).toBe(false);
    expect(answer.body.action).toBeNull();
    const user = answer.body.data as Record<string, unknown>;
    expect(Object.keys(user)).toEqual(USER_KEYS);
    expect(user).toMatchObject({
      name: 'Asha Rao',
      phone: '9876543210',
      status: 'Active',
      wallet: 0,
      fcmToken: null,
      // The fake clock's 10:00 UTC, as the wall-clock time of Asia/Kolkata, without a zone.
      loadDate: '2026-12-19T15:30:00.000',
      updateDate: '2026-12-19T15:30:00.000',
      payoutRequestDate: null,
      payoutRequest: 0,
    });
    // The pattern leaves out I, O, 0 and 1, which are easily confused when a code is read aloud or
    // typed.
    expect(user.referCode).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    expect(user.id).toMatch(/^[0-9a-f-]{36}$/);

    // 43 base64url characters are what 32 bytes encode to without padding, and 2592000 seconds are
    // 30 days.
    const cookie = answer.setCookies.find((c) => c.startsWith('kavro_session='));
    expect(cookie).toMatch(/^kavro_session=[A-Za-z0-9_-]{43}; Max-Age=2592000; Path=\/; HttpOnly; SameSite=Lax$/);
    // The client sends back the cookie it has just received, so this shows that registration alone
    // signs in and that both routes give the same record.
    expect((await client.call('/users/auth', { fcmToken: '' })).body.data).toEqual(user);
  });

  it('accepts the referrer code trimmed and in any case, and records the referral tree', async () => {
    const first = await registered(t.app, t.companyCode);
    const firstUser = (await first.call('/users/auth', { fcmToken: '' })).body.data as { id: string; referCode: string };
    const second = new Client(t.app);
    // The code goes out in lower case with a space on both sides, so it only matches if the
    // service normalizes it before the lookup.
    const answer = await second.call(
      '/users/register',
      registration(t.companyCode, { phone: '9876500001', referrerCode: ` ${firstUser.referCode.toLowerCase()} ` }),
    );
    expect(answer.body.error).toBe(false);
    const secondId = (answer.body.data as { id: string }).id;

    const company = await t.app.db.selectFrom('investors').select('id').where('kind', '=', 'company').executeTakeFirstOrThrow();
    const paths = await t.app.db
      .selectFrom('referral_paths')
      .select(['ancestor_id', 'depth'])
      .where('descendant_id', '=', secondId)
      .orderBy('depth')
      .execute();
    // The table holds one row per ancestor, including the account itself at depth 0. The first
    // investor joined with the company code, so the chain from the second one is itself, the first
    // investor, then the company.
    expect(paths).toEqual([
      { ancestor_id: secondId, depth: 0 },
      { ancestor_id: firstUser.id, depth: 1 },
      { ancestor_id: company.id, depth: 2 },
    ]);
    const row = await t.app.db.selectFrom('investors').selectAll().where('id', '=', secondId).executeTakeFirstOrThrow();
    expect(row.referrer_id).toBe(firstUser.id);
    // `ln` is the base-2 logarithm of the scrypt cost, so 10 stands for 1024.
    expect(row.passcode_hash).toMatch(/^\$scrypt\$ln=10,r=8,p=1\$/);
  });

  // Each row changes one field of a valid registration. The name of three spaces gets the
  // "required" message, so blanks count as empty. `NOSUCH99` contains an O, which the pattern for
  // investor codes above excludes.
  it.each([
    ['phone missing', { phone: undefined }, 'The field "phone" is required.'],
    ['phone of nine digits', { phone: '987654321' }, 'The field "phone" must be 10 digits.'],
    ['phone with +91', { phone: '+919876543210' }, 'The field "phone" must be 10 digits.'],
    ['name empty', { name: '   ' }, 'The field "name" is required.'],
    ['name too long', { name: 'A'.repeat(101) }, 'The field "name" is too long.'],
    ['name with a control character', { name: 'Asha\u0007' }, 'The field "name" must not contain control characters.'],
    ['passcode of four digits', { passcode: '1234' }, 'The field "passcode" must be 5 digits.'],
    ['passcode with letters', { passcode: '12a45' }, 'The field "passcode" must be 5 digits.'],
    ['referrer code missing', { referrerCode: undefined }, 'The field "referrerCode" is required.'],
    ['referrer code unknown', { referrerCode: 'NOSUCH99' }, 'The referrer code is not known. Check it and try again.'],
  ])('refuses a registration with %s', async (_case, overrides, message) => {
    const fields = registration(t.companyCode);
    for (const [key, value] of Object.entries(overrides)) {
      // An undefined override removes the key, so the field is absent rather than present with an
      // empty value.
      if (value === undefined) delete fields[key];
      else fields[key] = value;
    }
    const client = new Client(t.app);
    const answer = await client.call('/users/register', fields);
    // A refusal still has HTTP status 200; only `error` and `message` in the body tell it apart
    // from a success.
    expect(answer).toMatchObject({ status: 200, body: { error: true, data: null, message } });
    expect(client.cookie).toBeUndefined();
    // The filter on `kind` is needed because the company account is itself a row of `investors`.
    expect(await t.app.db.selectFrom('investors').select('id').where('kind', '=', 'investor').execute()).toEqual([]);
  });

  it('refuses a second account for the same phone', async () => {
    await registered(t.app, t.companyCode);
    // Only the name differs; the phone is the default of `registration`, the same one the first
    // account took.
    const answer = await new Client(t.app).call('/users/register', registration(t.companyCode, { name: 'Someone Else' }));
    expect(answer.body).toMatchObject({
      error: true,
      message: 'An account with this phone number already exists. Sign in instead.',
      action: 'login',
    });
  });

  it('gives one of two simultaneous registrations of a phone the account and the other a refusal', async () => {
    // The calls start without waiting for each other, so several can pass a check for an existing
    // phone before a row is written.
    const answers = await Promise.all(
      ['First', 'Second', 'Third'].map((name) =>
        new Client(t.app).call('/users/register', registration(t.companyCode, { name })),
      ),
    );
    // The losing requests must end in an ordinary refusal, not in a server error from the
    // database.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(answers.filter((a) => !a.body.error)).toHaveLength(1);
    expect(await t.app.db.selectFrom('investors').select('id').where('phone', '=', '9876543210').execute()).toHaveLength(1);
  });

  it('keeps one company account with the same code across restarts', async () => {
    const code = t.companyCode;
    // Storing the result in `t` lets `afterEach` close the restarted app.
    t = await t.restart();
    expect(t.companyCode).toBe(code);
    const companies = await t.app.db.selectFrom('investors').selectAll().where('kind', '=', 'company').execute();
    expect(companies).toHaveLength(1);
    expect(companies[0]).toMatchObject({ name: 'KAVRO Company', phone: null, passcode_hash: null, referral_code: code });
  });
});

describe('the company account', () => {
  it('takes its code from COMPANY_REFERRAL_CODE when first created', async () => {
    // The spaces and lower case show that the setting is normalized: ' kavro001 ' becomes
    // `KAVRO001`.
    const t = await startTestApp({ env: { COMPANY_REFERRAL_CODE: ' kavro001 ' } });
    // This group has no `afterEach`, so the `finally` closes the app even when an expectation
    // fails.
    try {
      expect(t.companyCode).toBe('KAVRO001');
      expect((await new Client(t.app).call('/users/register', registration('kavro001'))).body.error).toBe(false);
    } finally {
      await t.close();
    }
  });
});
