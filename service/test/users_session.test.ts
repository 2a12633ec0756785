/*
 * Follows a session from sign-in through renewal, expiry, sign-out and replacement, and checks the
 * attributes of its cookie. Most tests register an investor, keep or copy the cookie value, and
 * then use `/users/auth` to see whether that value still signs in. Time moves only through
 * `t.clock`, so idle periods of days pass without waiting. The first group shares `t` across its
 * hooks and runs per dialect, while the cookie group starts and closes an app with its own
 * settings in each test.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Client, registered } from './support/http.js';
import { dialects, startTestApp, type TestApp } from './support/test_app.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Compared with `toEqual`, so a missing, unknown, expired or signed-out session must give exactly
 * this one body.
 */
const NOT_SIGNED_IN = { error: true, data: null, message: 'You are not signed in. Please sign in again.', action: 'login' };

describe.each(dialects)('sessions on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp({ dialect });
  });
  afterEach(() => t.close());

  const auth = (client: Client) => client.call('/users/auth', { fcmToken: '' });

  it('refuses /users/auth without a cookie or with an unknown one', async () => {
    expect((await auth(new Client(t.app))).body).toEqual(NOT_SIGNED_IN);
    const stranger = new Client(t.app);
    // The value has the length and characters of a real token, so it is refused for being unknown
    // and not for its shape.
    stranger.cookie = 'x'.repeat(43);
    const answer = await auth(stranger);
    expect(answer.body).toEqual(NOT_SIGNED_IN);
    // The stale cookie is expired in the browser.
    expect(answer.setCookies[0]).toMatch(/^kavro_session=; Max-Age=0; Path=\/; Expires=Thu, 01 Jan 1970/);
  });

  it('also answers /users/auth when the app sends no body at all', async () => {
    const client = await registered(t.app, t.companyCode);
    // The request is injected directly, with the cookie header written by hand, so that it carries
    // no body.
    const response = await t.app.inject({ method: 'POST', url: '/users/auth', headers: { cookie: `kavro_session=${client.cookie}` } });
    expect(response.json()).toMatchObject({ error: false, data: { phone: '9876543210' } });
  });

  it('stores only the hash of the session token', async () => {
    const client = await registered(t.app, t.companyCode);
    const rows = await t.app.db.selectFrom('sessions').selectAll().execute();
    expect(rows).toHaveLength(1);
    // The stored value is the hex SHA-256 of the cookie value, so a lookup has to hash the
    // incoming cookie first.
    expect(rows[0]?.token_hash).toBe(createHash('sha256').update(client.cookie ?? '').digest('hex'));
    // Searching the serialized rows covers all columns, not just `token_hash`.
    expect(JSON.stringify(rows)).not.toContain(client.cookie);
  });

  it('keeps a session across a restart of the service on the same database', async () => {
    const client = await registered(t.app, t.companyCode);
    const cookie = client.cookie;
    t = await t.restart();
    // A client is bound to the app it was built with, so the restarted app needs a new one that is
    // given the old cookie.
    const again = new Client(t.app);
    again.cookie = cookie;
    expect((await auth(again)).body).toMatchObject({ error: false, data: { phone: '9876543210' } });
  });

  it('slides the expiry forward while the session is used, and ends it after the idle time', async () => {
    const client = await registered(t.app, t.companyCode);
    const cookie = client.cookie;

    t.clock.advance(30 * 60_000);
    expect((await auth(client)).setCookies).toEqual([]); // younger than an hour: nothing to resend

    // The session is now two and a half hours old, past the hour below which no cookie is resent.
    t.clock.advance(2 * HOUR);
    const refreshed = await auth(client);
    expect(refreshed.body.error).toBe(false);
    expect(refreshed.setCookies[0]).toMatch(/^kavro_session=[\w-]{43}; Max-Age=2592000;/);
    expect(client.cookie).toBe(cookie); // the same token, sent again with a fresh Max-Age

    t.clock.advance(29 * DAY); // within 30 days of the last refresh
    expect((await auth(client)).body.error).toBe(false);

    // The idle time counts from the request just above, so this step goes one millisecond beyond
    // 30 days.
    t.clock.advance(30 * DAY + 1);
    expect((await auth(client)).body).toEqual(NOT_SIGNED_IN);
    // The expired row is gone from the table, not merely ignored.
    expect(await t.app.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });

  it('signs out: deletes the session, expires the cookie, and the old cookie no longer signs in', async () => {
    const client = await registered(t.app, t.companyCode);
    const oldCookie = client.cookie;
    const answer = await client.call('/users/logout');
    expect(answer.body).toEqual({ error: false, data: null, message: 'You are signed out.', action: null });
    expect(answer.setCookies[0]).toMatch(/^kavro_session=; Max-Age=0;/);
    // The client drops its cookie on the expiring header, which is why the value was saved before
    // the sign-out.
    expect(client.cookie).toBeUndefined();

    // The app keeps sending a cookie whatever its expiry says: the service must refuse it.
    const replay = new Client(t.app);
    replay.cookie = oldCookie;
    expect((await auth(replay)).body).toEqual(NOT_SIGNED_IN);
  });

  it('answers a sign-out without a session as a success', async () => {
    const answer = await new Client(t.app).call('/users/logout');
    expect(answer.body).toEqual({ error: false, data: null, message: 'You are signed out.', action: null });
  });

  it('does not sign out on HEAD', async () => {
    const client = await registered(t.app, t.companyCode);
    const response = await t.app.inject({ method: 'HEAD', url: '/users/logout', headers: { cookie: `kavro_session=${client.cookie}` } });
    // The 404 alone would not show that nothing happened, so the next line checks that the session
    // still works.
    expect(response.statusCode).toBe(404);
    expect((await auth(client)).body.error).toBe(false);
  });

  it('replaces the session a request came with when it signs in again', async () => {
    const client = await registered(t.app, t.companyCode);
    const first = client.cookie;
    // The client sends its current cookie along with the login, which tells the service which
    // session to replace.
    await client.call('/users/login', { phone: '9876543210', passcode: '12345', fcmToken: '' });
    expect(client.cookie).not.toBe(first);
    const old = new Client(t.app);
    old.cookie = first;
    expect((await auth(old)).body).toEqual(NOT_SIGNED_IN);
    expect((await auth(client)).body.error).toBe(false);
  });
});

describe('the session cookie', () => {
  // Each row gives a title, the settings, the request headers and whether `Secure` is expected. In
  // auto mode the forwarded protocol counts only when `TRUST_PROXY` is set; an explicit `true` or
  // `false` decides regardless of the headers.
  it.each([
    ['auto over http', { COOKIE_SECURE: 'auto' }, {}, false],
    ['auto behind a trusted https proxy', { COOKIE_SECURE: 'auto', TRUST_PROXY: 'true' }, { 'x-forwarded-proto': 'https' }, true],
    ['auto ignores X-Forwarded-Proto without TRUST_PROXY', { COOKIE_SECURE: 'auto' }, { 'x-forwarded-proto': 'https' }, false],
    ['auto behind one trusted proxy hop', { COOKIE_SECURE: 'auto', TRUST_PROXY: '1' }, { 'x-forwarded-proto': 'https' }, true],
    ['forced on', { COOKIE_SECURE: 'true' }, {}, true],
    ['forced off', { COOKIE_SECURE: 'false', TRUST_PROXY: 'true' }, { 'x-forwarded-proto': 'https' }, false],
  ])('is Secure or not: %s', async (_case, env, headers, secure) => {
    const t = await startTestApp({ env });
    try {
      const client = new Client(t.app, { headers });
      const answer = await client.call('/users/register', {
        phone: '9876543210',
        name: 'Asha Rao',
        passcode: '12345',
        referrerCode: t.companyCode,
        fcmToken: '',
      });
      // Without a cookie the left side would be undefined, which equals neither true nor false, so
      // a missing cookie fails in the false cases too.
      expect(answer.setCookies[0]?.includes('; Secure')).toBe(secure);
    } finally {
      await t.close();
    }
  });

  it('lives as long as SESSION_IDLE_DAYS', async () => {
    const t = await startTestApp({ env: { SESSION_IDLE_DAYS: '7' } });
    try {
      const client = await registered(t.app, t.companyCode);
      // One millisecond before the limit the session still works, and this use starts a new idle
      // period of seven days.
      t.clock.advance(7 * DAY - 1);
      expect((await client.call('/users/auth', { fcmToken: '' })).body.error).toBe(false);
      // Counted from the use above, this is one millisecond too late.
      t.clock.advance(7 * DAY + 1);
      expect((await client.call('/users/auth', { fcmToken: '' })).body).toEqual(NOT_SIGNED_IN);
    } finally {
      await t.close();
    }
  });
});
