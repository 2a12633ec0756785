/*
 * Starts two services on one database and checks that sessions, login limits, one-time codes and
 * payouts hold whichever process answers. Each test drives them through `Phone`, which carries a
 * session cookie and can be copied to the other process with `on`. The tests run in order against
 * the same pair and the same data, so what one leaves behind is there for the next. Most make
 * their own investor through `registered`; the payout test uses a seeded one.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type StartedService } from '../src/testing/start_service.js';
import { multipart, type Envelope } from './support/http.js';
import { dialects, freshDatabaseUrl, tempDir } from './support/test_app.js';

// Two service processes on one PostgreSQL database behind one address, as when one machine is not enough:
// nothing that guards logins or money may live in one process's memory.

/** A phone's session against one process, speaking HTTP as the app does. */
class Phone {
  cookie: string | undefined;
  constructor(private service: StartedService) {}

  /**
   * Copies the cookie as it is now. Afterwards the two phones change independently, so a logout
   * through one leaves the old cookie on the other.
   */
  on(service: StartedService): Phone {
    const other = new Phone(service);
    other.cookie = this.cookie;
    return other;
  }

  async call(path: string, fields?: Record<string, string>): Promise<{ status: number; body: Envelope }> {
    const body = fields ? multipart(fields) : undefined;
    const response = await fetch(`${this.service.url}${path}`, {
      method: body ? 'POST' : 'GET',
      body: body?.payload,
      headers: { ...body?.headers, ...(this.cookie ? { cookie: `kavro_session=${this.cookie}` } : {}) },
    });
    // `getSetCookie` gives each Set-Cookie line separately, whereas `get` would join them into one
    // string.
    for (const line of response.headers.getSetCookie()) {
      const match = /^kavro_session=([^;]*)/.exec(line);
      if (match) this.cookie = /Max-Age=0\b/i.test(line) || match[1] === '' ? undefined : match[1];
    }
    return { status: response.status, body: (await response.json()) as Envelope };
  }
}

const PASSCODE = '12345';
/** Seeded investors with a balance and bank details on file, and no payout pending. */
const WITH_BANK = '9100000045';

let a: StartedService;
let b: StartedService;
let companyCode: string;
let phoneCounter = 0;
/**
 * The last four digits are the counter, so numbers stay distinct within a run up to 9999 of them.
 * A random 42 with counter 1 gives `8` + `00042` + `0001`, ten digits.
 */
const newPhone = () => `8${randomBytes(2).readUInt16BE(0).toString().padStart(5, '0')}${String(++phoneCounter).padStart(4, '0')}`.slice(0, 10);

async function registered(on: StartedService): Promise<{ phone: string; client: Phone }> {
  const phone = newPhone();
  const client = new Phone(on);
  const answer = await client.call('/users/register', { phone, name: 'Two Process Tester', passcode: '54321', referrerCode: companyCode, fcmToken: '' });
  expect(answer.body.error, answer.body.message).toBe(false);
  return { phone, client };
}

describe.runIf(dialects.includes('postgres'))('two service processes on one PostgreSQL database', () => {
  beforeAll(async () => {
    const dataDir = tempDir('kavro-two-');
    // Both processes start from this one object, so they get the same database and the same
    // `SECRET_KEY`.
    const env = {
      DATABASE_URL: await freshDatabaseUrl('postgres', dataDir),
      SECRET_KEY: randomBytes(32).toString('hex'),
      PASSCODE_HASH_COST: '10',
      REGISTRATIONS_PER_ADDRESS: '1000',
      SEED_DEMO: 'true',
    };
    // The first process migrates and seeds; the second finds both done.
    a = await startService({ dataDir, env });
    b = await startService({ dataDir, env });
    companyCode = a.companyCode;
  }, 120_000);

  afterAll(async () => {
    // The optional calls let this hook finish when a start failed and left `a` or `b` unset.
    await Promise.all([a?.stop(), b?.stop()]);
  });

  it('shares sessions: a session made on one process works on the other, and a logout on one ends it on both', async () => {
    const { client } = await registered(a);
    expect((await client.on(b).call('/users/auth', { fcmToken: '' })).body.error).toBe(false);
    await client.on(b).call('/users/logout');
    // `client` still sends its old cookie, because the logout went through a copy. The error
    // therefore shows that the service refuses the session, not that the cookie was missing.
    expect((await client.call('/users/auth', { fcmToken: '' })).body.error).toBe(true);
  });

  it('ends a session in use on one process as soon as the other changes the passcode or pushes it past the cap', async () => {
    const { phone, client } = await registered(a);
    // This copy keeps the cookie of the registration session, the oldest one, for the rest of the
    // test.
    const onB = client.on(b);
    const auth = (who: Phone) => who.call('/users/auth', { fcmToken: '' });
    expect((await auth(onB)).body.error).toBe(false);
    // Ten newer sign-ins on the other process (SESSIONS_PER_INVESTOR's default) end the oldest session.
    const newer: Phone[] = [];
    for (let i = 0; i < 10; i++) {
      const phoneOnA = new Phone(a);
      expect((await phoneOnA.call('/users/login', { phone, passcode: '54321', fcmToken: '' })).body.error).toBe(false);
      newer.push(phoneOnA);
      // At `i === 8` there are nine logins plus the registration, ten sessions in all, so the
      // oldest must still work. The login at `i === 9` makes eleven and pushes it out.
      if (i === 8) expect((await auth(onB)).body.error).toBe(false);
    }
    expect((await auth(onB)).body.action).toBe('login');

    // The two newest sessions are taken because they are still within the cap. One changes the
    // passcode, and the other shows what happens to the investor's remaining sessions.
    const [changer, survivor] = newer.slice(-2) as [Phone, Phone];
    const survivorOnB = survivor.on(b);
    // Using the session on the second process just before the change proves it was live there, so
    // the later refusal comes from the change itself.
    expect((await auth(survivorOnB)).body.error).toBe(false);
    expect((await changer.call('/users/change-passcode', { currentPasscode: '54321', newPasscode: '97531' })).body.error).toBe(false);
    expect((await auth(survivorOnB)).body.action).toBe('login');
  });

  it('counts a phone\'s failed logins across both processes', async () => {
    const { phone } = await registered(a);
    const answers: string[] = [];
    for (let i = 0; i < 6; i++) {
      // Even turns go to `a` and odd ones to `b`, three wrong passcodes each. Awaiting every call
      // keeps them in sequence, so the last answer belongs to the sixth failure.
      const on = i % 2 === 0 ? a : b;
      answers.push((await new Phone(on).call('/users/login', { phone, passcode: '00000', fcmToken: '' })).body.message);
    }
    // After the failures made on both processes the right passcode waits too, on either of them.
    const right = await new Phone(b).call('/users/login', { phone, passcode: '54321', fcmToken: '' });
    expect(right.body.error).toBe(true);
    expect(right.body.message).toMatch(/^Too many failed attempts/);
    expect(answers.at(-1)).toMatch(/^Too many failed attempts/);
  });

  it('lets a one-time code sent by one process be used once, on the other', async () => {
    const { phone } = await registered(a);
    const sent = await new Phone(a).call('/sms-service/send-otp', { phone, appSignature: 'KavroTest1' });
    expect(sent.body.error, sent.body.message).toBe(false);
    // The code is read from `a`, the process that was asked to send it.
    const code = await a.lastOtp(phone);
    expect(code).toMatch(/^\d{6}$/);
    const first = await new Phone(b).call('/users/forgot-passcode', { phone, newPasscode: '24680', otp: code ?? '' });
    expect(first.body.error, first.body.message).toBe(false);
    // The second attempt carries a different new passcode, so the login below with `24680` also
    // shows that the reuse changed nothing.
    const again = await new Phone(a).call('/users/forgot-passcode', { phone, newPasscode: '13579', otp: code ?? '' });
    expect(again.body.error).toBe(true);
    expect((await new Phone(a).call('/users/login', { phone, passcode: '24680', fcmToken: '' })).body.error).toBe(false);
  });

  it('keeps one pending payout per investor when requests arrive on both processes at once', async () => {
    const onA = new Phone(a);
    expect((await onA.call('/users/login', { phone: WITH_BANK, passcode: PASSCODE, fcmToken: '' })).body.error).toBe(false);
    const onB = new Phone(b);
    expect((await onB.call('/users/login', { phone: WITH_BANK, passcode: PASSCODE, fcmToken: '' })).body.error).toBe(false);
    // The calls start while the array is being built and none is awaited there, so twelve requests
    // from one investor overlap, six on each process.
    const requests = Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? onA : onB).call('/wallet/manage-payouts', { amount: '100.0', type: 'Request' }));
    const answers = await Promise.all(requests);
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    // Refusals also come with status 200, so only `body.error` tells the one accepted request from
    // the eleven refused.
    expect(answers.filter((answer) => !answer.body.error)).toHaveLength(1);
    await onB.call('/wallet/manage-payouts', { amount: '0.0', type: 'Reject' });
  });
  // Last: it leaves the address waiting.
  it('limits one address across both processes when its logins come all at once', async () => {
    // Every attempt uses a new phone number, so no number fails twice and the throttling must come
    // from the shared address.
    const attempts = Array.from({ length: 40 }, (_, i) =>
      new Phone(i % 2 === 0 ? a : b).call('/users/login', { phone: newPhone(), passcode: '11111', fcmToken: '' }),
    );
    const answers = await Promise.all(attempts);
    expect(answers.every((answer) => answer.status === 200 && answer.body.error)).toBe(true);
    const throttled = answers.filter((answer) => /^Too many failed attempts/.test(answer.body.message)).length;
    // Twenty failures are let through from one address; the rest wait.
    expect(throttled).toBeGreaterThanOrEqual(20);
  });
});
