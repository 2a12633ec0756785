/*
 * Checks what the service writes to its log: that secrets stay out of it at the most talkative
 * level, and which lines one request leaves. Each test starts its own app, sends requests and
 * inspects the lines captured in `t.log`, then closes the app even when an expectation fails. The
 * request tests remember the number of lines before their call, so that start-up lines are not
 * counted.
 */
import { describe, expect, it } from 'vitest';
import { Client, registered } from './support/http.js';
import { startTestApp } from './support/test_app.js';

describe('the service log', () => {
  it('never holds a passcode, a one-time code or a session token', async () => {
    // At `trace` nothing is held back by the level, so a secret missing here was not written at
    // any level.
    const t = await startTestApp({ env: { LOG_LEVEL: 'trace' } });
    try {
      const client = await registered(t.app, t.companyCode, { passcode: '97531' });
      const token = client.cookie ?? '';
      await client.call('/users/auth', { fcmToken: '' });
      // This passcode differs from the registered one and from the new one below, so each can be
      // searched for separately in the log.
      await new Client(t.app).call('/users/login', { phone: '9876543210', passcode: '86420' });
      await new Client(t.app).call('/sms-service/send-otp', { phone: '9876543210', appSignature: 'kavro' });
      // The code is read from the fake SMS outbox, since it is made anew by the service and cannot
      // be written into the test.
      const otp = t.sms.lastCode('9876543210') ?? '';
      await new Client(t.app).call('/users/forgot-passcode', { phone: '9876543210', newPasscode: '75319', otp });

      // Without this, a log that captured nothing would pass the search for secrets.
      expect(t.log.lines.length).toBeGreaterThan(10);
      for (const secret of ['97531', '86420', '75319', otp, token]) expect(t.log.text).not.toContain(secret);
    } finally {
      await t.close();
    }
  });
});

interface LogEntry {
  level: number;
  msg: string;
  reqId?: string;
  req?: { method: string; url: string };
  res?: { statusCode: number };
  responseTime?: number;
}

/**
 * Every line must be one JSON object; a line of plain text makes the parse throw and fails the
 * test.
 */
const entries = (lines: string[]) => lines.map((line) => JSON.parse(line) as LogEntry);

describe('the log of a request', () => {
  it.each([
    ['info', ['request completed']],
    ['debug', ['incoming request', 'request completed']],
  ])('at the %s level is %j', async (level, messages) => {
    const t = await startTestApp({ env: { LOG_LEVEL: level } });
    try {
      const before = t.log.lines.length;
      const answer = await t.app.inject({ method: 'GET', url: '/wallet/info' });
      expect(answer.statusCode).toBe(200);
      // Lines without a `reqId` belong to no request and are dropped, so work going on beside the
      // request cannot upset the exact list of messages.
      const lines = entries(t.log.lines.slice(before)).filter((entry) => entry.reqId !== undefined);
      expect(lines.map((entry) => entry.msg)).toEqual(messages);
      const completed = lines.at(-1);
      // The same level is expected in both runs: the completed line is what remains at `info`, and
      // `debug` only adds the incoming one before it.
      expect(completed).toMatchObject({ level: 30, req: { method: 'GET', url: '/wallet/info' }, res: { statusCode: 200 } });
      expect(completed?.responseTime).toBeTypeOf('number');
    } finally {
      await t.close();
    }
  });

  // The unreadable form is answered with status 200, so the status in the completed line does not
  // reveal the refusal. That is why a `request refused` line is expected before it, while the
  // missing path needs only its 404.
  it.each([
    ['a path that is not found', { method: 'GET' as const, url: '/users/no-such-path' }, 404, ['request completed']],
    [
      'a form that cannot be read, with its reason',
      { method: 'POST' as const, url: '/users/login', payload: 'phone=1', headers: { 'content-type': 'text/plain' } },
      200,
      ['request refused', 'request completed'],
    ],
  ])('is one line with the status for %s', async (_case, request, status, messages) => {
    const t = await startTestApp();
    try {
      const before = t.log.lines.length;
      expect((await t.app.inject(request)).statusCode).toBe(status);
      const lines = entries(t.log.lines.slice(before)).filter((entry) => entry.reqId !== undefined);
      expect(lines.map((entry) => entry.msg)).toEqual(messages);
      // The method and URL are compared with the request sent, so the last line alone tells what
      // was asked and how it ended.
      expect(lines.at(-1)).toMatchObject({ req: { method: request.method, url: request.url }, res: { statusCode: status } });
    } finally {
      await t.close();
    }
  });
});
