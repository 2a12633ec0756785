/*
 * Exercises the endpoint that sends one-time codes, from the HTTP answer down to the messages
 * collected in `t.sms`. For each dialect a fresh app starts with one registered phone, and the
 * tests move the app's clock by hand, so the waits named in the answers come out exact. The last
 * two blocks leave the limits aside: one makes the sender reject, the other watches when the
 * gateway sender first calls `fetch`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpSmsSender } from '../src/sms/http.js';
import { Client, registered } from './support/http.js';
import { dialects, startTestApp, type TestApp } from './support/test_app.js';

const MINUTE = 60_000;
const PHONE = '9876543210';
const UNREGISTERED = '9000000000';
/**
 * The one answer for a known and an unknown number alike. Comparing the whole body with it shows
 * that the reply does not give away whether a phone is registered.
 */
const SENT = { error: false, data: null, message: 'If this number is registered, a one-time code has been sent to it by SMS.', action: null };

describe.each(dialects)('POST /sms-service/send-otp on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp({ dialect });
    await registered(t.app, t.companyCode);
  });
  afterEach(() => t.close());

  // A new client per call keeps no cookie from the call before, so the limits must be counted by
  // phone and by address, not by session.
  const sendOtp = (phone = PHONE, appSignature = 'kavro', address?: string) =>
    new Client(t.app, address ? { remoteAddress: address } : {}).call('/sms-service/send-otp', { phone, appSignature });

  it('sends a registered phone a six-digit code ending with the app signature', async () => {
    expect((await sendOtp(PHONE, 'Kavro2')).body).toEqual(SENT);
    expect(t.sms.messages).toHaveLength(1);
    expect(t.sms.messages[0]?.phone).toBe(PHONE);
    expect(t.sms.messages[0]?.text).toMatch(/^<#> \d{6} is your KAVRO Investor code\. It expires in 10 minutes\. Kavro2$/);
  });

  it('answers an unregistered phone the same way and sends it nothing', async () => {
    const answer = await sendOtp(UNREGISTERED);
    expect(answer.body).toEqual(SENT);
    expect(t.sms.messages).toEqual([]);
  });

  it('applies the same limits to an unregistered phone', async () => {
    await sendOtp(UNREGISTERED);
    // The clock stands still here: the unregistered number meets the full 60 seconds on its second
    // request, while the registered one, asking in between, is not held up by it.
    const [registeredAgain, unregisteredAgain] = [await sendOtp(PHONE), await sendOtp(UNREGISTERED)];
    expect(registeredAgain.body).toEqual(SENT); // its first code
    expect(unregisteredAgain.body).toMatchObject({ error: true, message: 'Please wait 60 seconds before asking for a new code.' });
  });

  it('sends a new code at most once a minute per phone', async () => {
    await sendOtp();
    t.clock.advance(15_000);
    expect((await sendOtp()).body).toMatchObject({
      error: true,
      data: null,
      message: 'Please wait 45 seconds before asking for a new code.',
    });
    // 15 + 45 seconds make exactly 60, which is enough. The refused request at second 15 did not
    // restart the wait, or 15 seconds would still be left.
    t.clock.advance(45_000);
    expect((await sendOtp()).body).toEqual(SENT);
    expect(t.sms.messages).toHaveLength(2);
  });

  it('sends at most 5 codes an hour per phone', async () => {
    for (let i = 0; i < 5; i += 1) {
      expect((await sendOtp()).body).toEqual(SENT);
      // Two minutes clear the one-minute wait, so the hourly cap is the limit that is met. The
      // codes go out at minutes 0, 2, 4, 6 and 8; the sixth request comes at minute 10, when the
      // hour since the first has 50 minutes to run.
      t.clock.advance(2 * MINUTE);
    }
    expect((await sendOtp()).body).toMatchObject({
      error: true,
      message: 'Too many codes were asked for this number. Try again in 50 minutes.',
    });
    t.clock.advance(50 * MINUTE);
    expect((await sendOtp()).body).toEqual(SENT);
  });

  it('caps the codes asked from one client address per hour', async () => {
    for (let i = 0; i < 20; i += 1) {
      // Twenty different numbers, 9000000000 to 9000000019, keep the per-phone limits out of the
      // way. None is registered, yet each request counts towards the cap of its address.
      expect((await sendOtp(`90000000${String(i).padStart(2, '0')}`, 'kavro', '10.0.0.7')).body).toEqual(SENT);
    }
    expect((await sendOtp(PHONE, 'kavro', '10.0.0.7')).body).toMatchObject({
      error: true,
      message: 'Too many codes were asked from this network. Try again in 60 minutes.',
    });
    // The same phone passes from another address at the same moment, so the refusal just before
    // did not use up its one code a minute.
    expect((await sendOtp(PHONE, 'kavro', '10.0.0.8')).body).toEqual(SENT);
  });

  it('does not reset the failed logins of the phone', async () => {
    // Four failures are one short of the lock. Had the code reset the count, the fifth would be
    // answered as a first failure, without the 15 minutes.
    for (let i = 0; i < 4; i += 1) await new Client(t.app).call('/users/login', { phone: PHONE, passcode: '00000' });
    await sendOtp();
    const fifth = await new Client(t.app).call('/users/login', { phone: PHONE, passcode: '00000' });
    expect(fifth.body.message).toBe('The phone number or passcode is wrong. Too many failed attempts. Try again in 15 minutes.');
  });

  it.each([
    ['no phone', { appSignature: 'kavro' }, 'The field "phone" is required.'],
    ['a bad phone', { phone: '98765-43210', appSignature: 'kavro' }, 'The field "phone" must be 10 digits.'],
    ['no app signature', { phone: PHONE }, 'The field "appSignature" is required.'],
    ['an app signature with spaces', { phone: PHONE, appSignature: 'ka vro' }, 'The field "appSignature" must contain only letters and digits.'],
    ['a long app signature', { phone: PHONE, appSignature: 'k'.repeat(17) }, 'The field "appSignature" is too long.'],
  ])('refuses %s', async (_case, fields, message) => {
    expect((await new Client(t.app).call('/sms-service/send-otp', fields)).body).toMatchObject({ error: true, message });
    expect(t.sms.messages).toEqual([]);
  });
});

describe('a failing SMS sender', () => {
  it('does not fail the request, and the failure is logged without the text', async () => {
    const t = await startTestApp();
    try {
      await registered(t.app, t.companyCode);
      t.sms.send = () => Promise.reject(new Error('The SMS gateway answered with status 503.'));
      const answer = await new Client(t.app).call('/sms-service/send-otp', { phone: PHONE, appSignature: 'kavro' });
      expect(answer.body).toEqual(SENT);
      // The sending may outlast the answer, so the log is read once the pending sends are over;
      // `allSettled` waits for them without throwing when one has failed.
      await Promise.allSettled([...t.app.services.pendingSms]);
      expect(t.log.text).toContain('SMS could not be sent');
      expect(t.log.text).toContain('status 503');
      expect(t.log.text).not.toContain('is your KAVRO Investor code');
      expect(t.log.text).not.toContain(PHONE);
    } finally {
      await t.close();
    }
  });
});

describe('the gateway sender', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('does nothing of the sending in the turn of the request that hands the message over', async () => {
    const fetch = vi.fn(() => Promise.resolve(new Response(null, { status: 202 })));
    vi.stubGlobal('fetch', fetch);
    const sender = new HttpSmsSender({ url: 'https://sms.example/send', token: 't', timeoutMs: 1000 });
    const sending = sender.send(PHONE, 'text');
    // Checked before the first `await`, still in the same turn: `send` has returned its promise
    // but has not called `fetch` yet.
    expect(fetch).not.toHaveBeenCalled();
    await sending;
    expect(fetch).toHaveBeenCalledOnce();
  });
});
