/*
 * Sends requests with different Origin and Sec-Fetch-Site headers and tells from the answer
 * whether the guard let them through. A login that passes gets as far as the passcode check and
 * fails there, while a refused one gets the REFUSED body. The later tests cover GET requests: the
 * sign-out is guarded although it is a GET, and other GETs are not. All tests share one app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, registered } from './support/http.js';
import { startTestApp, type TestApp } from './support/test_app.js';

const REFUSED = { error: true, data: null, message: 'This request was refused because it came from another website.', action: null };

describe('the cross-site guard', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ env: { ALLOWED_ORIGINS: 'capacitor://localhost, https://localhost' } });
  });
  afterAll(() => t.close());

  // The service's own origin under inject is http://localhost:80.
  const cases: [string, Record<string, string>, boolean][] = [
    ['no Origin and no Sec-Fetch-Site (curl, native HTTP)', {}, true],
    ['Sec-Fetch-Site same-origin', { 'sec-fetch-site': 'same-origin' }, true],
    ['Sec-Fetch-Site none (typed by the person)', { 'sec-fetch-site': 'none' }, true],
    ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }, false],
    ['Sec-Fetch-Site cross-site with the own Origin', { 'sec-fetch-site': 'cross-site', origin: 'http://localhost' }, false],
    ['the own Origin', { origin: 'http://localhost' }, true],
    ['the own Origin with its default port', { origin: 'http://localhost:80' }, true],
    ['an allowed Origin (the native app\'s web view)', { origin: 'capacitor://localhost', 'sec-fetch-site': 'cross-site' }, true],
    ['an allowed Origin without Sec-Fetch-Site', { origin: 'capacitor://localhost' }, true],
    ['a foreign Origin marked cross-site', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }, false],
    ['another allowed Origin', { origin: 'https://localhost' }, true],
    ['a foreign Origin', { origin: 'https://evil.example' }, false],
    ['the own host over another scheme', { origin: 'https://localhost' + ':8443' }, false],
    ['Origin null (a sandboxed page)', { origin: 'null' }, false],
    ['an Origin that is not a URL', { origin: 'not a url' }, false],
  ];

  let attempt = 0;
  it.each(cases)('POST with %s', async (_case, headers, passes) => {
    // A phone per case, so that the login throttle stays out of the way.
    const phone = `90000000${String((attempt += 1)).padStart(2, '0')}`;
    const answer = await new Client(t.app, { headers }).call('/users/login', { phone, passcode: '12345' });
    if (passes) expect(answer.body.message).toBe('The phone number or passcode is wrong.');
    else expect(answer.body).toEqual(REFUSED);
  });

  it('guards the sign-out, a GET, and leaves the session in place when it refuses', async () => {
    const client = await registered(t.app, t.companyCode);
    const foreign = new Client(t.app, { headers: { origin: 'https://evil.example' } });
    // Sends the session cookie along from a foreign page, as a browser might, so that only the
    // guard stands between the request and a real sign-out.
    foreign.cookie = client.cookie;
    expect((await foreign.call('/users/logout')).body).toEqual(REFUSED);
    // Asked with the original client after the refusal; had the sign-out run, this call would
    // fail.
    expect((await client.call('/users/auth', { fcmToken: '' })).body.error).toBe(false);
  });

  it('guards the sign-out also when its path is written percent-encoded', async () => {
    const client = await registered(t.app, t.companyCode, { phone: '9876500003' });
    // %6C is the letter l, so the path decodes to /users/logout. A guard that compared the raw
    // text of the URL would miss it.
    const response = await t.app.inject({
      method: 'GET',
      url: '/users/%6Cogout',
      headers: { 'sec-fetch-site': 'cross-site', cookie: `kavro_session=${client.cookie}` },
    });
    expect(response.json()).toMatchObject({ error: true });
    expect((await client.call('/users/auth', { fcmToken: '' })).body.error).toBe(false);
  });

  it('lets cross-site GETs that change nothing through', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/users/nothing', headers: { 'sec-fetch-site': 'cross-site' } });
    // Not found, rather than refused, shows that the request got past the guard to the routing.
    expect(response.statusCode).toBe(404);
  });
});
