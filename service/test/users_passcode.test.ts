/*
 * Checks the two ways to replace a passcode, by a signed-in change and by a reset with a code sent
 * by SMS, on each database dialect. Each test starts a fresh app with one investor, whose
 * signed-in client is kept for the session checks; the helpers for login, codes and resets use new
 * clients without a session. A reset test asks for a code, reads it from the SMS double, uses it,
 * and then tries logins to see which passcode holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { otpHmac } from '../src/domain/one_time_codes.js';
import { Client, registered } from './support/http.js';
import { dialects, startTestApp, type TestApp } from './support/test_app.js';

const MINUTE = 60_000;
const PHONE = '9876543210';
const NOT_SIGNED_IN = 'You are not signed in. Please sign in again.';
const OTP_REFUSED = 'The one-time code is wrong or has expired. Ask for a new code.';

describe.each(dialects)('passcode change and reset on %s', (dialect) => {
  let t: TestApp;
  let client: Client;
  beforeEach(async () => {
    t = await startTestApp({ dialect });
    // The client comes back signed in, so a later refusal by auth means that its session was
    // ended.
    client = await registered(t.app, t.companyCode);
  });
  afterEach(() => t.close());

  const auth = (c: Client) => c.call('/users/auth', { fcmToken: '' });
  const login = (passcode: string) => new Client(t.app).call('/users/login', { phone: PHONE, passcode, fcmToken: '' });
  const sendOtp = (phone = PHONE) => new Client(t.app).call('/sms-service/send-otp', { phone, appSignature: 'kavro' });
  // The default new passcode differs from the registered 12345, so a login afterwards shows which
  // of the two is in force.
  const forgot = (otp: string, newPasscode = '24680', phone = PHONE) =>
    new Client(t.app).call('/users/forgot-passcode', { phone, newPasscode, otp });

  describe('POST /users/change-passcode', () => {
    it('replaces the passcode and ends every session of the investor, this one included', async () => {
      // A second session of the same investor, to show that the change reaches beyond the client
      // that asks for it.
      const otherDevice = new Client(t.app);
      await otherDevice.call('/users/login', { phone: PHONE, passcode: '12345', fcmToken: '' });
      // Taken before the change, because the answer tells the client to drop its cookie.
      const oldCookie = client.cookie;

      const answer = await client.call('/users/change-passcode', { currentPasscode: '12345', newPasscode: '13579' });
      expect(answer.body).toEqual({
        error: false,
        data: null,
        message: 'Your passcode has been changed. Sign in again with the new passcode.',
        action: null,
      });
      // Max-Age=0 makes a browser delete the cookie at once.
      expect(answer.setCookies[0]).toMatch(/^kavro_session=; Max-Age=0;/);

      // Sends the old cookie again from a new client. The refusal shows that the session ended on
      // the server, and that the cookie was not merely cleared.
      const replay = new Client(t.app);
      replay.cookie = oldCookie;
      expect((await auth(replay)).body.message).toBe(NOT_SIGNED_IN);
      expect((await auth(otherDevice)).body.message).toBe(NOT_SIGNED_IN);
      expect((await login('12345')).body.error).toBe(true);
      expect((await login('13579')).body.error).toBe(false);
    });

    it('needs a session', async () => {
      const answer = await new Client(t.app).call('/users/change-passcode', { currentPasscode: '12345', newPasscode: '13579' });
      expect(answer.body).toEqual({ error: true, data: null, message: NOT_SIGNED_IN, action: 'login' });
    });

    it.each([
      ['no current passcode', { newPasscode: '13579' }, 'The field "currentPasscode" is required.'],
      ['a short new passcode', { currentPasscode: '12345', newPasscode: '135' }, 'The field "newPasscode" must be 5 digits.'],
    ])('refuses %s', async (_case, fields, message) => {
      expect((await client.call('/users/change-passcode', fields)).body).toMatchObject({ error: true, message });
    });

    it('counts a wrong current passcode as a failed attempt for the phone', async () => {
      // The session does not exempt the investor from the limit on guesses: the 5th wrong passcode
      // starts the same 15 minutes as at login.
      for (let i = 1; i <= 4; i += 1) {
        const answer = await client.call('/users/change-passcode', { currentPasscode: '00000', newPasscode: '13579' });
        expect(answer.body.message).toBe('The current passcode is wrong.');
      }
      expect((await client.call('/users/change-passcode', { currentPasscode: '00000', newPasscode: '13579' })).body.message).toBe(
        'The current passcode is wrong. Too many failed attempts. Try again in 15 minutes.',
      );
      // The wait holds for the login of that phone too, and the session stays.
      expect((await login('12345')).body.message).toBe('Too many failed attempts. Try again in 15 minutes.');
      expect((await auth(client)).body.error).toBe(false);
    });
  });

  describe('POST /users/forgot-passcode', () => {
    it('sets the new passcode with the code sent by SMS and ends every session', async () => {
      expect((await sendOtp()).body.error).toBe(false);
      const otp = t.sms.lastCode(PHONE) ?? '';
      expect(otp).toMatch(/^\d{6}$/);

      const answer = await forgot(otp);
      expect(answer.body).toEqual({
        error: false,
        data: null,
        message: 'Your passcode has been reset. Sign in with the new passcode.',
        action: null,
      });
      // This client has been signed in since beforeEach and took no part in the reset.
      expect((await auth(client)).body.message).toBe(NOT_SIGNED_IN);
      expect((await login('12345')).body.error).toBe(true);
      expect((await login('24680')).body.error).toBe(false);
    });

    it('uses a code once', async () => {
      await sendOtp();
      const otp = t.sms.lastCode(PHONE) ?? '';
      expect((await forgot(otp, '24680')).body.error).toBe(false);
      // Well within its ten minutes and for the same phone, so only the earlier use can be the
      // reason for the refusal.
      expect((await forgot(otp, '11111')).body).toMatchObject({ error: true, message: OTP_REFUSED });
      // The refused second use must not have changed the passcode to 11111.
      expect((await login('24680')).body.error).toBe(false);
    });

    it('lets only one of two simultaneous uses of a code through', async () => {
      await sendOtp();
      const otp = t.sms.lastCode(PHONE) ?? '';
      // The two uses carry different new passcodes. Either may win, so the test counts successes
      // and does not ask which one it was.
      const answers = await Promise.all([forgot(otp, '11111'), forgot(otp, '22222')]);
      expect(answers.filter((a) => !a.body.error)).toHaveLength(1);
    });

    it('refuses a code after 10 minutes', async () => {
      await sendOtp();
      const otp = t.sms.lastCode(PHONE) ?? '';
      // Exactly ten minutes is already too late; the next test shows that one millisecond less is
      // still accepted.
      t.clock.advance(10 * MINUTE);
      expect((await forgot(otp)).body).toMatchObject({ error: true, message: OTP_REFUSED });
    });

    it('accepts a code just before it expires', async () => {
      await sendOtp();
      const otp = t.sms.lastCode(PHONE) ?? '';
      t.clock.advance(10 * MINUTE - 1);
      expect((await forgot(otp)).body.error).toBe(false);
    });

    it('spends a code after 5 wrong checks, even for the right code afterwards', async () => {
      await sendOtp();
      const otp = t.sms.lastCode(PHONE) ?? '';
      // Codes are random, so a fixed wrong code could be the right one by chance. If the real code
      // is 000000, 111111 is tried instead.
      const wrong = otp === '000000' ? '111111' : '000000';
      for (let i = 1; i <= 4; i += 1) expect((await forgot(wrong)).body.message).toBe(OTP_REFUSED);
      expect((await forgot(wrong)).body.message).toBe(OTP_REFUSED);
      // The right code comes as the 6th check and gets the same answer as a wrong one, so the
      // caller does not learn that it was right.
      expect((await forgot(otp)).body.message).toBe(OTP_REFUSED);
      // The passcode is unchanged, and the wrong codes did not count as failed logins: five of
      // those would have made the phone wait.
      expect((await login('12345')).body.error).toBe(false);
    });

    it('accepts the right code on the 5th check', async () => {
      await sendOtp();
      const otp = t.sms.lastCode(PHONE) ?? '';
      const wrong = otp === '000000' ? '111111' : '000000';
      // Four wrong checks leave one. Together with the test above this fixes the limit at exactly
      // five checks, the successful one included.
      for (let i = 1; i <= 4; i += 1) await forgot(wrong);
      expect((await forgot(otp)).body.error).toBe(false);
    });

    it('replaces the previous code when a new one is sent', async () => {
      await sendOtp();
      const first = t.sms.lastCode(PHONE) ?? '';
      t.clock.advance(61_000);
      await sendOtp();
      const second = t.sms.lastCode(PHONE) ?? '';
      // Two random codes can be equal, and then the first would rightly be accepted, so the
      // refusal is expected only when they differ. It uses up one check at most, which leaves
      // enough for the second code.
      if (first !== second) expect((await forgot(first)).body.message).toBe(OTP_REFUSED);
      expect((await forgot(second)).body.error).toBe(false);
    });

    it('gives a phone without code, an unknown phone and a code of another phone the same refusal', async () => {
      await registered(t.app, t.companyCode, { phone: '9876500002' });
      await sendOtp('9876500002');
      const otherCode = t.sms.lastCode('9876500002') ?? '';
      // The calls run one after another. The last uses a code that is valid for the other phone,
      // which shows that a code counts only for the number it was sent to.
      const answers = [await forgot('123456'), await forgot('123456', '24680', '9000000000'), await forgot(otherCode)];
      // The whole body is compared, so no field can tell the three cases apart.
      for (const answer of answers) expect(answer.body).toEqual({ error: true, data: null, message: OTP_REFUSED, action: null });
    });

    // Malformed fields get a message that names the field, unlike a well-formed but wrong code,
    // which gets the general refusal.
    it.each([
      ['no code', { phone: PHONE, newPasscode: '24680' }, 'The field "otp" is required.'],
      ['a five-digit code', { phone: PHONE, newPasscode: '24680', otp: '12345' }, 'The field "otp" must be 6 digits.'],
      ['no new passcode', { phone: PHONE, otp: '123456' }, 'The field "newPasscode" is required.'],
      ['a bad phone', { phone: '12', newPasscode: '24680', otp: '123456' }, 'The field "phone" must be 10 digits.'],
    ])('refuses %s', async (_case, fields, message) => {
      expect((await new Client(t.app).call('/users/forgot-passcode', fields)).body).toMatchObject({ error: true, message });
    });

    it('keeps only a keyed hash of the code', async () => {
      await sendOtp();
      const otp = t.sms.lastCode(PHONE) ?? '';
      const rows = await t.app.db.selectFrom('otp_codes').selectAll().execute();
      // The app is fresh and one code was asked for, so the single row must belong to it.
      expect(rows).toHaveLength(1);
      // Computes the hash again from the secret key, the phone and the code. A plain code in this
      // column, or a hash made without the key, would not match.
      expect(rows[0]?.code_hmac).toBe(otpHmac(t.app.services.secretKey, PHONE, otp));
    });
  });
});
