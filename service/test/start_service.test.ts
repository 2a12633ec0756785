/*
 * Starts the service through `startService` and talks to it with plain `fetch`, from registration
 * to a code read back from the outbox. A second test covers a start that fails because of a bad
 * setting.
 */
import { describe, expect, it } from 'vitest';
import { startService } from '../src/testing/start_service.js';

describe('startService', () => {
  it('runs the real service: register over HTTP, the code lands in the outbox, stop ends it', async () => {
    const service = await startService({ env: { PASSCODE_HASH_COST: '10', SEED_DEMO: 'false' } });
    try {
      expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(service.companyCode).toMatch(/^[A-Z0-9]{8}$/);

      const form = new FormData();
      for (const [key, value] of Object.entries({
        phone: '9876543210',
        name: 'Asha Rao',
        passcode: '12345',
        referrerCode: service.companyCode,
        fcmToken: '',
      })) form.append(key, value);
      const registered = await fetch(`${service.url}/users/register`, { method: 'POST', body: form });
      expect(registered.headers.get('set-cookie')).toMatch(/^kavro_session=/);
      expect(await registered.json()).toMatchObject({ error: false, data: { phone: '9876543210' } });

      const otpForm = new FormData();
      otpForm.append('phone', '9876543210');
      otpForm.append('appSignature', 'kavro');
      const sent = await fetch(`${service.url}/sms-service/send-otp`, { method: 'POST', body: otpForm });
      expect(await sent.json()).toMatchObject({ error: false });

      expect(await service.lastOtp('9876543210')).toMatch(/^\d{6}$/);
      // One message in total: registering sent none, and the code request sent one.
      expect(await service.outbox()).toHaveLength(1);
    } finally {
      await service.stop();
    }
    // After `stop` nothing listens at the address, so `fetch` itself rejects instead of returning
    // an error status.
    await expect(fetch(`${service.url}/users/auth`, { method: 'POST' })).rejects.toThrow();
  });

  it('rejects with the output of a service that cannot start', async () => {
    // `[\s\S]*` also crosses line breaks, so the setting's name may stand on a later line of the
    // output than the exit code.
    await expect(startService({ env: { TIME_ZONE: 'Nowhere/City' } })).rejects.toThrow(/exited with code 1[\s\S]*TIME_ZONE/);
  });
});
