/*
 * Starts two service processes on one fresh PostgreSQL database and checks that sessions, failed
 * logins, one-time codes and pending payouts hold across both. A Phone talks to one process and
 * keeps its session cookie; copying it to the other process shows whether the session is shared.
 * The suite runs once for each route to the database, and not at all without PostgreSQL. The cases
 * share the processes and one client address, so failed logins add up in login_throttle. Some
 * cases therefore clear or edit those rows first, and the last case builds on the one before it.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type StartedService } from '../src/testing/start_service.js';
import { multipart, type Envelope } from './support/http.js';
import pg from 'pg';
import { dialects, freshDatabaseUrl, havePgBouncer, tempDir, throughPgBouncer } from './support/test_app.js';

// Two service processes on one PostgreSQL database behind one address, as when one machine is not enough:
// nothing that guards logins or money may live in one process's memory.

/** A phone's session against one process, speaking HTTP as the app does. */
class Phone {
  cookie: string | undefined;
  constructor(private service: StartedService) {}

  /**
   * Copies the cookie as it is now. Later sign-ins or logouts on either Phone leave the other's
   * cookie alone, so a copy can go on presenting a session that has ended.
   */
  on(service: StartedService): Phone {
    const other = new Phone(service);
    other.cookie = this.cookie;
    return other;
  }

  /**
   * With fields the call is a multipart POST, without them a GET. The answer must be JSON, also
   * when it is a refusal, because the body is always parsed.
   */
  async call(path: string, fields?: Record<string, string>): Promise<{ status: number; body: Envelope }> {
    const body = fields ? multipart(fields) : undefined;
    const response = await fetch(`${this.service.url}${path}`, {
      method: body ? 'POST' : 'GET',
      body: body?.payload,
      headers: { ...body?.headers, ...(this.cookie ? { cookie: `kavro_session=${this.cookie}` } : {}) },
    });
    for (const line of response.headers.getSetCookie()) {
      const match = /^kavro_session=([^;]*)/.exec(line);
      // An empty value or Max-Age=0 is how a server deletes a cookie, so the session is forgotten;
      // any other value replaces the one held.
      if (match) this.cookie = /Max-Age=0\b/i.test(line) || match[1] === '' ? undefined : match[1];
    }
    return { status: response.status, body: (await response.json()) as Envelope };
  }
}

const PASSCODE = '12345';
/** Seeded investors with a balance and bank details on file, and no payout pending. */
const WITH_BANK = '9100000045';

/**
 * Both are set anew in beforeAll for each route, so helpers that read them must run inside a case.
 */
let a: StartedService;
let b: StartedService;
let companyCode: string;
let phoneCounter = 0;
/**
 * Ten digits: an 8, a random number from 0 to 65535 padded to five digits, and a counter padded to
 * four. Random 4660 with counter 7 gives 8046600007. The counter alone keeps the numbers distinct
 * up to 9999; beyond that the slice would cut off its last digit.
 */
const newPhone = () => `8${randomBytes(2).readUInt16BE(0).toString().padStart(5, '0')}${String(++phoneCounter).padStart(4, '0')}`.slice(0, 10);

/**
 * Registers a new investor below the company. The returned client is already signed in, as it
 * keeps the cookie from the registration's answer.
 */
async function registered(on: StartedService): Promise<{ phone: string; client: Phone }> {
  const phone = newPhone();
  const client = new Phone(on);
  const answer = await client.call('/users/register', { phone, name: 'Two Process Tester', passcode: '54321', referrerCode: companyCode, fcmToken: '' });
  // The second argument puts the service's own message into the failure report.
  expect(answer.body.error, answer.body.message).toBe(false);
  return { phone, client };
}

/** The processes reach the database directly, and once more through a PgBouncer in transaction pooling. */
const routes = dialects.includes('postgres') ? ['directly', ...(havePgBouncer ? ['through PgBouncer'] : [])] : [];

// An empty list of routes creates no suite, so neither the cases nor the set-up run then.
describe.each(routes)('two service processes on one PostgreSQL database, %s', (route) => {
  let database: pg.Client;
  beforeAll(async () => {
    const dataDir = tempDir('kavro-two-');
    const url = await freshDatabaseUrl('postgres', dataDir);
    // The test's own client connects directly on both routes; only the service processes go
    // through PgBouncer.
    database = new pg.Client({ connectionString: url });
    await database.connect();
    // Both processes get the same settings, secret key included. The registration limit is raised
    // because every case registers its investors from the same address.
    const env = {
      DATABASE_URL: route === 'directly' ? url : throughPgBouncer(url),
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
    // The optional calls matter when the set-up fails halfway: whatever did start is still
    // stopped.
    await Promise.all([a?.stop(), b?.stop(), database?.end()]);
  });

  it('shares sessions: a session made on one process works on the other, and a logout on one ends it on both', async () => {
    const { client } = await registered(a);
    expect((await client.on(b).call('/users/auth', { fcmToken: '' })).body.error).toBe(false);
    // The logout clears the cookie of this temporary copy only. The client still sends the old one
    // below, so the refusal there proves that the session itself has ended.
    await client.on(b).call('/users/logout');
    expect((await client.call('/users/auth', { fcmToken: '' })).body.error).toBe(true);
  });

  it('ends a session in use on one process as soon as the other changes the passcode or pushes it past the cap', async () => {
    const { phone, client } = await registered(a);
    const onB = client.on(b);
    const auth = (who: Phone) => who.call('/users/auth', { fcmToken: '' });
    expect((await auth(onB)).body.error).toBe(false);
    // Ten newer sign-ins on the other process (SESSIONS_PER_INVESTOR's default) end the oldest session.
    const newer: Phone[] = [];
    // The registration's session is the first, so after nine sign-ins (i = 8) there are ten and it
    // still works. The tenth sign-in makes eleven and ends it.
    for (let i = 0; i < 10; i++) {
      const phoneOnA = new Phone(a);
      expect((await phoneOnA.call('/users/login', { phone, passcode: '54321', fcmToken: '' })).body.error).toBe(false);
      newer.push(phoneOnA);
      if (i === 8) expect((await auth(onB)).body.error).toBe(false);
    }
    expect((await auth(onB)).body.action).toBe('login');

    // The two newest sign-ins, both still within the cap, so only the passcode change can end the
    // survivor's session.
    const [changer, survivor] = newer.slice(-2) as [Phone, Phone];
    const survivorOnB = survivor.on(b);
    // The session is used on the second process before the change, so a process that remembered it
    // as valid would fail the check after it.
    expect((await auth(survivorOnB)).body.error).toBe(false);
    expect((await changer.call('/users/change-passcode', { currentPasscode: '54321', newPasscode: '97531' })).body.error).toBe(false);
    expect((await auth(survivorOnB)).body.action).toBe('login');
  });

  it('counts a phone\'s failed logins across both processes', async () => {
    const { phone } = await registered(a);
    const answers: string[] = [];
    // The attempts alternate, three on each process, so a count kept per process would reach only
    // three.
    for (let i = 0; i < 6; i++) {
      const on = i % 2 === 0 ? a : b;
      answers.push((await new Phone(on).call('/users/login', { phone, passcode: '00000', fcmToken: '' })).body.message);
    }
    // After the failures made on both processes the right passcode waits too, on either of them.
    const right = await new Phone(b).call('/users/login', { phone, passcode: '54321', fcmToken: '' });
    expect(right.body.error).toBe(true);
    expect(right.body.message).toMatch(/^Too many failed attempts/);
    // The sixth wrong attempt is itself turned away. A passcode that was checked and found wrong
    // gets a message with a different beginning.
    expect(answers.at(-1)).toMatch(/^Too many failed attempts/);
  });

  it('locks a phone after ten failures spread over both processes, and lets neither sign it in', async () => {
    const { phone } = await registered(a);
    // Five failures go to each process, and only the tenth overall may ask for a new passcode.
    for (let i = 1; i <= 10; i++) {
      const answer = await new Phone(i % 2 === 0 ? a : b).call('/users/login', { phone, passcode: '00000', fcmToken: '' });
      expect(answer.body.message).toMatch(/^The phone number or passcode is wrong\./);
      if (i === 10) expect(answer.body.action).toBe('reset-passcode');
      // As if each wait had passed: the processes' clocks are real.
      await database.query('update login_throttle set blocked_until = null where key = $1', [`phone:${phone}`]);
    }
    // The right passcode is tried on both, since a lock known only to the process that counted the
    // tenth failure would let the other sign in.
    for (const on of [a, b]) {
      const right = await new Phone(on).call('/users/login', { phone, passcode: '54321', fcmToken: '' });
      expect(right.body).toMatchObject({ error: true, action: 'reset-passcode' });
      expect(right.body.message).toMatch(/^This account is locked/);
    }
  });

  it('signs in each of many parallel right passcodes on both processes that it checks, and tells the rest to try again', async () => {
    const { phone } = await registered(a);
    // The failures of the cases before from this test's one address are forgotten, as after a day.
    await database.query("delete from login_throttle where key like 'address:%'");
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => new Phone(i % 2 === 0 ? a : b).call('/users/login', { phone, passcode: '54321', fcmToken: '' })),
    );
    const signedIn = answers.filter((answer) => answer.status === 200 && !answer.body.error);
    const later = answers.filter((answer) => answer.status === 200 && /try again in a moment/.test(answer.body.message));
    // How many are checked at once depends on timing, so there is only a lower bound.
    expect(signedIn.length).toBeGreaterThanOrEqual(5);
    // The two groups must make up all fifty, which leaves no room for a server error or for a
    // right passcode reported as wrong.
    expect(signedIn.length + later.length).toBe(50);
  });

  it('lets a one-time code sent by one process be used once, on the other', async () => {
    const { phone } = await registered(a);
    const sent = await new Phone(a).call('/sms-service/send-otp', { phone, appSignature: 'KavroTest1' });
    expect(sent.body.error, sent.body.message).toBe(false);
    // The code is read from the process that sent it, then used on the other.
    const code = await a.lastOtp(phone);
    expect(code).toMatch(/^\d{6}$/);
    const first = await new Phone(b).call('/users/forgot-passcode', { phone, newPasscode: '24680', otp: code ?? '' });
    expect(first.body.error, first.body.message).toBe(false);
    const again = await new Phone(a).call('/users/forgot-passcode', { phone, newPasscode: '13579', otp: code ?? '' });
    expect(again.body.error).toBe(true);
    // Signing in with 24680 shows that the first change took effect and that the refused second
    // one did not replace it.
    expect((await new Phone(a).call('/users/login', { phone, passcode: '24680', fcmToken: '' })).body.error).toBe(false);
  });

  it('keeps one pending payout per investor when requests arrive on both processes at once', async () => {
    // The same investor signs in separately on each process, so the requests below come from two
    // sessions.
    const onA = new Phone(a);
    expect((await onA.call('/users/login', { phone: WITH_BANK, passcode: PASSCODE, fcmToken: '' })).body.error).toBe(false);
    const onB = new Phone(b);
    expect((await onB.call('/users/login', { phone: WITH_BANK, passcode: PASSCODE, fcmToken: '' })).body.error).toBe(false);
    const requests = Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? onA : onB).call('/wallet/manage-payouts', { amount: '100.0', type: 'Request' }));
    const answers = await Promise.all(requests);
    // Refused requests also answer with status 200; the refusal is in the body's error field.
    // Exactly one of the twelve may be free of it.
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    expect(answers.filter((answer) => !answer.body.error)).toHaveLength(1);
    await onB.call('/wallet/manage-payouts', { amount: '0.0', type: 'Reject' });
  });
  // Last: it leaves the address waiting.
  it('limits one address across both processes when its logins come all at once', async () => {
    await database.query("delete from login_throttle where key like 'address:%'");
    // Each attempt uses a new number, so no phone gathers more than one failure and only the limit
    // per address can stop them.
    const attempts = Array.from({ length: 40 }, (_, i) =>
      new Phone(i % 2 === 0 ? a : b).call('/users/login', { phone: newPhone(), passcode: '11111', fcmToken: '' }),
    );
    const answers = await Promise.all(attempts);
    expect(answers.every((answer) => answer.body.error)).toBe(true);
    // Twenty failures are let through from one address; the rest wait, or try again once the twenty are checked.
    const checked = answers.filter((answer) => /^The phone number or passcode is wrong\./.test(answer.body.message));
    // Each process gets twenty of the forty attempts, so if each counted for itself, all forty
    // would be checked. Exactly twenty shows one shared count that also holds under parallel
    // requests.
    expect(checked).toHaveLength(20);
    const after = await new Phone(b).call('/users/login', { phone: newPhone(), passcode: '11111', fcmToken: '' });
    expect(after.body.message).toMatch(/^Too many failed attempts/);
  });

  // Needs the address row left by the case before, because the update below creates none.
  it('counts failures from one address spread over both processes, one after another', async () => {
    // The address is waiting after the case above: let it go on as if the wait had passed, one failure short.
    await database.query("update login_throttle set blocked_until = null, failures = 19 where key like 'address:%'");
    // With 19 failures stored, this is the twentieth. It is still checked, so its message begins
    // with the wrong passcode and then announces the wait; the next attempt, on the other process,
    // is refused at once.
    const last = await new Phone(a).call('/users/login', { phone: newPhone(), passcode: '11111', fcmToken: '' });
    expect(last.body.message).toMatch(/^The phone number or passcode is wrong\. Too many failed attempts\. Try again in 15 minutes\.$/);
    expect((await new Phone(b).call('/users/login', { phone: newPhone(), passcode: '11111', fcmToken: '' })).body.message).toMatch(
      /^Too many failed attempts/,
    );
  });
});
