/*
 * Checks how the service names, lists and ends the sessions of an investor's devices, and how it
 * tells the investor of a new one. The first two groups test the naming and the SMS text as plain
 * functions. The rest runs against a test app on each database dialect: each Client acts as one
 * device with its own user agent, address and cookie, and sessions ended through one client are
 * then tried through another. The clock moves only when a test moves it, so times can be compared
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceNameOf, newDeviceText } from '../src/domain/devices.js';
import { UNKNOWN_SESSION } from '../src/routes/devices.js';
import { Client, registered } from './support/http.js';
import { dialects, startTestApp, type TestApp } from './support/test_app.js';

/**
 * This string also contains "Linux" and "Safari", so naming it Chrome on Android depends on the
 * more telling words winning.
 */
const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
/**
 * The text "like Mac OS X" is in here too, yet the device must be named as iOS and not as a Mac.
 */
const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

interface Listed {
  id: string;
  deviceName: string;
  address: string;
  lastUsedAt: string;
  current: boolean;
}

describe('device names', () => {
  // An absent user agent and an empty one both give "Unknown device", a name that the SMS below
  // treats specially.
  it.each([
    [ANDROID_CHROME, 'Chrome on Android'],
    [IPHONE_SAFARI, 'Safari on iOS'],
    [undefined, 'Unknown device'],
    ['', 'Unknown device'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:127.0) Gecko/20100101 Firefox/127.0', 'Firefox on Windows'],
  ])('%s → %s', (userAgent, name) => {
    expect(deviceNameOf(userAgent)).toBe(name);
  });
});

describe('the new-device SMS', () => {
  it.each([
    ['Chrome on Android', 'KAVRO Investor: your account was signed in on a new device (Chrome on Android) at 19 Dec 2026, 3:30 pm IST. '],
    // A device the user agent does not name is a new device, not "a new device (Unknown device)".
    ['Unknown device', 'KAVRO Investor: your account was signed in on a new device at 19 Dec 2026, 3:30 pm IST. '],
  ])('names %s as it can', (deviceName, opening) => {
    // Each opening ends with a space, because the fixed advice is joined straight on to it.
    expect(newDeviceText(deviceName, '19 Dec 2026, 3:30 pm IST')).toBe(`${opening}If this was not you, change your passcode in the app and sign that device out.`);
  });
});

describe.each(dialects)('signed-in devices on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp({ dialect });
  });
  afterEach(() => t.close());

  // Every call makes a client without a cookie, so signing in with it is a sign-in from a device
  // not seen before, even when the user agent and address repeat.
  const onDevice = (userAgent: string, address: string) => new Client(t.app, { headers: { 'user-agent': userAgent }, remoteAddress: address });
  // The phone and passcode are those that registered uses by default, so an investor has to be
  // registered before this is called. It returns the client it was given, which lets a test create
  // a device and sign it in with one expression.
  const signIn = async (client: Client, phone = '9876543210') => {
    const answer = await client.call('/users/login', { phone, passcode: '12345', fcmToken: '' });
    expect(answer.body.error).toBe(false);
    return client;
  };
  const list = async (client: Client) => (await client.call('/sessions/list')).body.data as Listed[];
  // A cheap request used to see whether a session still lives: a dead one is answered with the
  // action "login".
  const auth = (client: Client) => client.call('/users/auth', { fcmToken: '' });

  it('lists each session with its device, address and last use, and marks this one', async () => {
    const phone = await registered(t.app, t.companyCode, {});
    // Moving the clock between sign-ins gives the three sessions the times 15:30, 15:31 and 15:36,
    // and so a definite order with the newest first.
    t.clock.advance(60_000);
    const android = await signIn(onDevice(ANDROID_CHROME, '10.1.1.1'));
    t.clock.advance(5 * 60_000);
    const iphone = await signIn(onDevice(IPHONE_SAFARI, '10.2.2.2'));

    const seen = await list(iphone);
    // The server chooses the ids, so the test asks just that each is a string.
    const anyId: unknown = expect.any(String);
    expect(seen).toEqual([
      { id: anyId, deviceName: 'Safari on iOS', address: '10.2.2.2', signedInAt: '2026-12-19T15:36:00.000', lastUsedAt: '2026-12-19T15:36:00.000', current: true },
      { id: anyId, deviceName: 'Chrome on Android', address: '10.1.1.1', signedInAt: '2026-12-19T15:31:00.000', lastUsedAt: '2026-12-19T15:31:00.000', current: false },
      expect.objectContaining({ current: false }),
    ]);
    // The ids are not the tokens, nor derived from them in a way the list gives away.
    const tokens = [phone.cookie, android.cookie, iphone.cookie];
    for (const session of seen) expect(tokens).not.toContain(session.id);
  });

  it('moves "last used" forward at most once a minute', async () => {
    await registered(t.app, t.companyCode);
    const android = await signIn(onDevice(ANDROID_CHROME, '10.1.1.1'));
    // Reads the row straight from the database, so that checking the time sends no request that
    // could itself count as use.
    const lastUsed = async () => (await t.app.db.selectFrom('sessions').select('last_used_at').where('address', '=', '10.1.1.1').executeTakeFirstOrThrow()).last_used_at;
    const start = t.clock.time;
    // At 59 seconds the request must leave the stored time alone; one second later a full minute
    // has passed and the next request moves it. This spares a write on every request of a busy
    // device.
    t.clock.advance(59_000);
    await auth(android);
    expect(await lastUsed()).toBe(start);
    t.clock.advance(1_000);
    await auth(android);
    expect(await lastUsed()).toBe(start + 60_000);
  });

  it('signs one other session out: its next request is refused, the others go on', async () => {
    const phone = await registered(t.app, t.companyCode);
    const android = await signIn(onDevice(ANDROID_CHROME, '10.1.1.1'));
    const iphone = await signIn(onDevice(IPHONE_SAFARI, '10.2.2.2'));
    // The registration's own device signs the Android one out, which shows that a session can be
    // ended without holding its cookie.
    const target = (await list(phone)).find((s) => s.deviceName === 'Chrome on Android');
    const answer = await phone.call('/sessions/sign-out', { id: target?.id ?? '' });
    expect(answer.body).toEqual({ error: false, data: null, message: 'That device is signed out.', action: null });
    expect((await auth(android)).body).toMatchObject({ error: true, action: 'login' });
    expect((await auth(iphone)).body.error).toBe(false);
    expect((await auth(phone)).body.error).toBe(false);
    // Signed out once, it is unknown the next time.
    expect((await phone.call('/sessions/sign-out', { id: target?.id ?? '' })).body.message).toBe(UNKNOWN_SESSION);
  });

  it('signs every other session out and keeps this one', async () => {
    const phone = await registered(t.app, t.companyCode);
    const others = [await signIn(onDevice(ANDROID_CHROME, '10.1.1.1')), await signIn(onDevice(IPHONE_SAFARI, '10.2.2.2'))];
    const current = (await list(phone)).find((s) => s.current)?.id ?? '';
    // The caller names the session to keep by its id. The count of two in the answer leaves that
    // session out.
    const answer = await phone.call('/sessions/sign-out-others', { current });
    expect(answer.body).toMatchObject({ error: false, data: { signedOut: 2 }, message: '2 other devices are signed out.' });
    for (const other of others) expect((await auth(other)).body.action).toBe('login');
    // The list has to hold exactly this one entry, which shows that the other sessions are gone
    // from it as well as refused.
    expect(await list(phone)).toEqual([expect.objectContaining({ id: current, current: true })]);
  });

  it("answers another investor's session ids as unknown and leaves those sessions alone", async () => {
    const mine = await registered(t.app, t.companyCode);
    const theirs = await registered(t.app, t.companyCode, { phone: '9876500000' });
    const theirId = (await list(theirs))[0]?.id ?? '';
    // Another investor's session and an id that does not exist get the same message, so the answer
    // does not tell whether an id is in use.
    expect((await mine.call('/sessions/sign-out', { id: theirId })).body).toMatchObject({ error: true, message: UNKNOWN_SESSION });
    expect((await mine.call('/sessions/sign-out-others', { current: theirId })).body).toMatchObject({ error: true, message: UNKNOWN_SESSION });
    expect((await mine.call('/sessions/sign-out', { id: 'no-such-id' })).body.message).toBe(UNKNOWN_SESSION);
    expect((await auth(theirs)).body.error).toBe(false);
    // The caller's own session must survive too. Had the foreign id been accepted as the one to
    // keep, signing out the others would have ended this one.
    expect((await auth(mine)).body.error).toBe(false);
  });

  it('refuses the list without a session', async () => {
    expect((await new Client(t.app).call('/sessions/list')).body).toMatchObject({ error: true, action: 'login' });
  });

  it('keeps the cap on sessions, the oldest going first', async () => {
    // The app from beforeEach is closed before t takes one with a cap of two, since afterEach
    // closes only the app that t then holds.
    await t.close();
    t = await startTestApp({ dialect, env: { SESSIONS_PER_INVESTOR: '2' } });
    const first = await registered(t.app, t.companyCode);
    // The pauses give each session a later start, so it is certain which one is the oldest when
    // the third sign-in goes past the cap.
    t.clock.advance(1_000);
    const second = await signIn(onDevice(ANDROID_CHROME, '10.1.1.1'));
    t.clock.advance(1_000);
    await signIn(onDevice(IPHONE_SAFARI, '10.2.2.2'));
    expect((await auth(first)).body.action).toBe('login');
    expect((await list(second)).map((s) => s.deviceName)).toEqual(['Safari on iOS', 'Chrome on Android']);
  });

  it('sends an SMS once for each new device, never for a known one nor for the device of the registration', async () => {
    const phone = await registered(t.app, t.companyCode);
    await signIn(phone); // the registration's device again
    expect(t.sms.messages).toEqual([]);

    const android = await signIn(onDevice(ANDROID_CHROME, '10.1.1.1'));
    expect(t.sms.messages).toEqual([
      {
        phone: '9876543210',
        text:
          'KAVRO Investor: your account was signed in on a new device (Chrome on Android) at 19 Dec 2026, 3:30 pm IST. ' +
          'If this was not you, change your passcode in the app and sign that device out.',
      },
    ]);
    // The message must carry no web link; it tells the investor to act in the app instead.
    expect(t.sms.messages[0]?.text).not.toMatch(/https?:|www\./);
    await signIn(android); // the same device: its cookie names it
    // This iPhone uses the Android phone's address on purpose: a shared address must not make a
    // new device pass for a known one.
    await signIn(onDevice(IPHONE_SAFARI, '10.1.1.1'));
    expect(t.sms.messages).toHaveLength(2);
    expect(t.sms.messages[1]?.text).toContain('(Safari on iOS)');
    // The same news reaches the investor's devices as a notification, once per new device.
    const notices = await t.app.db
      .selectFrom('notifications')
      .innerJoin('investors', 'investors.id', 'notifications.investor_id')
      .select(['notifications.kind', 'notifications.ref'])
      .where('investors.phone', '=', '9876543210')
      .orderBy('notifications.id')
      .execute();
    // Other kinds of notification are filtered out first. Two entries after five sign-ins and a
    // registration would be wrong to expect per sign-in: the repeated ones add none.
    expect(notices.filter((n) => n.kind === 'device_signed_in').map((n) => n.ref)).toEqual(['Chrome on Android', 'Safari on iOS']);
  });
});
