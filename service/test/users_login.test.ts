/*
 * Tests the login endpoint on each database dialect: its replies and field checks, the growing
 * waits and final lock for a phone, the separate waits for a client address, and the handling of
 * simultaneous attempts. Each test gets a new app with one registered investor, and sends logins
 * through a helper that uses a fresh client unless given one. Failures build up in the app across
 * calls, so the order of logins and clock steps within a test decides which message comes next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHECKS_BUSY_MESSAGE, CHECK_LEASE_MS } from '../src/domain/login_throttle.js';
import { Client, registered } from './support/http.js';
import { dialects, startTestApp, type TestApp } from './support/test_app.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const PHONE = '9876543210';
const WRONG = 'The phone number or passcode is wrong.';
const LOCKED = 'This account is locked after too many failed attempts. Reset your passcode with a one-time code.';

describe.each(dialects)('POST /users/login on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp({ dialect });
    await registered(t.app, t.companyCode);
  });
  afterEach(() => t.close());

  // The default client is built anew on each call, so no cookie carries over. Pass a client to
  // keep the session for a later request.
  const login = (passcode: string, phone = PHONE, client = new Client(t.app)) =>
    client.call('/users/login', { phone, passcode, fcmToken: '' });

  it('signs in with the right passcode and answers the user record', async () => {
    const client = new Client(t.app);
    const answer = await login('12345', PHONE, client);
    expect(answer.body).toMatchObject({ error: false, action: null, data: { phone: PHONE, name: 'Asha Rao' } });
    expect(client.cookie).toMatch(/^[\w-]{43}$/);
    expect((await client.call('/users/auth', { fcmToken: '' })).body.error).toBe(false);
  });

  it('gives a wrong passcode and an unknown phone the same refusal, without a cookie', async () => {
    const wrong = await login('54321');
    const unknown = await login('12345', '9000000000');
    expect(wrong.body).toEqual({ error: true, data: null, message: WRONG, action: null });
    // Compares whole bodies, since any difference would reveal which phones have an account.
    expect(unknown.body).toEqual(wrong.body);
    expect(wrong.setCookies).toEqual([]);
    expect(unknown.setCookies).toEqual([]);
  });

  it.each([
    ['no phone', { passcode: '12345' }, 'The field "phone" is required.'],
    ['no passcode', { phone: PHONE }, 'The field "passcode" is required.'],
    ['a short phone', { phone: '98765', passcode: '12345' }, 'The field "phone" must be 10 digits.'],
    ['a long passcode', { phone: PHONE, passcode: '123456' }, 'The field "passcode" must be 5 digits.'],
  ])('refuses a login with %s', async (_case, fields, message) => {
    expect((await new Client(t.app).call('/users/login', fields)).body).toMatchObject({ error: true, message });
  });

  it('makes the phone wait from the 5th failure on, doubling the wait, and lets it in after the wait', async () => {
    for (let i = 1; i <= 4; i += 1) expect((await login('00000')).body.message).toBe(WRONG);
    expect((await login('00000')).body.message).toBe(`${WRONG} Too many failed attempts. Try again in 15 minutes.`);

    // During the wait even the right passcode is refused, and the attempt does not count.
    t.clock.advance(10 * MINUTE);
    expect((await login('12345')).body.message).toBe('Too many failed attempts. Try again in 5 minutes.');
    // Lands exactly on the end of the wait, 10 plus 5 of 15 minutes, which shows that the final
    // instant already admits an attempt. The next failure is the sixth and gives 30 minutes; had
    // the refused login counted, it would be the seventh and give 60.
    t.clock.advance(5 * MINUTE);
    expect((await login('00000')).body.message).toBe(`${WRONG} Too many failed attempts. Try again in 30 minutes.`);
    t.clock.advance(30 * MINUTE);
    expect((await login('00000')).body.message).toBe(`${WRONG} Too many failed attempts. Try again in 60 minutes.`);
    t.clock.advance(HOUR);

    // A success clears the count: the next failure is the first again.
    expect((await login('12345')).body.error).toBe(false);
    expect((await login('00000')).body.message).toBe(WRONG);
  });

  it('locks the phone at the 10th failure in a row until a reset by one-time code', async () => {
    for (let i = 1; i <= 9; i += 1) {
      await login('00000');
      // Doubling from 15 minutes at the fifth failure gives 240 at the ninth, so five hours
      // outlasts each of them. The count must also survive these gaps for the tenth failure to
      // lock.
      t.clock.advance(5 * HOUR); // past every wait
    }
    const tenth = await login('00000');
    expect(tenth.body).toMatchObject({ message: `${WRONG} ${LOCKED}`, action: 'reset-passcode' });
    t.clock.advance(7 * 24 * HOUR);
    expect((await login('12345')).body).toMatchObject({ error: true, message: LOCKED, action: 'reset-passcode' });

    // Asking for a code does not open the lock; using it does.
    await new Client(t.app).call('/sms-service/send-otp', { phone: PHONE, appSignature: 'kavro' });
    expect((await login('12345')).body.message).toBe(LOCKED);
    const otp = t.sms.lastCode(PHONE) ?? '';
    const reset = await new Client(t.app).call('/users/forgot-passcode', { phone: PHONE, newPasscode: '24680', otp });
    expect(reset.body.error).toBe(false);
    expect((await login('24680')).body.error).toBe(false);
  });

  it('locks unknown phones the same way, so a lock tells nothing about registration', async () => {
    for (let i = 1; i <= 10; i += 1) {
      await login('00000', '9000000000');
      t.clock.advance(5 * HOUR);
    }
    // The eleventh attempt gets the lock text alone, without the wrong-passcode prefix, because
    // the passcode is no longer checked.
    expect((await login('00000', '9000000000')).body.message).toBe(LOCKED);
  });

  it('admits only one of many simultaneous attempts once the phone is at its last try before a wait', async () => {
    // Four failures leave one try before the wait, so a single check may be in progress at a time.
    for (let i = 1; i <= 4; i += 1) await login('00000');
    const answers = await Promise.all(['00001', '00002', '00003', '00004', '00005', '00006'].map((p) => login(p)));
    const checked = answers.filter((a) => a.body.message.startsWith(WRONG));
    expect(checked).toHaveLength(1);
    // The others were not checked: told to try again in a moment while the one was at work, or of its wait once
    // it had failed; none of them counts.
    const busy = answers.filter((a) => a.body.message === CHECKS_BUSY_MESSAGE);
    const waiting = answers.filter((a) => a.body.message === 'Too many failed attempts. Try again in 15 minutes.');
    expect(busy.length + waiting.length).toBe(5);
    for (const answer of busy) {
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ error: true, data: null, message: CHECKS_BUSY_MESSAGE, action: null });
    }
    // The one checked was the fifth failure: its wait holds now, for the right passcode too.
    expect((await login('12345')).body.message).toBe('Too many failed attempts. Try again in 15 minutes.');
    t.clock.advance(15 * MINUTE);
    // This is the sixth failure: had the five turned away counted, the phone would have passed the
    // tenth and be locked.
    expect((await login('00000')).body.message).toBe(`${WRONG} Too many failed attempts. Try again in 30 minutes.`);
  });

  it('forgets the checks of a process that died at work once their lease is over', async () => {
    // Five checks of the phone let in by a process that never settled them.
    await t.app.db
      .insertInto('login_throttle')
      .values({ key: `phone:${PHONE}`, failures: 0, last_failure_at: t.clock.time, blocked_until: null, checking: 5, checking_since: t.clock.time })
      .execute();
    expect((await login('12345')).body.message).toBe(CHECKS_BUSY_MESSAGE);
    // Moving by exactly the lease is enough for the abandoned checks to stop holding places.
    t.clock.advance(CHECK_LEASE_MS);
    expect((await login('12345')).body.error).toBe(false);
    // The success removes the phone's row altogether, leaving neither failures nor checks behind.
    expect(await t.app.db.selectFrom('login_throttle').selectAll().where('key', '=', `phone:${PHONE}`).execute()).toEqual([]);
  });

  it('signs in every one of many simultaneous attempts with the right passcode that it checks, and counts no failure', async () => {
    const answers = await Promise.all(Array.from({ length: 50 }, () => login('12345')));
    const signedIn = answers.filter((a) => !a.body.error);
    const turnedAway = answers.filter((a) => a.body.message === CHECKS_BUSY_MESSAGE && a.status === 200);
    // How many get in depends on timing, as each finished check frees its place for a later
    // arrival. Five is the sure minimum, the number a phone with no failures may have in progress
    // together.
    expect(signedIn.length).toBeGreaterThanOrEqual(5);
    expect(signedIn.length + turnedAway.length).toBe(50);
    // Nothing was counted: four wrong passcodes in a row still start no wait.
    for (let i = 1; i <= 4; i += 1) expect((await login('00000')).body.message).toBe(WRONG);
    expect((await login('12345')).body.error).toBe(false);
  });

  it('makes a client address wait after 20 failures across phones, never locks it, and forgets it after a day', async () => {
    const from = (address: string) => new Client(t.app, { remoteAddress: address });
    for (let i = 0; i < 19; i += 1) {
      // Two padded digits complete a ten-digit phone, 9000000003 for index 3, so each phone fails
      // once and only the address total grows.
      expect((await login('00000', `90000000${String(i).padStart(2, '0')}`, from('10.0.0.1'))).body.message).toBe(WRONG);
    }
    expect((await login('00000', '9100000000', from('10.0.0.1'))).body.message).toBe(
      `${WRONG} Too many failed attempts. Try again in 15 minutes.`,
    );
    // The address waits, for every phone; another address does not.
    expect((await login('12345', PHONE, from('10.0.0.1'))).body.message).toBe('Too many failed attempts. Try again in 15 minutes.');
    expect((await login('12345', PHONE, from('10.0.0.2'))).body.error).toBe(false);

    t.clock.advance(15 * MINUTE);
    expect((await login('00000', '9100000001', from('10.0.0.1'))).body.message).toBe(
      `${WRONG} Too many failed attempts. Try again in 30 minutes.`,
    );
    t.clock.advance(24 * HOUR);
    // Had the earlier 21 failures still stood, this one would announce another wait; the plain
    // refusal shows the count began again.
    expect((await login('00000', '9100000002', from('10.0.0.1'))).body.message).toBe(WRONG);
    expect((await login('12345', PHONE, from('10.0.0.1'))).body.error).toBe(false);
  });
});
