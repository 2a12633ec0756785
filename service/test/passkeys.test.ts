/*
 * Drives passkey registration and sign-in over the service's HTTP interface, once per database
 * dialect, with a software authenticator in place of a phone. Each passkey test gets its own app,
 * registered investor and authenticator, so challenges, failure counts and saved passkeys don't
 * carry over. A flow has two steps in a fixed order: fetch options, which carry a challenge, then
 * send back a credential made from them. The refusal tests spoil one part of that flow and check
 * the answer, often along with the rows left in the database. The last suite starts apps of its
 * own to read the Android asset links.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { androidOrigin } from '../src/config.js';
import { CHALLENGE_TTL_MS, PASSKEY_EXPIRED, PASSKEY_NOT_SAVED, PASSKEY_SIGN_IN_FAILED } from '../src/domain/passkeys.js';
import { SoftwareAuthenticator } from './support/authenticator.js';
import { Client, registered, type Answer } from './support/http.js';
import { dialects, startTestApp, type TestApp } from './support/test_app.js';

const ORIGIN = 'https://kavro.example';
/**
 * Builds 32 colon-separated bytes, 10:11:12 up to 2F. Counting from 16 gives each byte two hex
 * digits without padding.
 */
const CERT = Array.from({ length: 32 }, (_, i) => (i + 16).toString(16).toUpperCase()).join(':');
const LOCKED = 'This account is locked after too many failed attempts. Reset your passcode with a one-time code.';

/**
 * Covers the answers of both options calls: `rpId` is read from the sign-in options, while `rp`
 * and `user` describe a registration. The cast in `optionsOf` checks nothing at run time.
 */
interface Options {
  challenge: string;
  rp: { id?: string };
  rpId?: string;
  user: { id: string };
}
const optionsOf = (answer: Answer) => answer.body.data as Options;

describe.each(dialects)('passkeys on %s', (dialect) => {
  let t: TestApp;
  let investor: Client;
  let key: SoftwareAuthenticator;
  beforeEach(async () => {
    t = await startTestApp({ dialect, env: { PUBLIC_BASE_URL: ORIGIN, ANDROID_PACKAGE_NAME: 'in.kavro.investor', ANDROID_CERT_SHA256: CERT } });
    investor = await registered(t.app, t.companyCode);
    key = new SoftwareAuthenticator();
  });
  afterEach(() => t.close());

  // Both calls go through the same client because a registration challenge belongs to the session
  // that asked for it. The default `investor` is evaluated at each call, so it is the one the
  // latest `beforeEach` made.
  const turnOn = async (client = investor, origin = ORIGIN) => {
    const options = optionsOf(await client.call('/passkeys/registration-options'));
    return client.call('/passkeys/register', { credential: key.register(options, origin) });
  };
  // Unlike registration, sign-in needs no session, and the client that fetches the options need
  // not be the one that sends the credential.
  const signInOptions = async (client: Client) => optionsOf(await client.call('/passkeys/sign-in-options'));
  const signIn = async (client: Client, credential: string) => client.call('/passkeys/sign-in', { credential });
  // Reads a single address row, and gives 0 while no failure has been recorded. It takes the first
  // match, so a test that compares counts should fail from one address only.
  const addressFailures = async () =>
    (await t.app.db.selectFrom('login_throttle').select('failures').where('key', 'like', 'address:%').executeTakeFirst())?.failures ?? 0;

  it('signs in with a passkey as the passcode sign-in does: the same record, welcome and a working session', async () => {
    const on = await turnOn();
    expect(on.body).toMatchObject({ error: false, data: { id: key.id, name: 'Unknown device', lastUsedAt: null } });
    const options = await signInOptions(new Client(t.app));
    expect(options.rpId).toBe('kavro.example');

    const phone = new Client(t.app);
    const answer = await signIn(phone, key.signIn(options, ORIGIN));
    const byPasscode = await new Client(t.app).call('/users/login', { phone: '9876543210', passcode: '12345', fcmToken: '' });
    // The whole bodies are compared, so a field added to one way of signing in and not to the
    // other fails here.
    expect(answer.body).toEqual({ ...byPasscode.body });
    expect(answer.body.message).toBe('Welcome back, Asha Rao.');
    expect((await phone.call('/users/auth', { fcmToken: '' })).body).toMatchObject({ error: false, data: { phone: '9876543210' } });
    const listed = await investor.call('/passkeys/list');
    // `lastUsedAt` was null after registration; the sign-in above is what filled it.
    expect(listed.body.data).toEqual([expect.objectContaining({ id: key.id, lastUsedAt: '2026-12-19T15:30:00.000' })]);
  });

  it('accepts the Android package origin that the certificate setting names', async () => {
    // Derived from the same package name and certificate that `beforeEach` puts in the settings; a
    // change to one side only would make both calls fail.
    const android = androidOrigin({ packageName: 'in.kavro.investor', certSha256: CERT });
    expect((await turnOn(investor, android)).body.error).toBe(false);
    const phone = new Client(t.app);
    expect((await signIn(phone, key.signIn(await signInOptions(phone), android))).body.error).toBe(false);
  });

  describe('refuses a sign-in, counted as a failed try from the address', () => {
    // Each case returns the credential that must be refused, and gets `phone` only to fetch
    // options. Sign-ins that a case needs beforehand go through another client, so `phone` holds
    // no cookie from them. The foreign origin begins with the real one, so comparing prefixes
    // would let it through.
    const cases: [string, (phone: Client) => Promise<string>][] = [
      [
        'a replayed challenge',
        async (phone) => {
          const credential = key.signIn(await signInOptions(phone), ORIGIN);
          expect((await signIn(new Client(t.app), credential)).body.error).toBe(false);
          return credential;
        },
      ],
      ['another origin', async (phone) => key.signIn(await signInOptions(phone), 'https://kavro.example.evil')],
      [
        'a counter that did not move forward',
        async (phone) => {
          // Both credentials carry the counter 7, each on a fresh challenge. After the first
          // sign-in the second is refused because 7 is not above 7, not because of a replay.
          await signIn(new Client(t.app), key.signIn(await signInOptions(phone), ORIGIN, 7));
          return key.signIn(await signInOptions(phone), ORIGIN, 7);
        },
      ],
      [
        'a removed credential',
        async (phone) => {
          // The credential is signed after the removal and on a valid challenge, which leaves the
          // missing passkey as the one reason to refuse it.
          expect((await investor.call('/passkeys/remove', { id: key.id })).body.error).toBe(false);
          return key.signIn(await signInOptions(phone), ORIGIN);
        },
      ],
      [
        'an expired challenge',
        async (phone) => {
          const options = await signInOptions(phone);
          // Moves the clock by exactly the lifetime, so a challenge must count as expired at that
          // very moment and not just after it.
          t.clock.advance(CHALLENGE_TTL_MS);
          return key.signIn(options, ORIGIN);
        },
      ],
      ['a credential of no account', async (phone) => new SoftwareAuthenticator().signIn(await signInOptions(phone), ORIGIN)],
      ['a made-up challenge', () => Promise.resolve(key.signIn({ challenge: 'bm90LWlzc3VlZA', rpId: 'kavro.example' }, ORIGIN))],
      ['text that is no credential', () => Promise.resolve('{"id":"x"}')],
    ];
    it.each(cases)('%s', async (_name, makeCredential) => {
      await turnOn();
      const phone = new Client(t.app);
      const credential = await makeCredential(phone);
      // Read after the case has run, so that whatever its preparation did to the count is left out
      // and the refused sign-in alone must add 1.
      const before = await addressFailures();
      const answer = await signIn(phone, credential);
      // One message serves every case, so the answer doesn't tell which check failed.
      expect(answer.body).toEqual({ error: true, data: null, message: PASSKEY_SIGN_IN_FAILED, action: null });
      expect(phone.cookie).toBeUndefined();
      expect(await addressFailures()).toBe(before + 1);
    });
  });

  it('is refused while the phone waits after wrong passcodes, as the passcode is', async () => {
    await turnOn();
    // The wrong passcodes come from an address of their own, so that the wait met below is the one
    // on the phone number.
    const stranger = new Client(t.app, { remoteAddress: '10.0.0.9' });
    for (let i = 0; i < 5; i += 1) await stranger.call('/users/login', { phone: '9876543210', passcode: '00000', fcmToken: '' });
    const phone = new Client(t.app);
    const answer = await signIn(phone, key.signIn(await signInOptions(phone), ORIGIN));
    expect(answer.body).toMatchObject({ error: true, message: 'Too many failed attempts. Try again in 15 minutes.' });
    expect(phone.cookie).toBeUndefined();
  });

  it('is refused on a locked phone', async () => {
    await turnOn();
    // Writes the locked state directly instead of failing ten times. With `blocked_until` null no
    // wait is running, so the refusal must come from `locked`.
    await t.app.db
      .insertInto('login_throttle')
      .values({ key: 'phone:9876543210', failures: 10, last_failure_at: t.clock.time, blocked_until: null, locked: 1 })
      .execute();
    const phone = new Client(t.app);
    expect((await signIn(phone, key.signIn(await signInOptions(phone), ORIGIN))).body).toMatchObject({ message: LOCKED, action: 'reset-passcode' });
  });

  it('keeps the passkeys when a passcode change signs every session out', async () => {
    await turnOn();
    const changed = await investor.call('/users/change-passcode', { currentPasscode: '12345', newPasscode: '54321' });
    expect(changed.body.error).toBe(false);
    // The session that changed the passcode is ended as well, so signing in again is a real test
    // that the passkey survived.
    expect((await investor.call('/users/auth', { fcmToken: '' })).body.action).toBe('login');
    const back = new Client(t.app);
    expect((await signIn(back, key.signIn(await signInOptions(back), ORIGIN))).body.error).toBe(false);
  });

  describe('refuses a registration', () => {
    it.each([
      ['of a challenge made for another session', 'other-session', PASSKEY_EXPIRED],
      ['of an expired challenge', 'expired', PASSKEY_EXPIRED],
      ['from another origin', 'origin', PASSKEY_NOT_SAVED],
      ['made twice with one challenge', 'twice', PASSKEY_EXPIRED],
    ])('%s', async (_name, fault, message) => {
      // Fetched by the investor's session before any fault is applied; the faults then change the
      // client, the clock or the origin.
      const options = optionsOf(await investor.call('/passkeys/registration-options'));
      let client = investor;
      let origin = ORIGIN;
      // The second client signs in to the same account, which shows that the challenge is bound to
      // the session and not just to the investor.
      if (fault === 'other-session') {
        client = new Client(t.app);
        await client.call('/users/login', { phone: '9876543210', passcode: '12345', fcmToken: '' });
      }
      if (fault === 'expired') t.clock.advance(CHALLENGE_TTL_MS);
      // Same host with another scheme: the origin has to match as a whole.
      if (fault === 'origin') origin = 'http://kavro.example';
      const credential = key.register(options, origin);
      // Made twice: the first is saved, the second finds its challenge spent.
      if (fault === 'twice') expect((await client.call('/passkeys/register', { credential })).body.error).toBe(false);
      expect((await client.call('/passkeys/register', { credential })).body).toMatchObject({ error: true, message });
      // A refused registration must leave no row. In the `twice` case the first call's row stays,
      // so 1 is expected.
      expect(await t.app.db.selectFrom('passkeys').select('credential_id').execute()).toHaveLength(fault === 'twice' ? 1 : 0);
    });

    it('without a session', async () => {
      expect((await new Client(t.app).call('/passkeys/registration-options')).body.action).toBe('login');
    });
  });

  it("removes only the investor's own passkeys", async () => {
    await turnOn();
    const other = await registered(t.app, t.companyCode, { phone: '9876500000' });
    expect((await other.call('/passkeys/remove', { id: key.id })).body).toMatchObject({ error: true });
    expect((await investor.call('/passkeys/list')).body.data).toHaveLength(1);
  });
});

describe('the Digital Asset Links file', () => {
  // Without the Android settings there is nothing to publish and the answer is 404. The
  // certificate is given in lower case and expected in upper case, so the service must normalise
  // it.
  it.each([
    [{}, 404, undefined],
    [
      { ANDROID_PACKAGE_NAME: 'in.kavro.investor', ANDROID_CERT_SHA256: CERT.toLowerCase() },
      200,
      [
        {
          relation: ['delegate_permission/common.handle_all_urls', 'delegate_permission/common.get_login_creds'],
          target: { namespace: 'android_app', package_name: 'in.kavro.investor', sha256_cert_fingerprints: [CERT] },
        },
      ],
    ],
  ])('with %o answers %i', async (env, status, body) => {
    const t = await startTestApp({ env });
    try {
      const response = await t.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
      expect(response.statusCode).toBe(status);
      // The 404 row has no expected body, so its status alone is checked.
      if (body) expect(response.json()).toEqual(body);
    } finally {
      await t.close();
    }
  });
});
