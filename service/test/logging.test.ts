/*
 * Takes a client through sign-up, a login with another passcode, a one-time code and a passcode
 * reset with logging at `trace`, then searches the captured log for each secret used.
 */
import { describe, expect, it } from 'vitest';
import { Client, registered } from './support/http.js';
import { startTestApp } from './support/test_app.js';

describe('the service log', () => {
  it('never holds a passcode, a one-time code or a session token', async () => {
    const t = await startTestApp({ env: { LOG_LEVEL: 'trace' } });
    try {
      const client = await registered(t.app, t.companyCode, { passcode: '97531' });
      const token = client.cookie ?? '';
      await client.call('/users/auth', { fcmToken: '' });
      await new Client(t.app).call('/users/login', { phone: '9876543210', passcode: '86420' });
      await new Client(t.app).call('/sms-service/send-otp', { phone: '9876543210', appSignature: 'kavro' });
      const otp = t.sms.lastCode('9876543210') ?? '';
      await new Client(t.app).call('/users/forgot-passcode', { phone: '9876543210', newPasscode: '75319', otp });

      // An empty log would pass the search below, so this first shows that lines were captured.
      expect(t.log.lines.length).toBeGreaterThan(10);
      for (const secret of ['97531', '86420', '75319', otp, token]) expect(t.log.text).not.toContain(secret);
    } finally {
      // Closes the app even when an expectation fails.
      await t.close();
    }
  });
});
