/*
 * Exercises staff sign-in to the console, and the commands that manage staff accounts, against a
 * started app and once per database dialect. A test begins with the app's first account as its
 * right credentials, and one-time codes are derived from that account's secret and the test clock.
 * Moving the clock therefore decides both which code is current and whether waits and sessions
 * have run out. Failed tries, sessions and accounts add up within a test, so the order of its
 * requests matters. The command-line steps open the same database as the running app, and their
 * effect shows in the next request.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdminCommand } from './support/admin.js';
import { runAdmin } from '../src/admin/commands.js';
import { STAFF_IDLE_MS, STAFF_MAX_MS } from '../src/console/sign_in.js';
import { SYSTEM_ACTOR, addStaff, type StaffCredentials } from '../src/console/staff.js';
import { totpSecretBox } from '../src/console/secret_box.js';
import { createPasscodeHasher } from '../src/domain/passcodes.js';
import { MINUTE_MS } from '../src/domain/refusal.js';
import { ConsoleClient, totpAt } from './support/console.js';
import { dialects, startTestApp, tempDir, type TestApp } from './support/test_app.js';

describe.each(dialects)('signing in to the console on %s', (dialect) => {
  let t: TestApp;
  let admin: StaffCredentials;
  beforeEach(async () => {
    t = await startTestApp({ dialect, env: { CONSOLE_DIST: tempDir() } });
    // The throwing function turns a nullable account into a plain StaffCredentials and stops in
    // setup, before a test could run with no credentials.
    admin = t.app.console.firstAccount ?? (() => { throw new Error('no first account'); })();
  });
  // Closes whatever app `t` points to at that moment, so a test that swaps the app must assign the
  // new one to `t`.
  afterEach(() => t.close());

  // The default is worked out at the call, so it reads the current admin and the current clock
  // time. Calls within one 30-second step give the same digits.
  const code = (secret = admin.totpSecret) => totpAt(secret, t.clock.time);
  // Adds a viewer straight through the domain function, not the command line. The secret box takes
  // the running app's own key, because the app has to open the stored secret to check this
  // person's codes.
  const addedStaff = async (name: string) =>
    (await addStaff(t.app.db, createPasscodeHasher(10), totpSecretBox(t.app.services.secretKey), SYSTEM_ACTOR, { name, roles: ['viewer'] }, t.clock.time)).credentials;

  it('makes the first account at the first start only, and never logs its passphrase', async () => {
    expect(admin).toMatchObject({ name: 'admin', roles: ['operator', 'approver', 'admin'] });
    // Six groups of four characters joined by hyphens, 29 characters in all.
    expect(admin.passphrase).toMatch(/^([a-z2-9]{4}-){5}[a-z2-9]{4}$/);
    expect(admin.otpauthUri).toMatch(new RegExp(`^otpauth://totp/KAVRO%20Console:admin\\?secret=${admin.totpSecret}&issuer=KAVRO%20Console`));
    expect(t.log.text).not.toContain(admin.passphrase);
    expect(t.log.text).not.toContain(admin.totpSecret);
    // Kept to check codes, but sealed under the service's secret key: the database alone does not give it away.
    const stored = await t.app.db.selectFrom('staff').select(['passphrase_hash', 'totp_secret']).executeTakeFirstOrThrow();
    expect(stored.totp_secret).toMatch(/^v1:/);
    // Joining the two columns checks in one go that the plain secret stands in neither of them.
    expect(`${stored.totp_secret}${stored.passphrase_hash}`).not.toContain(admin.totpSecret);
    expect(stored.passphrase_hash).not.toContain(admin.passphrase);
    const restarted = await t.restart();
    // The restarted app takes the place of the old one here, so that afterEach closes it.
    t = restarted;
    // The credentials are handed out by the start that creates the account. This start found a
    // staff row, so it has none to give, and the table still holds a single name.
    expect(t.app.console.firstAccount).toBeNull();
    expect(await t.app.db.selectFrom('staff').select('name').execute()).toEqual([{ name: 'admin' }]);
  });

  it('signs in with passphrase and code into a strict cookie of its own, and out again', async () => {
    const client = new ConsoleClient(t);
    const answer = await client.signIn(admin);
    expect(answer.status).toBe(200);
    expect(answer.data).toMatchObject({ staff: { name: 'admin', roles: ['operator', 'approver', 'admin'] }, can: { createFolio: true, decidePayouts: true } });
    expect(answer.setCookies).toHaveLength(1);
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 bits a
    // character. The pattern is anchored at both ends, so an added Max-Age, Domain or Secure would
    // fail it too.
    expect(answer.setCookies[0]).toMatch(/^kavro_console=[A-Za-z0-9_-]{43}; Path=\/console; HttpOnly; SameSite=Strict$/);
    expect((await client.get('/session')).status).toBe(200);
    // The investor service's paths know nothing of it.
    const investorPath = await t.app.inject({ method: 'POST', url: '/users/auth', cookies: { kavro_console: client.cookie ?? '' } });
    // The cookie was put into the request by hand. The refusal thus comes from the service itself,
    // not from a browser keeping the cookie to its path.
    expect(investorPath.json()).toMatchObject({ error: true, action: 'login' });

    const out = await client.request('DELETE', '/session');
    expect(out.status).toBe(200);
    // A browser replaces a cookie only when name and path match, so the clearing cookie repeats
    // Path=/console and expires at once through Max-Age=0.
    expect(out.setCookies[0]).toMatch(/^kavro_console=; Max-Age=0; Path=\/console; Expires=[^;]+; HttpOnly; SameSite=Strict$/);
    expect(await client.get('/session')).toMatchObject({ status: 401, error: { code: 'not_signed_in' } });
  });

  it('sends the cookie Secure over https', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/console/api/session',
      headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
      payload: JSON.stringify({ name: 'admin', passphrase: admin.passphrase, code: await code() }),
    });
    // TRUST_PROXY is off in tests, so the request is plain http: no Secure.
    expect(String(response.headers['set-cookie'])).not.toMatch(/Secure/);
    // COOKIE_SECURE is read at start, so this needs a second app with its own first account.
    // afterEach knows nothing of it, hence the close in the finally block.
    const secure = await startTestApp({ dialect, env: { CONSOLE_DIST: tempDir(), COOKIE_SECURE: 'true' } });
    try {
      const first = secure.app.console.firstAccount as StaffCredentials;
      const answer = await new ConsoleClient(secure).signIn(first);
      expect(answer.setCookies[0]).toMatch(/; Secure/);
    } finally {
      await secure.close();
    }
  });

  it.each([
    ['a wrong passphrase', { passphrase: 'wrong-passphrase-0000' }],
    ['a wrong code', { code: '000000' }],
    ['an unknown name', { name: 'nobody' }],
    ['a code of letters', { code: 'abcdef' }],
  ])('answers %s with one and the same message', async (_case, change) => {
    // The change is spread last and overwrites one field of an otherwise right sign-in, so each
    // case has a single wrong part. The same code and message for all four keeps the answer from
    // telling which part it was, or whether the name exists.
    const answer = await new ConsoleClient(t).request('POST', '/session', { name: 'admin', passphrase: admin.passphrase, code: await code(), ...change });
    expect(answer).toMatchObject({ status: 401, error: { code: 'wrong_credentials', message: 'The name, passphrase or code is wrong.' } });
    expect(answer.setCookies).toEqual([]);
  });

  it('accepts a code once: the same code again is refused, the next step is accepted', async () => {
    // Kept in a variable so that both sign-ins send the very same digits.
    const first = await code();
    expect((await new ConsoleClient(t).signIn(admin, first)).status).toBe(200);
    expect((await new ConsoleClient(t).signIn(admin, first)).status).toBe(401);
    // Two sign-ins with one new code at the same moment: one gets in.
    t.clock.advance(30_000);
    const next = await code();
    const both = await Promise.all([new ConsoleClient(t).signIn(admin, next), new ConsoleClient(t).signIn(admin, next)]);
    // Which of the two requests wins is not fixed, so the statuses are sorted before they are
    // compared. Two 200s would mean that checking a code and marking it used can be interleaved.
    expect(both.map((a) => a.status).sort()).toEqual([200, 401]);
  });

  it('makes a name wait from the 5th failure and locks it at the 10th until it is unlocked', async () => {
    // The passphrase is wrong, so the try fails whatever the current code happens to be.
    const wrong = () => new ConsoleClient(t).request('POST', '/session', { name: 'admin', passphrase: 'not-it-at-all', code: '123456' });
    for (let i = 1; i <= 4; i += 1) expect((await wrong()).error?.message).toBe('The name, passphrase or code is wrong.');
    // The failure that starts the wait says how long it is, for the page's countdown.
    expect((await wrong()).error).toEqual({
      code: 'wrong_credentials',
      message: 'The name, passphrase or code is wrong. Too many failed attempts. Try again in 15 minutes.',
      retryAfterSeconds: 900,
    });
    // While it waits even the right sign-in is refused, and not counted.
    const waiting = await new ConsoleClient(t).signIn(admin);
    // The clock has not moved since the fifth failure, so the full 15 minutes, 900 seconds, are
    // still left.
    expect(waiting).toMatchObject({ status: 429, error: { code: 'too_many_attempts', retryAfterSeconds: 900 } });
    for (let i = 6; i <= 10; i += 1) {
      // A day passes before each try so that the wait from the previous failure is over. A try
      // during a wait is refused without being counted, and the tally would then not reach 10.
      // Here failures 6 to 10 follow the five above.
      t.clock.advance(24 * 60 * MINUTE_MS);
      await wrong();
    }
    // Two more days show that the lock, unlike the waits, does not run out in that time.
    t.clock.advance(48 * 60 * MINUTE_MS);
    const locked = await new ConsoleClient(t).signIn(admin);
    expect(locked).toMatchObject({ status: 423, error: { code: 'locked' } });
    expect(locked.error?.message).toMatch(/staff unlock admin/);

    const database = t.settings.database;
    // The settings hold a file for sqlite and a URL otherwise. Either way the command is pointed
    // at the database the app is using.
    const env = { DATA_DIR: t.settings.dataDir, DATABASE_URL: database.kind === 'sqlite' ? database.file : database.url };
    // Keeps the command's output out of the test report. The finally block restores the console
    // even when the command fails, so later tests are not muted.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      expect(await runAdmin(['staff', 'unlock', 'admin'], env, () => t.clock.time)).toBe(0);
    } finally {
      vi.restoreAllMocks();
    }
    // The clock stands where it stood at the locked try, so the unlock alone makes the difference.
    expect((await new ConsoleClient(t).signIn(admin)).status).toBe(200);
  });

  it('slows an address after 20 failures without locking out an account that signs in rightly from it', async () => {
    const office = { remoteAddress: '10.1.2.3' };
    const priya = await addedStaff('priya');
    // Takes the address as a parameter, so that the same wrong try can come from the waiting
    // address or from another one.
    const wrongFrom = (address: { remoteAddress: string }, name: string) =>
      new ConsoleClient(t, address).request('POST', '/session', { name, passphrase: 'not-it-at-all', code: '123456' });
    // Unknown names and one typo-prone colleague, never five failures on one name.
    for (let i = 1; i <= 19; i += 1) expect((await wrongFrom(office, `guess${i}`)).status).toBe(401);
    // Twenty different names mean one failure per name, far from the five that make a name wait.
    // What reaches its limit here is the count of the address.
    expect((await wrongFrom(office, 'guess20')).error?.message).toMatch(/Too many failed attempts\. Try again in 15 minutes\.$/);
    // The address waits: its wrong tries are answered with the wait, for known and unknown names alike.
    for (const name of ['guess21', 'priya']) {
      // Priya has not failed before, yet gets the same answer as a name that does not exist. The
      // wait therefore does not reveal which names are real.
      expect(await wrongFrom(office, name)).toMatchObject({ status: 429, error: { code: 'too_many_attempts', retryAfterSeconds: 900 } });
    }
    // A right passphrase and code from it still sign in, and so does anyone from another address.
    expect((await new ConsoleClient(t, office).signIn(admin)).status).toBe(200);
    expect((await new ConsoleClient(t, office).signIn(priya)).status).toBe(200);
    expect((await wrongFrom({ remoteAddress: '10.9.9.9' }, 'guess22')).status).toBe(401);
    // The wait holds for the address's wrong tries until it ends.
    expect((await wrongFrom(office, 'guess23')).status).toBe(429);
    // The clock has stood still since the 20th failure, so this lands exactly on the end of the 15
    // minutes. The wait is over at that instant, and a wrong try is a plain 401 again.
    t.clock.advance(15 * MINUTE_MS);
    expect((await wrongFrom(office, 'guess24')).status).toBe(401);
  });

  it('lets an unlocked account sign in even from an address that waits', async () => {
    const office = { remoteAddress: '10.1.2.4' };
    const wrong = (name: string) => new ConsoleClient(t, office).request('POST', '/session', { name, passphrase: 'not-it-at-all', code: '123456' });
    for (let i = 1; i <= 10; i += 1) {
      // As in the test of the name lock, a day between tries lets each wait run out, so that all
      // ten count and lock the account.
      t.clock.advance(24 * 60 * MINUTE_MS);
      await wrong('admin');
    }
    // These twenty come at one instant and on different names, which puts the address itself into
    // its wait.
    for (let i = 1; i <= 20; i += 1) await wrong(`guess${i}`);
    // With the right credentials the answer is the lock, 423, and not the address's 429.
    expect(await new ConsoleClient(t, office).signIn(admin)).toMatchObject({ status: 423, error: { code: 'locked' } });
    const database = t.settings.database;
    const env = { DATA_DIR: t.settings.dataDir, DATABASE_URL: database.kind === 'sqlite' ? database.file : database.url };
    const unlocked = await runAdminCommand(['staff', 'unlock', 'admin'], env, () => t.clock.time);
    expect(unlocked.out).toBe('The staff account admin may sign in again.');
    // Moves to a fresh code, while only 30 seconds of the address's 15 minutes have gone. The
    // sign-in below thus succeeds during the wait.
    t.clock.advance(30_000);
    expect((await new ConsoleClient(t, office).signIn(admin)).status).toBe(200);
  });

  it('keeps five sessions of an account, ending the oldest first', async () => {
    const clients: ConsoleClient[] = [];
    for (let i = 0; i < 6; i += 1) {
      // A code is accepted once, so the six sign-ins of one account need six different 30-second
      // steps.
      t.clock.advance(30_000);
      const client = new ConsoleClient(t);
      expect((await client.signIn(admin)).status).toBe(200);
      clients.push(client);
    }
    const statuses = await Promise.all(clients.map(async (c) => (await c.get('/session')).status));
    // The answers are in sign-in order: the sixth sign-in ended the first session and left the
    // other five. The row count below shows that the ended session is deleted, not just marked.
    expect(statuses).toEqual([401, 200, 200, 200, 200, 200]);
    expect(await t.app.db.selectFrom('staff_sessions').select('token_hash').execute()).toHaveLength(5);
    // Another account's sessions are not counted against it.
    const priya = await addedStaff('priya');
    expect((await new ConsoleClient(t).signIn(priya)).status).toBe(200);
    // The second client now holds the admin's oldest session, the one that would go first if
    // Priya's sign-in counted towards the admin's five.
    expect((await clients[1]?.get('/session'))?.status).toBe(200);
  });

  it('ends a session after 8 idle hours, and 12 hours after sign-in however busy', async () => {
    const idle = new ConsoleClient(t);
    await idle.signIn(admin);
    t.clock.advance(STAFF_IDLE_MS + MINUTE_MS);
    expect((await idle.get('/session')).status).toBe(401);

    const busy = new ConsoleClient(t);
    await busy.signIn(admin);
    const signedInAt = t.clock.time;
    // With limits of 8 and 12 hours the visits come at 7:59 and 11:59, four hours apart, so the
    // idle limit is not reached. At 12:01 the last visit is two minutes old, and only the limit
    // since sign-in can end the session.
    for (const at of [STAFF_IDLE_MS - MINUTE_MS, STAFF_MAX_MS - MINUTE_MS]) {
      t.clock.time = signedInAt + at;
      expect((await busy.get('/session')).status).toBe(200);
    }
    t.clock.time = signedInAt + STAFF_MAX_MS + MINUTE_MS;
    expect((await busy.get('/session')).status).toBe(401);
  });

  it('refuses acts from another website, and every read without a session', async () => {
    const client = new ConsoleClient(t);
    await client.signIn(admin);
    // The session is valid and an idempotency key is given, which leaves the foreign origin as the
    // reason for the 403.
    const crossSite = await client.request('POST', '/folios', {}, { origin: 'https://evil.example', 'idempotency-key': 'abcdefgh1' });
    expect(crossSite).toMatchObject({ status: 403, error: { code: 'forbidden', message: 'This request was refused because it came from another website.' } });
    // Inside this loop `path` is a URL path and hides the node:path import, which is used again
    // further down. It is also passed as the message, to name the path that failed.
    for (const path of ['/investors', '/payouts', '/totals', '/audit', '/sms', '/staff', '/statement-runs/2026-11']) {
      expect((await new ConsoleClient(t).get(path)).status, path).toBe(401);
    }
    // An unknown path is a 404 even without a session, which sets it apart from the 401 of the
    // real ones.
    expect(await new ConsoleClient(t).get('/nothing-here')).toMatchObject({ status: 404, error: { code: 'not_found' } });
    // A package from nobody is refused before a byte of it is stored.
    const upload = await t.app.inject({
      method: 'POST',
      url: '/console/api/releases/uploads',
      headers: { 'content-type': 'application/vnd.android.package-archive' },
      payload: Buffer.alloc(1024),
    });
    expect(upload.statusCode).toBe(401);
    // Not even the upload directory has been made, so the refusal came before any preparation for
    // storing.
    expect(fs.existsSync(path.join(t.settings.dataDir, 'releases', 'uploads'))).toBe(false);
    const notJson = await t.app.inject({ method: 'POST', url: '/console/api/session', headers: { 'content-type': 'text/plain' }, payload: 'x' });
    expect(notJson.statusCode).toBe(400);
  });

  it('manages accounts on the command line: add, list, roles, disable', async () => {
    const database = t.settings.database;
    const env = { DATA_DIR: t.settings.dataDir, DATABASE_URL: database.kind === 'sqlite' ? database.file : database.url, PASSCODE_HASH_COST: '10' };
    // Runs a command on the app's database and at the test clock's time, so that codes, sessions
    // and audit entries agree between the two.
    const run = (...args: string[]) => runAdminCommand(args, env, () => t.clock.time);
    const added = await run('staff', 'add', 'Priya', '--role', 'viewer');
    expect(added.code).toBe(0);
    // The credentials are taken from the printed text, as a person would read them. A change to
    // these labels breaks the sign-in below.
    const passphrase = /Passphrase: (\S+)/.exec(added.out)?.[1] ?? '';
    const secret = /secret: (\S+)/.exec(added.out)?.[1] ?? '';
    const priya = new ConsoleClient(t);
    // The account was added as "Priya" but signs in as "priya": names are stored in lower case,
    // which is also why the second add counts as a duplicate.
    expect((await priya.signIn({ name: 'priya', passphrase, totpSecret: secret })).data).toMatchObject({ staff: { roles: ['viewer'] }, can: { createFolio: false } });

    expect(await run('staff', 'add', 'priya', '--role', 'viewer')).toMatchObject({ code: 1, err: 'A staff account named priya already exists.' });
    expect(await run('staff', 'add', 'x', '--role', 'boss')).toMatchObject({ code: 1, err: 'The role must be viewer, operator or approver (or operator,approver), each with admin or not, or admin alone; not "boss".' });
    const noRole = await run('staff', 'add', 'sam');
    // A missing option exits with 2, while a refused value or a duplicate name exits with 1.
    expect(noRole.code).toBe(2);
    expect(noRole.err).toMatch(/--role is required/);
    expect((await run('staff', 'role', 'priya', 'operator')).out).toBe('The staff account priya now has the roles operator.');
    // The session from before the change shows the new role at once, so roles are looked up per
    // request and not fixed at sign-in.
    expect((await priya.get('/session')).data).toMatchObject({ staff: { roles: ['operator'] } });
    expect((await run('staff', 'list')).out).toBe('admin  operator,approver,admin  Active\npriya  operator  Active');
    expect((await run('staff', 'disable', 'priya')).code).toBe(0);
    // Disabling ends the sessions, and a right sign-in is refused with its reason.
    expect((await priya.get('/session')).status).toBe(401);
    // A fresh code rules out a refusal for reuse and leaves the disabled account as the cause.
    t.clock.advance(30_000);
    expect(await priya.signIn({ name: 'priya', passphrase, totpSecret: secret })).toMatchObject({ status: 403, error: { message: 'This staff account is disabled.' } });
    const acts = await t.app.db.selectFrom('audit_entries').select(['act', 'object_id', 'via']).orderBy('id').execute();
    // The first staff.add belongs to the account made at the first start, the second to Priya. The
    // refused adds, the listing and the sign-ins leave no entry.
    expect(acts.map((a) => a.act)).toEqual(['staff.add', 'staff.add', 'staff.role', 'staff.disable']);
  });
});
