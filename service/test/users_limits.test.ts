/*
 * Tests that the limits on logins, one-time codes, registrations, password hashing and sessions
 * hold when requests arrive together, once per database dialect. Each test starts its own app and
 * sends requests through clients that carry a chosen address, then judges by the reply messages,
 * by rows read from the database or by calls counted in a replaced hasher. Time passes for the app
 * when a test moves t.clock, so waits end without real delay. A replaced hasher must be in place
 * before the requests it is meant to observe.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADDRESS_RULE, CHECKS_BUSY_MESSAGE } from '../src/domain/login_throttle.js';
import { OTP_RULES } from '../src/domain/one_time_codes.js';
import { BUSY_MESSAGE, BoundedQueue, createPasscodeHasher, type PasscodeHasher } from '../src/domain/passcodes.js';
import { Client, registered, registration } from './support/http.js';
import { dialects, startTestApp, type TestApp } from './support/test_app.js';

const MINUTE = 60_000;
const WRONG = 'The phone number or passcode is wrong.';
/**
 * Anchored at both ends, so it matches a request refused unchecked but not the failure that starts
 * a wait, whose message puts the wrong-passcode text first.
 */
const WAIT = /^Too many failed attempts\. Try again in \d+ minutes\.$/;
/**
 * Gives a distinct ten-digit phone for each small index: phoneNo(7) is 9100000007. Spreading
 * attempts over phones keeps the per-phone limit out of tests about the address.
 */
const phoneNo = (i: number) => `91${String(i).padStart(8, '0')}`;

/** Counts the passcodes hashed and checked, doing the real work. */
function countingHasher(): PasscodeHasher & { hashed: number; checked: number } {
  const real = createPasscodeHasher(10);
  const spy = {
    hashed: 0,
    checked: 0,
    hash: (passcode: string) => {
      // Counted on entry, before the real work settles, so a call that later fails is still
      // included.
      spy.hashed += 1;
      return real.hash(passcode);
    },
    verify: (passcode: string, stored: string | null) => {
      spy.checked += 1;
      return real.verify(passcode, stored);
    },
  };
  return spy;
}

describe.each(dialects)('limits under parallel requests on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    // The tests that expect three registrations to succeed depend on this setting.
    t = await startTestApp({ dialect, env: { REGISTRATIONS_PER_ADDRESS: '3' } });
  });
  afterEach(() => t.close());

  const from = (address: string) => new Client(t.app, { remoteAddress: address });
  const login = (phone: string, passcode: string, address = '10.0.0.1') =>
    from(address).call('/users/login', { phone, passcode, fcmToken: '' });

  it('checks no more passcodes from one address than its limit, however many arrive at once', async () => {
    const hasher = countingHasher();
    t.app.services.accounts.hasher = hasher;
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => login(phoneNo(i), '13579')));
    const checked = answers.filter((a) => a.body.message.startsWith(WRONG));
    // The rest were turned away unchecked: for a moment while the twenty were at work, or of the wait they started.
    const busy = answers.filter((a) => a.status === 200 && a.body.message === CHECKS_BUSY_MESSAGE);
    const waiting = answers.filter((a) => WAIT.test(a.body.message));
    // Each phone fails once here, far below its own limit, so only the address rule can be what
    // stops the rest.
    expect(checked).toHaveLength(ADDRESS_RULE.waitFrom);
    expect(busy.length + waiting.length).toBe(60 - ADDRESS_RULE.waitFrom);
    expect(hasher.checked).toBe(ADDRESS_RULE.waitFrom);
    // The failures checked started the address's wait.
    expect(WAIT.test((await login(phoneNo(98), '13579')).body.message)).toBe(true);
    // Another address is not held up.
    expect((await login(phoneNo(99), '13579', '10.0.0.2')).body.message).toBe(WRONG);
  });

  it('does not count right passcodes against the address', async () => {
    await registered(t.app, t.companyCode, { phone: phoneNo(500) });
    // Stops one failure short of the wait. With a limit of twenty that is 19 failures, then five
    // successes, then the failure below as the twentieth. Had successes counted, the wait would
    // have come earlier; had they cleared the address, the last reply would announce none.
    for (let i = 0; i < ADDRESS_RULE.waitFrom - 1; i += 1) expect((await login(phoneNo(i), '00000')).body.message).toBe(WRONG);
    for (let i = 0; i < 5; i += 1) expect((await login(phoneNo(500), '12345')).body.error).toBe(false);
    expect((await login(phoneNo(50), '00000')).body.message).toBe(`${WRONG} Too many failed attempts. Try again in 15 minutes.`);
  });

  it('sends no more codes to one address than its hourly limit, however many are asked at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => from('10.0.0.7').call('/sms-service/send-otp', { phone: phoneNo(i), appSignature: 'kavro' })),
    );
    expect(answers.filter((a) => !a.body.error)).toHaveLength(OTP_RULES.perAddressPerHour);
    expect(answers.filter((a) => a.body.message.startsWith('Too many codes were asked from this network.'))).toHaveLength(
      30 - OTP_RULES.perAddressPerHour,
    );
    const kept = await t.app.db.selectFrom('otp_requests').select('id').where('address', '=', '10.0.0.7').execute();
    // Refused requests leave no row, so the stored rows match the codes granted.
    expect(kept).toHaveLength(OTP_RULES.perAddressPerHour);
  });

  it('creates no more accounts from one address than its limit, however many registrations arrive at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => from('10.0.0.9').call('/users/register', registration(t.companyCode, { phone: phoneNo(i) }))),
    );
    expect(answers.filter((a) => !a.body.error)).toHaveLength(3);
    for (const refused of answers.filter((a) => a.body.error)) {
      expect(refused.body.message).toBe('Too many accounts were created from this network. Try again in 15 minutes.');
    }
    expect((await from('10.0.0.10').call('/users/register', registration(t.companyCode, { phone: phoneNo(20) }))).body.error).toBe(false);
    t.clock.advance(15 * MINUTE);
    expect((await from('10.0.0.9').call('/users/register', registration(t.companyCode, { phone: phoneNo(21) }))).body.error).toBe(false);
  });

  it.each([
    ['an unknown referrer code', { referrerCode: 'NOSUCH99' }, 'The referrer code is not known. Check it and try again.'],
    ['a phone that has an account', { phone: phoneNo(600) }, 'An account with this phone number already exists. Sign in instead.'],
  ])('refuses %s before hashing the passcode and without counting it', async (_case, overrides, message) => {
    // Registered before the hasher is swapped, so this account's own hash stays out of the count.
    await registered(t.app, t.companyCode, { phone: phoneNo(600) });
    const hasher = countingHasher();
    t.app.services.accounts.hasher = hasher;
    // Five refusals exceed the limit of three, so if refusals were counted the fourth would
    // already get the network message instead of the expected one.
    for (let i = 0; i < 5; i += 1) {
      expect((await from('10.0.0.3').call('/users/register', registration(t.companyCode, overrides))).body).toMatchObject({
        error: true,
        message,
      });
    }
    expect(hasher.hashed).toBe(0);
    // None of them used up the address's registrations.
    expect((await from('10.0.0.3').call('/users/register', registration(t.companyCode, { phone: phoneNo(601) }))).body.error).toBe(false);
  });

  it('refuses a registration while the hashing is full, and does not count it', async () => {
    let release = () => {};
    // The promise executor runs at once, so release is already the real resolver when the test
    // calls it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const real = createPasscodeHasher(10);
    // One hash may run and none may wait behind it, so while the first is held at the gate any
    // further hash is refused straight away.
    const queue = new BoundedQueue(1, 0);
    t.app.services.accounts.hasher = {
      hash: (passcode) => queue.run(async () => (await gate, real.hash(passcode))),
      verify: (passcode, stored) => real.verify(passcode, stored),
    };
    const first = from('10.0.0.4').call('/users/register', registration(t.companyCode, { phone: phoneNo(1) }));
    // A real delay, not t.clock: the first request must occupy the queue before the others are
    // sent, or one of them could take its place.
    await new Promise((resolve) => setTimeout(resolve, 50)); // the first is hashing
    for (const i of [2, 3, 4]) {
      expect((await from('10.0.0.4').call('/users/register', registration(t.companyCode, { phone: phoneNo(i) }))).body).toEqual({
        error: true,
        data: null,
        message: BUSY_MESSAGE,
        action: null,
      });
    }
    release();
    expect((await first).body.error).toBe(false);
    // The refused three did not use up the limit of three.
    for (const i of [5, 6]) {
      expect((await from('10.0.0.4').call('/users/register', registration(t.companyCode, { phone: phoneNo(i) }))).body.error).toBe(false);
    }
  });

  it('keeps the newest 10 sessions of an investor, ending the oldest on each new login', async () => {
    await registered(t.app, t.companyCode, { phone: phoneNo(700) });
    const clients: Client[] = [];
    for (let i = 0; i < 12; i += 1) {
      // Separates the logins in time, so which session is oldest is never a tie.
      t.clock.advance(MINUTE);
      const client = new Client(t.app, { remoteAddress: '10.0.0.5' });
      expect((await client.call('/users/login', { phone: phoneNo(700), passcode: '12345', fcmToken: '' })).body.error).toBe(false);
      clients.push(client);
    }
    const investor = await t.app.db.selectFrom('investors').select('id').where('phone', '=', phoneNo(700)).executeTakeFirstOrThrow();
    const sessions = await t.app.db.selectFrom('sessions').select('token_hash').where('investor_id', '=', investor.id).execute();
    expect(sessions).toHaveLength(10);
    const signedIn = await Promise.all(clients.map(async (c) => !(await c.call('/users/auth', { fcmToken: '' })).body.error));
    // Replies keep the order of the clients: of 12 logins the first two have lost their sessions
    // and the last ten still hold theirs.
    expect(signedIn).toEqual([false, false, ...Array<boolean>(10).fill(true)]);
  });
});
