import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_REFRESH_MS } from '../src/domain/sessions.js';
import { Client, registered } from './support/http.js';
import { dialects, startTestApp, type TestApp } from './support/test_app.js';

const DAY = 86_400_000;
const IDLE_MS = 30 * DAY;
const PHONE = '9876543210';
const PASSCODE = '12345';

describe.each(dialects)('the session lookup on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp({ dialect, env: { SESSIONS_PER_INVESTOR: '2' } });
  });
  afterEach(() => t.close());

  const auth = (client: Client) => client.call('/users/auth', { fcmToken: '' });
  const stored = () => t.app.db.selectFrom('sessions').select(['refreshed_at', 'expires_at']).executeTakeFirstOrThrow();
  const burst = (client: Client) => Promise.all(Array.from({ length: 12 }, () => auth(client)));

  it('writes the sliding expiry at most once per interval, however many requests come', async () => {
    const client = await registered(t.app, t.companyCode);
    const signedInAt = t.clock.time;
    expect(await stored()).toEqual({ refreshed_at: signedInAt, expires_at: signedInAt + IDLE_MS });

    const steps: { advance: number; refreshedAt: number; cookieSent: boolean }[] = [
      { advance: 1, refreshedAt: signedInAt, cookieSent: false },
      { advance: SESSION_REFRESH_MS - 2, refreshedAt: signedInAt, cookieSent: false },
      { advance: 1, refreshedAt: signedInAt + SESSION_REFRESH_MS, cookieSent: true },
      { advance: SESSION_REFRESH_MS / 2, refreshedAt: signedInAt + SESSION_REFRESH_MS, cookieSent: false },
      { advance: 20 * DAY, refreshedAt: signedInAt + SESSION_REFRESH_MS * 1.5 + 20 * DAY, cookieSent: true },
    ];
    for (const step of steps) {
      t.clock.advance(step.advance);
      const answers = await burst(client);
      expect(answers.every((answer) => !answer.body.error)).toBe(true);
      // One request of the burst slides the expiry and sends the cookie again; the others only read.
      expect(answers.filter((answer) => answer.setCookies.length > 0)).toHaveLength(step.cookieSent ? 1 : 0);
      expect(await stored()).toEqual({ refreshed_at: step.refreshedAt, expires_at: step.refreshedAt + IDLE_MS });
    }
    // Idle for the whole time after the last slide: the session has ended.
    t.clock.advance(IDLE_MS);
    expect((await auth(client)).body.action).toBe('login');
  });

  it('ends a session at once when it is revoked, between two requests of a busy phone', async () => {
    const first = await registered(t.app, t.companyCode, { phone: PHONE, passcode: PASSCODE });
    // Sessions are ranked by the time they began: each sign-in a millisecond after the one before.
    const login = (client = new Client(t.app)) => {
      t.clock.advance(1);
      return client.call('/users/login', { phone: PHONE, passcode: PASSCODE, fcmToken: '' });
    };
    await burst(first);

    // Past the cap of two sessions: the oldest ends on the next request.
    await login();
    expect((await auth(first)).body.error).toBe(false);
    await login();
    expect((await auth(first)).body.action).toBe('login');

    // A passcode change ends every session, the one it was made with included.
    const second = new Client(t.app);
    await login(second);
    const other = new Client(t.app);
    await login(other);
    const saved = other.cookie;
    const changed = await second.call('/users/change-passcode', { currentPasscode: PASSCODE, newPasscode: '54321' });
    expect(changed.body.error, changed.body.message).toBe(false);
    other.cookie = saved;
    expect((await auth(other)).body.action).toBe('login');
  });
});
