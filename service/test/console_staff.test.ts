/*
 * Exercises the management of staff accounts through the console's API and through the admin
 * command, both on the same database. Each test gets a fresh app and a signed-in first account,
 * whose credentials the app provides when it starts. Sign-in codes belong to 30-second steps of
 * the test clock, so the clock is advanced before an account signs in again. Effects are checked
 * in the answers, in what sessions already open may still do, and in the audit entries. The last
 * test calls the migration's own functions to check which account ends up as admin.
 */
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { down as dropStaffManagement, up as addStaffManagement } from '../src/db/migrations/20270102_100000_staff_management.js';
import { runAdminCommand } from './support/admin.js';
import { ConsoleClient, staffClient, totpAt } from './support/console.js';
import type { StaffCredentials } from '../src/console/staff.js';
import { dialects, startTestApp, tempDir, type TestApp } from './support/test_app.js';

/**
 * The shape in which the API hands out new secrets. The sign-in codes are computed from
 * totpSecret, and otpauthUri carries the same secret in the form authenticator apps read.
 */
interface Credentials {
  name: string;
  passphrase: string;
  totpSecret: string;
  otpauthUri: string;
}

describe.each(dialects)('managing staff accounts on %s', (dialect) => {
  let t: TestApp;
  let first: StaffCredentials;
  let admin: ConsoleClient;
  let env: Record<string, string>;

  beforeEach(async () => {
    t = await startTestApp({ dialect, env: { CONSOLE_DIST: tempDir() } });
    // Stops with a plain reason if the app made no first account, since every test here depends on
    // it.
    first = t.app.console.firstAccount ?? (() => { throw new Error('no first account'); })();
    admin = new ConsoleClient(t);
    expect((await admin.signIn(first)).status).toBe(200);
    // The sign-in above used the code of this 30-second step. Moving on one step gives the next
    // sign-in a code of its own.
    t.clock.advance(30_000);
    const database = t.settings.database;
    // The command builds its own settings from these values. They name the app's data folder and
    // database, so each side sees what the other has changed.
    env = { DATA_DIR: t.settings.dataDir, DATABASE_URL: database.kind === 'sqlite' ? database.file : database.url, PASSCODE_HASH_COST: '10' };
  });
  afterEach(() => t.close());

  // Uses the app's clock, so entries written by the command and by the console carry times of the
  // same scale.
  const cli = (...args: string[]) => runAdminCommand(args, env, () => t.clock.time);
  // The whole trail in the order it was written. Comparing it before and after an act shows
  // whether a refusal recorded anything.
  const audit = () => t.app.db.selectFrom('audit_entries').select(['actor', 'act', 'object_id', 'before_json', 'after_json']).orderBy('id').execute();
  /** A sign-in with a code of the step after the last one used. */
  const signInLater = (c: Pick<Credentials, 'name' | 'passphrase' | 'totpSecret'>, client = new ConsoleClient(t)) => {
    t.clock.advance(30_000);
    return client.signIn(c).then((answer) => ({ client, answer }));
  };

  it('gives the first account the admin role, and the session says it may manage staff', async () => {
    const session = await admin.get<{ staff: { roles: string[] }; can: Record<string, boolean> }>('/session');
    expect(session.data.staff.roles).toEqual(['operator', 'approver', 'admin']);
    expect(session.data.can.manageStaff).toBe(true);
  });

  it('adds an account with its secrets answered once, never stored, and the account signs in with them', async () => {
    // The name is sent with a capital and answered in lower case, the form the later lookups and
    // the duplicate check use.
    const added = await admin.act<{ credentials: Credentials; staff: { roles: string[] } }>('/staff', { name: 'Priya', roles: ['operator'] });
    expect(added.status).toBe(200);
    const { credentials } = added.data;
    // Six groups of four characters joined by hyphens, 29 in all; the digits 0 and 1 do not occur.
    expect(credentials).toMatchObject({ name: 'priya', passphrase: expect.stringMatching(/^([a-z2-9]{4}-){5}[a-z2-9]{4}$/) as unknown });
    expect(credentials.otpauthUri).toContain(`secret=${credentials.totpSecret}`);
    // Turning whole rows into one text finds a secret in whichever column it might have landed.
    const stored = JSON.stringify(await t.app.db.selectFrom('console_requests').selectAll().execute());
    expect(stored).not.toContain(credentials.passphrase);
    expect(stored).not.toContain(credentials.totpSecret);
    expect(JSON.stringify(await audit())).not.toContain(credentials.passphrase);
    const { answer } = await signInLater(credentials);
    expect(answer).toMatchObject({ status: 200, data: { staff: { name: 'priya', roles: ['operator'] } } });
    const rows = (await admin.get<{ rows: { name: string; lastSignInAt: number | null }[] }>('/staff/accounts')).data.rows;
    // The clock has not moved since that sign-in, so the times can be compared exactly.
    expect(rows.find((r) => r.name === 'priya')?.lastSignInAt).toBe(t.clock.time);
    // A taken name is a conflict (409) even with another role. Below, viewer together with
    // operator is not a valid set of roles, which is bad input (400).
    expect(await admin.act('/staff', { name: 'priya', roles: ['viewer'] })).toMatchObject({ status: 409 });
    expect(await admin.act('/staff', { name: 'sam', roles: ['viewer', 'operator'] })).toMatchObject({ status: 400 });
  });

  // Crossed with the four sets of roles below, these eight routes give 32 refusals per dialect.
  // The account olga exists, so a missing target cannot be the reason for one.
  it.each([
    ['GET', '/staff/accounts'],
    ['POST', '/staff'],
    ['POST', '/staff/olga/roles'],
    ['POST', '/staff/olga/disable'],
    ['POST', '/staff/olga/enable'],
    ['POST', '/staff/olga/unlock'],
    ['POST', '/staff/olga/reset-passphrase'],
    ['POST', '/staff/olga/reset-authenticator'],
  ] as const)('refuses %s %s to every role but admin, saying which role it needs', async (method, path) => {
    await staffClient(t, 'olga', ['operator']);
    for (const roles of [['viewer'], ['operator'], ['approver'], ['operator', 'approver']] as const) {
      const { client } = await staffClient(t, `x-${roles.join('-')}`, [...roles]);
      // Read after staffClient, because adding that account writes an entry of its own.
      const before = await audit();
      // The same body goes to each POST route although it is made for adding an account, so the
      // check of the role has to come before any complaint about the body.
      const answer =
        method === 'GET' ? await client.get(path) : await client.act(path, { name: 'newbie', roles: ['viewer'] });
      expect(answer.status, `${roles.join(',')} ${path}`).toBe(403);
      expect(answer.error?.message).toBe(`Your staff account (${roles.join(', ')}) may not manage staff accounts; that needs the admin role.`);
      expect(await audit()).toEqual(before);
    }
  });

  it('refuses the command line acting as a staff account without the admin role', async () => {
    await staffClient(t, 'olga', ['operator', 'approver']);
    // With --staff the command acts as that account and is bound by its roles. Without the option,
    // as in the other tests here, it acts for the operating system's user and needs no staff role.
    for (const args of [['add', 'newbie', '--role', 'viewer'], ['role', 'admin', 'viewer'], ['disable', 'admin'], ['reset-passphrase', 'admin'], ['reset-authenticator', 'admin'], ['unlock', 'admin']]) {
      const answer = await cli('staff', ...args, '--staff', 'olga');
      expect(answer, args.join(' ')).toMatchObject({ code: 1, err: 'Your staff account (operator, approver) may not manage staff accounts; that needs the admin role.' });
    }
  });

  // The account is also the last admin at this point, yet the answers on roles and disabling name
  // the rule about one's own account, so that rule is checked before the one about the last admin.
  it.each([
    ['/staff/admin/roles', { roles: ['viewer'] }, 'Nobody may change their own roles; another admin does it.'],
    ['/staff/admin/disable', {}, 'Nobody may disable their own account; another admin does it.'],
    ['/staff/admin/reset-passphrase', {}, 'Nobody may reset their own passphrase; another admin does it.'],
    ['/staff/admin/reset-authenticator', {}, 'Nobody may reset their own authenticator; another admin does it.'],
  ])('refuses an admin %s on their own account', async (path, body, message) => {
    const answer = await admin.act(path, body);
    expect(answer).toMatchObject({ status: 403, error: { message } });
    // Signing in writes no entry, so once the creation of accounts is left out nothing may remain.
    expect((await audit()).filter((a) => a.act !== 'staff.add')).toEqual([]);
    expect((await admin.get('/session')).status).toBe(200);
  });

  it('keeps an enabled admin: the last one is neither demoted nor disabled, by anyone', async () => {
    const last = 'admin is the last enabled admin account; make another account admin first, so that someone can still manage staff.';
    // The command does not act as the account admin, so the rule about one's own account does not
    // apply and the rule about the last admin is what refuses.
    expect(await cli('staff', 'role', 'admin', 'operator')).toMatchObject({ code: 1, err: last });
    expect(await cli('staff', 'disable', 'admin')).toMatchObject({ code: 1, err: last });
    // With a second admin either may go, but not both.
    const { client: ada } = await staffClient(t, 'ada', ['viewer', 'admin']);
    // This leaves ada as the sole admin. The next act against ada is therefore refused, and the
    // demoted account loses the staff list in the session it already has.
    expect((await ada.act('/staff/admin/roles', { roles: ['operator', 'approver'] })).status).toBe(200);
    // The pattern is tied to the start of the message, so it replaces the account name there and
    // not the word "admin" further on.
    expect(await cli('staff', 'disable', 'ada')).toMatchObject({ code: 1, err: last.replace(/^admin/, 'ada') });
    expect((await admin.get('/staff/accounts')).status).toBe(403);
    // A disabled admin counts for nothing: enabling it back is fine, demoting the enabled one is not.
    expect((await ada.act('/staff/admin/roles', { roles: ['admin'] })).status).toBe(200);
    // The account admin holds the role again but is now disabled, which makes ada the last enabled
    // admin once more.
    expect((await ada.act('/staff/admin/disable')).status).toBe(200);
    expect(await cli('staff', 'role', 'ada', 'viewer')).toMatchObject({ code: 1, err: last.replace(/^admin/, 'ada') });
    const rolesIn = (json: string | null) => (JSON.parse(json ?? '{}') as { roles?: string }).roles;
    // Four changes of roles were tried in this test and two succeeded. The refused ones must leave
    // no entry, so exactly two pairs are expected.
    const roles = (await audit()).filter((a) => a.act === 'staff.role').map((a) => [rolesIn(a.before_json), rolesIn(a.after_json)]);
    expect(roles).toEqual([
      ['operator,approver,admin', 'operator,approver'],
      ['operator,approver', 'admin'],
    ]);
  });

  it('ends a disabled account\'s sessions at once, and a change of roles holds from the next request', async () => {
    // The same client is used until the account is disabled, with no new sign-in after the change
    // of roles, so a changed answer means that the roles are looked up again for a request.
    const { client: olga } = await staffClient(t, 'olga', ['operator']);
    expect((await olga.get<{ can: { createFolio: boolean } }>('/session')).data.can.createFolio).toBe(true);
    // A single role may be sent as plain text; the answer gives it as a list.
    expect((await admin.act('/staff/olga/roles', { roles: 'viewer' })).data).toMatchObject({ changed: true, staff: { roles: ['viewer'] } });
    expect((await olga.get<{ can: { createFolio: boolean } }>('/session')).data.can.createFolio).toBe(false);
    // The empty body would be refused too, but the missing role comes first.
    expect(await olga.act('/folios', {})).toMatchObject({ status: 403, error: { message: expect.stringMatching(/needs the operator role/) as unknown } });
    expect((await admin.act('/staff/olga/disable')).status).toBe(200);
    expect((await olga.get('/session')).status).toBe(401);
    // The session rows are gone, not just refused, so enabling the account below cannot bring an
    // old session back.
    expect(await t.app.db.selectFrom('staff_sessions').innerJoin('staff', 'staff.id', 'staff_sessions.staff_id').where('staff.name', '=', 'olga').select('token_hash').execute()).toEqual([]);
    expect((await admin.act('/staff/olga/enable')).data).toMatchObject({ changed: true, staff: { status: 'Active' } });
    // The same act sent again under its key answers the same and is done once.
    const key = 'repeat-enable-1';
    // The elements are awaited one after the other, so the second request is a repeat of a
    // finished act and not a race with it.
    const [one, two] = [await admin.act('/staff/olga/disable', {}, key), await admin.act('/staff/olga/disable', {}, key)];
    expect(two.data).toEqual(one.data);
    // One staff.disable after the staff.enable: the repeat got its answer without adding an entry.
    expect((await audit()).map((a) => a.act).slice(-4)).toEqual(['staff.role', 'staff.disable', 'staff.enable', 'staff.disable']);
  });

  it('resets a lost authenticator: the old codes stop, and the next sign-in with the passphrase enrols a new one', async () => {
    const { credentials: olga, client: olgaNow } = await staffClient(t, 'olga', ['operator']);
    expect((await admin.act('/staff/olga/reset-authenticator')).status).toBe(200);
    expect((await olgaNow.get('/session')).status).toBe(401);
    expect((await admin.get<{ rows: { name: string; authenticatorReset: boolean }[] }>('/staff/accounts')).data.rows.find((r) => r.name === 'olga')).toMatchObject({ authenticatorReset: true });

    // The old authenticator's code, with the right passphrase: asked to set up the new one.
    const { answer: old } = await signInLater(olga);
    // The separate code and the 403 set this apart from a wrong sign-in: the passphrase was right
    // and a new authenticator is missing.
    expect(old).toMatchObject({ status: 403, error: { code: 'enrolment_needed' } });
    // Without the passphrase nothing is given.
    const wrong = await new ConsoleClient(t).request('POST', '/session/enrolment', { name: 'olga', passphrase: 'not-the-passphrase' });
    // The message is the one for any wrong sign-in, so it does not tell that the account is
    // waiting for a new authenticator.
    expect(wrong).toMatchObject({ status: 401, error: { message: 'The name, passphrase or code is wrong.' } });
    const enrolment = await new ConsoleClient(t).request<Credentials>('POST', '/session/enrolment', { name: 'olga', passphrase: olga.passphrase });
    expect(enrolment.status).toBe(200);
    expect(enrolment.data.totpSecret).not.toBe(olga.totpSecret);
    expect(enrolment.data.otpauthUri).toContain(enrolment.data.totpSecret);
    // Enrolment hands out a secret but opens no session; the account still has to sign in with a
    // code made from it.
    expect(enrolment.setCookies).toEqual([]);
    // A wrong code of it is refused as any wrong sign-in; a right one signs in and makes it the account's.
    expect((await new ConsoleClient(t).signIn(olga, '000000')).error?.code).toBe('wrong_credentials');
    // The new secret now signs in, the old one fails, and the new one works again afterwards, so
    // the failed try did not disturb it.
    const renewed = { ...olga, totpSecret: enrolment.data.totpSecret };
    expect((await signInLater(renewed)).answer.status).toBe(200);
    expect((await signInLater(olga)).answer.status).toBe(401);
    expect((await signInLater(renewed)).answer.status).toBe(200);
    // Enrolment is for reset accounts only.
    const again = await new ConsoleClient(t).request('POST', '/session/enrolment', { name: 'olga', passphrase: olga.passphrase });
    // The passphrase is right, but the account no longer awaits enrolment and gets the same
    // refusal as a wrong passphrase.
    expect(again).toMatchObject({ status: 401, error: { code: 'wrong_credentials' } });
    // For arrays toMatchObject compares the length too, so this also says that the reset was
    // recorded once.
    expect((await audit()).filter((a) => a.act === 'staff.reset-authenticator')).toMatchObject([{ actor: 'admin', object_id: 'olga' }]);
  });

  it('resets a passphrase from the console and the command line: shown once, the old one stops, sessions end', async () => {
    const { credentials: olga, client: olgaNow } = await staffClient(t, 'olga', ['viewer']);
    const reset = await admin.act<{ passphrase: string }>('/staff/olga/reset-passphrase');
    expect(reset.data.passphrase).toMatch(/^([a-z2-9]{4}-){5}[a-z2-9]{4}$/);
    expect((await olgaNow.get('/session')).status).toBe(401);
    // The code is fresh and valid here, so the old passphrase is what fails; the next line changes
    // nothing else and succeeds.
    expect((await signInLater(olga)).answer.status).toBe(401);
    expect((await signInLater({ ...olga, passphrase: reset.data.passphrase })).answer.status).toBe(200);
    expect(JSON.stringify(await t.app.db.selectFrom('console_requests').selectAll().execute())).not.toContain(reset.data.passphrase);

    const printed = await cli('staff', 'reset-passphrase', 'olga');
    // The command prints the passphrase within a longer text, and the pattern takes the word after
    // its label. It replaces the one the console has just set.
    const passphrase = /Passphrase: (\S+)/.exec(printed.out)?.[1] ?? '';
    expect(passphrase).toMatch(/^([a-z2-9]{4}-){5}[a-z2-9]{4}$/);
    expect((await signInLater({ ...olga, passphrase })).answer.status).toBe(200);
    expect((await cli('staff', 'reset-authenticator', 'olga')).out).toMatch(/sets up a new one at its next sign-in/);
    // Resetting the authenticator leaves the passphrase valid: the answer asks for enrolment and
    // does not call the credentials wrong.
    expect((await signInLater({ ...olga, passphrase })).answer.error?.code).toBe('enrolment_needed');
    // The actor tells the three ways apart: system for the test's setup, admin for the console,
    // and "os:" with a name for the command, matched loosely because it differs by machine.
    expect((await audit()).filter((a) => a.object_id === 'olga').map((a) => [a.actor, a.act])).toEqual([
      ['system', 'staff.add'],
      ['admin', 'staff.reset-passphrase'],
      [expect.stringMatching(/^os:/) as unknown, 'staff.reset-passphrase'],
      [expect.stringMatching(/^os:/) as unknown, 'staff.reset-authenticator'],
    ]);
  });

  it('unlocks a locked account from the console', async () => {
    const { credentials: olga } = await staffClient(t, 'olga', ['viewer']);
    // Ten wrong sign-ins, each a day after the one before. The account ends up locked all the
    // same, so the passing of days does not clear the count.
    for (let i = 0; i < 10; i += 1) {
      t.clock.advance(24 * 3_600_000);
      await new ConsoleClient(t).request('POST', '/session', { name: 'olga', passphrase: 'wrong-wrong-wrong', code: '123456' });
    }
    // Looks up the variable admin when it is called, not when it is defined. That matters because
    // the variable is given a new client before the first call.
    const listed = async () => (await admin.get<{ rows: { name: string; lock: string | null }[] }>('/staff/accounts')).data.rows.find((r) => r.name === 'olga');
    // The admin's own session ended meanwhile (8 idle hours): sign in again.
    admin = (await signInLater(first)).client;
    expect(await listed()).toMatchObject({ lock: 'locked' });
    expect((await admin.act('/staff/olga/unlock')).status).toBe(200);
    expect(await listed()).toMatchObject({ lock: null });
    expect((await signInLater(olga)).answer.status).toBe(200);
  });

  describe('changing one\'s own passphrase', () => {
    const change = (client: ConsoleClient, body: Record<string, string>) => client.request('POST', '/account/passphrase', body);
    // 28 characters, 13 of them different, which meets both limits named in the refusals below: 16
    // characters and 8 different ones.
    const strong = 'correct horse battery staple';

    it('needs the current passphrase and a fresh code, ends the other sessions and keeps this one', async () => {
      const { credentials: olga, client: here } = await staffClient(t, 'olga', ['viewer']);
      // A second session of the same account, held by another client, so the test can tell which
      // of the two survives the change.
      const { client: elsewhere } = await signInLater(olga);
      // The current step's code went into the sign-in just above, so the change needs one from a
      // later step.
      t.clock.advance(30_000);
      const wrong = await change(here, { current: 'not-the-passphrase', code: await totpAt(olga.totpSecret, t.clock.time), next: strong });
      expect(wrong).toMatchObject({ status: 401, error: { message: 'The current passphrase or the code is wrong.' } });
      // Together with the try above this shows each half failing alone: a good code with a wrong
      // passphrase, then the right passphrase with a wrong code.
      expect((await change(here, { current: olga.passphrase, code: '000000', next: strong })).status).toBe(401);
      // Leaves the step of the refused tries behind, so the change that should succeed sends a
      // code not sent before.
      t.clock.advance(30_000);
      const done = await change(here, { current: olga.passphrase, code: await totpAt(olga.totpSecret, t.clock.time), next: strong });
      expect(done).toMatchObject({ status: 200, data: { changed: true } });
      expect((await here.get('/session')).status).toBe(200);
      expect((await elsewhere.get('/session')).status).toBe(401);
      expect((await signInLater(olga)).answer.status).toBe(401);
      expect((await signInLater({ ...olga, passphrase: strong })).answer.status).toBe(200);
      expect((await audit()).filter((a) => a.act === 'staff.passphrase')).toMatchObject([{ actor: 'olga', object_id: 'olga' }]);
      expect(JSON.stringify(await audit())).not.toContain(strong);
    });

    // The first has 12 characters and the second two different ones. The third writes the name in
    // capitals, so the comparison ignores case, and the fourth contains a tab.
    it.each([
      ['too short', 'short-one-99', 'The new passphrase must be at least 16 characters long.'],
      ['one character over and over', 'abababababababababab', 'The new passphrase must have at least 8 different characters.'],
      ['the account name in it', 'my name is OLGA, hello world', 'The new passphrase must not contain the account name.'],
      ['a control character', 'tab\there and more words', 'The field "next" must not contain control characters.'],
    ])('refuses a new passphrase with %s before checking anything', async (_case, next, message) => {
      const { credentials: olga, client } = await staffClient(t, 'olga', ['viewer']);
      // The current passphrase and the authenticator's secret are the right ones, so the complaint
      // is about the new passphrase.
      const answer = await change(client, { current: olga.passphrase, code: await totpAt(olga.totpSecret, t.clock.time), next });
      expect(answer).toMatchObject({ status: 400, error: { message } });
      // The old passphrase still signs in, so the refused change left the account as it was.
      expect((await signInLater(olga)).answer.status).toBe(200);
    });
  });

  it('gives the first account the admin role on an existing database where no account holds it', async () => {
    await staffClient(t, 'later', ['operator']);
    // Undoes the migration so that it can run again on a database that has accounts. The roles are
    // set between the two calls because the migration decides by the roles it finds. The cast
    // drops the schema type, as the migration functions take a database without one.
    await dropStaffManagement(t.app.db as unknown as Kysely<unknown>);
    await t.app.db.updateTable('staff').set({ roles: 'operator,approver' }).where('name', '=', 'admin').execute();
    await addStaffManagement(t.app.db as unknown as Kysely<unknown>);
    // Turns the rows into a map from name to roles, so the comparison does not depend on the order
    // in which the database returns them.
    const roles = async () => Object.fromEntries((await t.app.db.selectFrom('staff').select(['name', 'roles']).execute()).map((s) => [s.name, s.roles]));
    // The first account gains the role at the end of its list, and the account added later keeps
    // what it had.
    expect(await roles()).toEqual({ admin: 'operator,approver,admin', later: 'operator' });
    // Where one already holds it, nothing changes.
    await dropStaffManagement(t.app.db as unknown as Kysely<unknown>);
    await t.app.db.updateTable('staff').set({ roles: 'operator,approver' }).where('name', '=', 'admin').execute();
    // Now the later account is the admin, so running the migration again must leave the first
    // account without the role.
    await t.app.db.updateTable('staff').set({ roles: 'operator,admin' }).where('name', '=', 'later').execute();
    await addStaffManagement(t.app.db as unknown as Kysely<unknown>);
    expect(await roles()).toEqual({ admin: 'operator,approver', later: 'operator,admin' });
  });
});
