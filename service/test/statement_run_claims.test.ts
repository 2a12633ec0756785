/*
 * Checks that a month's statements are credited by one runner at a time, whether the run starts
 * from the console, the admin command, a child process or a service process, and that an
 * interrupted month can be completed by a later run. The tests make folios that earn in November
 * 2026, start a run, and compete with it, interrupt it or resume it while reading its progress
 * from the database. Runners in other processes meet only there: adminEnv points them at the
 * test's own database, and a claim row with a lease shows who holds the month. expectCreditedOnce
 * then compares the statements, the commissions, the month's record and the ledger.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generate } from 'otplib';
import { SETTING_NAMES } from '../src/config.js';
import { totpSecretBox } from '../src/console/secret_box.js';
import { SYSTEM_ACTOR, addStaff } from '../src/console/staff.js';
import { createPasscodeHasher } from '../src/domain/passcodes.js';
import { startService } from '../src/testing/start_service.js';
import { holderOfMonth, monthProgress } from '../src/domain/run_claims.js';
import { eachInTransaction, runMonth, type Atomic } from '../src/domain/statements.js';
import { runAdminCommand } from './support/admin.js';
import { staffClient, type ConsoleClient } from './support/console.js';
import { addFolio, addInvestor, ledgerProblems } from './support/scheme.js';
import { dialects, startTestApp, type TestApp } from './support/test_app.js';

type Progress = { state: string; folios: number; credited: number; percent: number; message: string | null };

/**
 * The folios of earningFolios start on the first day of this month, so each earns for all of it.
 */
const MONTH = '2026-11';
/** A run slow enough to be seen half-way: one folio a transaction, a pause after each. */
const SLOW_RUN = { STATEMENT_RUN_BATCH: '1', STATEMENT_RUN_PAUSE_MS: '60' };

/**
 * Points a runner outside the app at the same database as the test. DATABASE_URL carries a plain
 * file path when the database is not Postgres. Entries of `extra` are spread last, so they win
 * over the ones here.
 */
function adminEnv(t: TestApp, extra: Record<string, string> = {}): Record<string, string> {
  const { database } = t.settings;
  return {
    DATA_DIR: t.settings.dataDir,
    DATABASE_URL: database.kind === 'postgres' ? database.url : database.file,
    TIME_ZONE: t.settings.timeZone,
    ...extra,
  };
}

/** Folios earning in the month, each of its own investor, half of them referred by another investor. */
async function earningFolios(t: TestApp, count: number): Promise<void> {
  // The parent has no folio and so gets no statement, only commissions. Holders with an even index
  // are referred by it: of 4 holders these are 0 and 2.
  const parent = await addInvestor(t, 'Parent');
  for (let i = 0; i < count; i += 1) {
    const investor = await addInvestor(t, `Holder ${i}`, i % 2 === 0 ? parent.id : undefined);
    await addFolio(t, investor.id, { startDate: '2026-11-01', paymentRef: `UTR-${i}` });
  }
}

/** Exactly one statement per earning folio, and every wallet equal to its entries. */
async function expectCreditedOnce(t: TestApp, folios: number): Promise<void> {
  const statements = await t.app.db.selectFrom('return_statements').select('folio_id').where('period', '=', MONTH).execute();
  expect(statements).toHaveLength(folios);
  // The length alone would still fit if one folio were credited twice and another left out; the
  // distinct ids rule that out.
  expect(new Set(statements.map((s) => s.folio_id)).size).toBe(folios);
  // The record's figures are those of the rows, also for a month that more than one runner credited.
  const returns = await t.app.db
    .selectFrom('return_statements')
    .select(sql<number>`cast(sum(profit_paise + capital_paise) as bigint)`.as('paise'))
    .where('period', '=', MONTH)
    .executeTakeFirstOrThrow();
  // An aggregate without grouping gives one row even when the month has no commissions. The sum is
  // then null, which Number turns into 0 below.
  const commissions = await t.app.db
    .selectFrom('monthly_commissions')
    .select([sql<number>`count(*)`.as('n'), sql<number>`cast(sum(amount_paise) as bigint)`.as('paise')])
    .where('period', '=', MONTH)
    .executeTakeFirstOrThrow();
  const runs = await t.app.db.selectFrom('statement_runs').select(['period', 'statements', 'returns_paise', 'commissions', 'commissions_paise']).execute();
  // Sums and counts can come back as strings, depending on the driver, so the money on both sides
  // goes through Number first. Comparing the whole array also proves that there is a single record
  // and that it is for this month.
  expect(runs.map((r) => ({ ...r, returns_paise: Number(r.returns_paise), commissions_paise: Number(r.commissions_paise) }))).toEqual([
    { period: MONTH, statements: folios, returns_paise: Number(returns.paise), commissions: Number(commissions.n), commissions_paise: Number(commissions.paise) },
  ]);
  // With no commissions at all the comparison above would hold as 0 against 0, so this makes sure
  // there was something to compare.
  expect(Number(commissions.n)).toBeGreaterThan(0);
  expect(await ledgerProblems(t.app.db)).toEqual([]);
}

/**
 * The child's working directory, from which Node resolves the `tsx` loader named in its arguments.
 */
const serviceRoot = path.resolve(import.meta.dirname, '..');
/**
 * Leaves out every variable listed in SETTING_NAMES, so that settings in the shell that runs the
 * tests cannot reach a child. The child gets its settings from adminEnv instead.
 */
const inherited = () => Object.fromEntries(Object.entries(process.env).filter(([name]) => !SETTING_NAMES.includes(name)));

/** `statements run` in a process of its own; resolves with its exit code and what it wrote to stderr. */
function runInChild(t: TestApp, env: Record<string, string>): { child: ChildProcess; exit: Promise<{ code: number | null; err: string }> } {
  const script = path.join(serviceRoot, 'test', 'support', 'month_run_child.ts');
  // The child cannot see the test's clock object, so the clock's present value travels as an
  // argument.
  const child = spawn(process.execPath, ['--import', 'tsx', script, MONTH, String(t.clock.time)], {
    cwd: serviceRoot,
    env: { ...inherited(), LOG_LEVEL: 'warn', ...adminEnv(t, env) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  // Nothing needs stdout, but it is a pipe: left unread it could fill up and block the child.
  child.stdout?.resume();
  // The code is null when a signal ended the child, which is how the SIGKILL test tells a killed
  // run from a finished one.
  const exit = new Promise<{ code: number | null; err: string }>((resolve) => child.once('exit', (code) => resolve({ code, err })));
  return { child, exit };
}

/** Waits until the condition holds, reading again every few milliseconds; fails after a generous while. */
async function eventually(what: string, condition: () => Promise<boolean>, limitMs = 30_000): Promise<void> {
  // The condition is read before the time is checked, so one that already holds returns without a
  // sleep. The limit counts only between readings, and a condition that throws ends the wait at
  // once with its own error.
  const until = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > until) throw new Error(`Still waiting for ${what}`);
    await sleep(10);
  }
}

describe.each(dialects)('one runner per month on %s', (dialect) => {
  let t: TestApp;
  let operator: ConsoleClient;
  beforeEach(async () => {
    t = await startTestApp({ dialect, env: SLOW_RUN });
    operator = (await staffClient(t, 'olga', ['operator'])).client;
  });
  afterEach(() => t.close());

  it('answers a console start at once with the run going on, and a second start from anywhere with its progress', async () => {
    // Sixteen folios with a pause of 60 ms after each take about a second, which leaves time for
    // the second start and the command to meet the run half-way.
    await earningFolios(t, 16);
    const started = await operator.act<Progress>('/statement-runs', { month: MONTH });
    expect(started.status).toBe(200);
    // The credited figure is left out because the run goes on behind the answer, so its value
    // depends on timing.
    expect(started.data).toMatchObject({ state: 'running', folios: 16 });

    // One folio of 16 is 6.25 %, so the percentage read next is above 0 even as a whole number.
    await eventually('a first folio credited', async () => (await monthProgress(t.app.db, MONTH)).credited > 0);
    const again = await operator.act<Progress>('/statement-runs', { month: MONTH });
    expect(again.data.state).toBe('running');
    expect(again.data.percent).toBeGreaterThan(0);
    expect(again.data.percent).toBeLessThan(100);
    const command = await runAdminCommand(['statements', 'run', '--month', MONTH], adminEnv(t), () => t.clock.time);
    expect(command.code).toBe(1);
    expect(command.err).toMatch(/^The statements of November 2026 are being run by another runner \(\d{1,2} % done\)\. Run it again once that one has finished or stopped\.$/);

    // Waits for the run that the console started in the background; without it the state below
    // could still be running.
    await t.app.console.runs.settle();
    expect((await operator.get<Progress>(`/statement-runs/${MONTH}`)).data).toMatchObject({ state: 'done', credited: 16, percent: 100 });
    // Three attempts were made, two from the console and one from the command, yet only the first
    // may leave a start entry.
    const starts = await t.app.db.selectFrom('audit_entries').select('act').where('act', '=', 'statements.run.start').execute();
    expect(starts).toHaveLength(1);
    expect(await holderOfMonth(t.app.db, MONTH)).toBeNull();
    await expectCreditedOnce(t, 16);
  });

  it('shows a month that another process holds as running, leaves it to that runner, and resumes it once the lease has passed', async () => {
    await earningFolios(t, 4);
    // Another process credited one folio and holds the month.
    let transactions = 0;
    const plain = eachInTransaction(t.app.db);
    // The first transaction reads the month's record and the second credits one folio, the chunk
    // size being 1. The third is refused before its work begins, which leaves 1 of 4 folios
    // credited.
    const stopping: Atomic = (work) => (++transactions > 2 ? Promise.reject(new Error('stopped')) : plain(work));
    await expect(runMonth(stopping, MONTH, { now: t.clock.time, timeZone: t.settings.timeZone }, 1)).rejects.toThrow('stopped');
    // The lease is set from the real time, not from t.clock, which only dates the statements. One
    // minute is long enough to outlast the checks made while the month is held.
    const now = Date.now();
    await t.app.db
      .insertInto('statement_run_claims')
      .values({ period: MONTH, owner: 'admin@elsewhere:1:x', started_at: now, heartbeat_at: now, lease_until: now + 60_000 })
      .execute();

    expect((await operator.get<Progress>(`/statement-runs/${MONTH}`)).data).toMatchObject({ state: 'running', folios: 4, credited: 1, percent: 25 });
    expect((await operator.act<Progress>('/statement-runs', { month: MONTH })).data).toMatchObject({ state: 'running', percent: 25 });
    // Had the start above begun a run after all, this would wait for it and the credited count
    // would have risen above 1.
    await t.app.console.runs.settle();
    expect((await monthProgress(t.app.db, MONTH)).credited).toBe(1);
    expect((await holderOfMonth(t.app.db, MONTH))?.owner).toBe('admin@elsewhere:1:x');

    // Its runner died: once its lease has passed the month reads as stopped, and a start resumes it.
    await t.app.db.updateTable('statement_run_claims').set({ lease_until: now - 1 }).execute();
    // No live holder and 1 of 4 folios credited: the month is neither running nor done, and its
    // progress is kept.
    expect((await operator.get<Progress>(`/statement-runs/${MONTH}`)).data).toMatchObject({ state: 'stopped', percent: 25 });
    expect((await operator.act<Progress>('/statement-runs', { month: MONTH })).data.state).toBe('running');
    await t.app.console.runs.settle();
    await expectCreditedOnce(t, 4);
  });

  it('credits a month started on two processes at once exactly once', async () => {
    await earningFolios(t, 12);
    const env = { STATEMENT_RUN_BATCH: '1', STATEMENT_RUN_PAUSE_MS: '50' };
    // Both children are spawned before either is awaited, so that their runs can overlap.
    const runs = [runInChild(t, env), runInChild(t, env)];
    const exits = await Promise.all(runs.map((r) => r.exit));
    // One ran it; the other found it held or, had it come after, already run.
    expect(exits.map((e) => e.code).sort()).toEqual(exits.some((e) => e.code === 1) ? [0, 1] : [0, 0]);
    // When both exit with 0 there is nothing to check here, and the count of statements below
    // still shows that the later one credited nothing again.
    for (const exit of exits.filter((e) => e.code === 1)) expect(exit.err).toMatch(/are being run by another runner \(\d{1,2} % done\)/);
    await expectCreditedOnce(t, 12);
  });

  it('lets anyone resume a month whose runner was killed, once its lease has passed', async () => {
    await earningFolios(t, 30);
    // Thirty folios at 50 ms each need at least 1.5 seconds, so the kill lands in mid-run. The
    // lease of 2 seconds keeps the wait for it to pass short.
    const { child, exit } = runInChild(t, { STATEMENT_RUN_BATCH: '1', STATEMENT_RUN_PAUSE_MS: '50', STATEMENT_RUN_LEASE_SECONDS: '2' });
    await eventually('the child to credit some folios', async () => (await monthProgress(t.app.db, MONTH)).credited >= 3);
    // The console sees the command line's run as running, part-way.
    const seen = (await operator.get<Progress>(`/statement-runs/${MONTH}`)).data;
    expect(seen.state).toBe('running');
    expect(seen.percent).toBeGreaterThan(0);
    expect(seen.percent).toBeLessThan(100);
    // SIGKILL cannot be caught, so the child has no chance to give up its claim.
    child.kill('SIGKILL');
    expect((await exit).code).toBeNull();
    // Read after the child has exited, so the figure can no longer rise; the stopped month must
    // show the same one later.
    const credited = (await monthProgress(t.app.db, MONTH)).credited;
    expect(credited).toBeLessThan(30);

    // Held until the lease passes: a resume now is refused, and the console shows the month running.
    const early = await runAdminCommand(['statements', 'run', '--month', MONTH], adminEnv(t), () => t.clock.time);
    expect(early.code).toBe(1);
    expect(early.err).toMatch(/are being run by another runner/);
    // No process is left to release the claim, so the holder turns null only through the lease
    // running out.
    await eventually('the lease to pass', async () => (await holderOfMonth(t.app.db, MONTH)) === null);
    expect((await operator.get<Progress>(`/statement-runs/${MONTH}`)).data).toMatchObject({ state: 'stopped', credited });

    const resumed = await runAdminCommand(['statements', 'run', '--month', MONTH], adminEnv(t), () => t.clock.time);
    // The command's stderr serves as the assertion's message, so a failure shows why it refused.
    expect(resumed.code, resumed.err).toBe(0);
    await expectCreditedOnce(t, 30);
  });
});

describe.each(dialects)('the record of a month on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp({ dialect });
  });
  afterEach(() => t.close());

  it('sums the rows again when another runner credited part of the month meanwhile', async () => {
    await earningFolios(t, 6);
    const clock = { now: t.clock.time, timeZone: t.settings.timeZone };
    const plain = eachInTransaction(t.app.db);
    // A runner without a claim that credits one folio (its start, then one chunk of one), then dies.
    const other = async () => {
      let units = 0;
      const dying: Atomic = (work) => (++units > 2 ? Promise.reject(new Error('died')) : plain(work));
      await expect(runMonth(dying, MONTH, clock, 1)).rejects.toThrow('died');
    };
    // Before its third unit this run has read the record and credited one folio. The other runner
    // then credits one more, leaving four for this run. Its own tally would come to 5, whereas the
    // record must say 6.
    let units = 0;
    const interrupted: Atomic = async (work) => {
      // The other runner is awaited before this unit's transaction opens, so the two never have
      // transactions open inside each other.
      if (++units === 3) await other();
      return plain(work);
    };
    const { ran } = await runMonth(interrupted, MONTH, clock, 1);
    expect(ran).toBe(true);
    await expectCreditedOnce(t, 6);
  });
});

describe.each(dialects)('a service process stopped with SIGTERM during a run on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp({ dialect });
  });
  afterEach(() => t.close());

  it('lets the batch in progress finish, gives the month up, exits 0, and a resume completes the month', async () => {
    // Forty folios at 60 ms each take at least 2.4 seconds, so the stop below comes well before
    // the end.
    await earningFolios(t, 40);
    const hasher = createPasscodeHasher(10);
    const box = totpSecretBox(t.app.services.secretKey);
    const { credentials } = await addStaff(t.app.db, hasher, box, SYSTEM_ACTOR, { name: 'olga', roles: ['operator'] }, t.clock.time);
    const { DATABASE_URL } = adminEnv(t);
    // A separate process on the same data directory and database as the test app, slowed so that
    // it can be stopped part-way.
    const service = await startService({ dataDir: t.settings.dataDir, env: { DATABASE_URL: DATABASE_URL ?? '', SEED_DEMO: 'false', ...SLOW_RUN } });
    const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${service.url}/console/api${url}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
    try {
      // The service process does not share the test's fake clock, so the one-time code is made for
      // the real time, in seconds.
      const code = await generate({ secret: credentials.totpSecret, epoch: Math.floor(Date.now() / 1000) });
      const signedIn = await post('/session', { name: 'olga', passphrase: credentials.passphrase, code });
      expect(signedIn.status).toBe(200);
      // Keeps the name and value up to the first semicolon and drops the cookie's attributes.
      // Plain fetch stores no cookies, so the next request has to carry it by hand.
      const cookie = /kavro_console=[^;]*/.exec(signedIn.headers.getSetCookie().join('\n'))?.[0] ?? '';
      const started = await post('/statement-runs', { month: MONTH }, { cookie, 'idempotency-key': 'statement-run-1' });
      const answer = (await started.json()) as { data: Progress };
      expect(answer.data, JSON.stringify(answer)).toMatchObject({ state: 'running', folios: 40 });
      await eventually('some folios credited', async () => (await monthProgress(t.app.db, MONTH)).credited >= 2);
    } finally {
      // In the finally block, so that the process is also stopped when an assertion above fails.
      expect(await service.stop()).toBe(0);
    }
    // Fewer than 40 shows that the stop cut the run short instead of waiting for the whole month.
    const stoppedAt = (await monthProgress(t.app.db, MONTH)).credited;
    expect(stoppedAt).toBeLessThan(40);
    // Unlike after a SIGKILL, the claim is already gone, so the resume below need not wait for a
    // lease.
    expect(await t.app.db.selectFrom('statement_run_claims').selectAll().execute()).toEqual([]);
    expect(await ledgerProblems(t.app.db)).toEqual([]);

    const resumed = await runAdminCommand(['statements', 'run', '--month', MONTH], adminEnv(t), () => t.clock.time);
    expect(resumed.code, resumed.err).toBe(0);
    await expectCreditedOnce(t, 40);
  });
});
