/*
 * Checks that database work running side by side neither loses nor repeats anything when
 * transactions collide. The first block drives `inTransaction` directly, with errors thrown on
 * purpose and with one real deadlock. The PostgreSQL blocks then build a referral tree through the
 * API, start many back-office commands together in this process, and compare the rows left behind
 * with counts worked out from the tree. Setup is finished before the parallel part starts, because
 * the expected counts depend on it. The last block checks what a failing command prints.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failureLine, runAdmin } from '../src/admin/commands.js';
import type { Db } from '../src/db/database.js';
import { inTransaction } from '../src/db/transaction.js';
import { requestPayout } from '../src/domain/payouts.js';
import { Client, registration } from './support/http.js';
import { addBankDetails, addFolio, fundWallet, ledgerProblems } from './support/scheme.js';
import { dialects, startTestApp, tempDir, type TestApp } from './support/test_app.js';

/** An error as the pg driver reports a rolled-back transaction. */
const pgError = (code: string, message: string) => Object.assign(new Error(message), { code });
/**
 * A factory rather than one shared error, so that each throw gets an error object of its own.
 */
const DEADLOCK = () => pgError('40P01', 'deadlock detected');

/** Runs back-office commands side by side, as staff at several terminals would, and collects what they printed. */
async function adminAll(env: Record<string, string>, now: () => number, commands: string[][]) {
  // The commands run in this process and share one console, so `out` and `err` mix the lines of
  // all of them in the order printed. Only the exit codes can be matched to a command.
  const out: string[] = [];
  const err: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line));
  vi.spyOn(console, 'error').mockImplementation((line: string) => void err.push(line));
  try {
    // `Promise.all` returns the codes in the order of `commands`, whichever finishes first;
    // callers rely on this when they read `codes[0]`.
    const codes = await Promise.all(commands.map((args) => runAdmin(args, env, now)));
    return { codes, out, err };
  } finally {
    // Runs on failure too; otherwise the console would stay silenced for the tests that follow.
    vi.restoreAllMocks();
  }
}

/**
 * Points the commands at the very database the app under test is using, so that both compete for
 * the same rows. `DATABASE_URL` carries a plain file path when the database is not PostgreSQL.
 */
function adminEnv(t: TestApp): Record<string, string> {
  const { database } = t.settings;
  return {
    DATA_DIR: t.settings.dataDir,
    DATABASE_URL: database.kind === 'postgres' ? database.url : database.file,
    TIME_ZONE: t.settings.timeZone,
  };
}

describe.each(dialects)('the transaction helper on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp({ dialect });
  });
  afterEach(() => t.close());

  // Gives undefined when there is no such row, which is how a rolled-back insert shows up below.
  const counter = async (db: Db, name: string) =>
    (await db.selectFrom('counters').select('value').where('name', '=', name).executeTakeFirst())?.value;

  // Each case lists the errors thrown by successive attempts, the number of attempts expected, and
  // either 'done' or the message of the final error. With two deadlocks, attempts 1 and 2 throw,
  // attempt 3 finds no entry and succeeds. The nine deadlocks outlast the limit of four attempts,
  // so that case can only end by giving up.
  it.each([
    ['a deadlock twice, then success', [DEADLOCK, DEADLOCK], 3, 'done'],
    ['a serialization failure, then success', [() => pgError('40001', 'could not serialize access')], 2, 'done'],
    ['a unique violation, not retried', [() => pgError('23505', 'duplicate key')], 1, 'duplicate key'],
    ['a plain error, not retried', [() => new Error('disk full')], 1, 'disk full'],
    ['a deadlock every time: gives up after the attempts', Array.from({ length: 9 }, () => DEADLOCK), 4, 'deadlock detected'],
  ])('%s: runs the work as often as it should, each time in a new transaction', async (_case, failures, runs, outcome) => {
    const waits: number[] = [];
    let attempt = 0;
    const result = inTransaction(
      t.app.db,
      async (tx) => {
        // Lives outside the database, so a rollback does not reset it: it counts attempts, not
        // commits.
        attempt += 1;
        // Written before the failure: a failed attempt must leave nothing behind.
        await tx.insertInto('counters').values({ name: `attempt ${attempt}`, value: attempt }).execute();
        const failure = failures[attempt - 1];
        if (failure) throw failure();
        return 'done';
      },
      {
        attempts: 4,
        baseDelayMs: 50,
        // Records the wait and resolves at once, so the test sees the delays chosen without
        // sitting through them.
        sleep: (ms) => {
          waits.push(ms);
          return Promise.resolve();
        },
      },
    );
    if (outcome === 'done') await expect(result).resolves.toBe('done');
    else await expect(result).rejects.toThrow(outcome);
    expect(attempt).toBe(runs);
    // A random wait before each retry, below a bound that doubles.
    expect(waits).toHaveLength(runs - 1);
    // With a base of 50 the three possible waits must stay below 50, 100 and 200 ms. Only the
    // bounds can be checked, since the waits are random.
    expect(waits.every((ms, i) => ms >= 0 && ms < 50 * 2 ** i)).toBe(true);
    const kept = await t.app.db.selectFrom('counters').select('name').where('name', 'like', 'attempt %').execute();
    // After two deadlocks and a success only `attempt 3` may remain; rows from attempts 1 and 2
    // would mean that a retry had reused or committed a failed transaction.
    expect(kept.map((r) => r.name)).toEqual(outcome === 'done' ? [`attempt ${runs}`] : []);
    expect(await counter(t.app.db, `attempt ${runs}`)).toBe(outcome === 'done' ? runs : undefined);
  });

  it.runIf(dialect === 'postgres')('gets two transactions that lock in opposite orders through a real deadlock', async () => {
    // The rows must be committed beforehand: an update that matches no row locks nothing, and
    // there would be no deadlock.
    await t.app.db.insertInto('counters').values([{ name: 'a', value: 0 }, { name: 'b', value: 0 }]).execute();
    const bump = (tx: Db, name: string) =>
      tx.updateTable('counters').set((eb) => ({ value: eb('value', '+', 1) })).where('name', '=', name).execute();
    // Each first attempt holds its first row until the other holds its own: PostgreSQL must roll one back.
    let holding = 0;
    // A placeholder until the promise below hands over its resolver, which happens at once because
    // the executor runs synchronously.
    let bothHold: () => void = () => undefined;
    const both = new Promise<void>((resolve) => (bothHold = resolve));
    let runs = 0;
    const crosswise = (first: string, second: string) =>
      inTransaction(t.app.db, async (tx) => {
        runs += 1;
        await bump(tx, first);
        holding += 1;
        if (holding === 2) bothHold();
        // The first transaction to arrive waits here with its row locked; the second makes
        // `holding` 2 and releases both, so each then asks for the row the other has. The retry
        // after the rollback counts as 3 and goes straight on.
        if (holding <= 2) await both;
        await bump(tx, second);
      });
    await Promise.all([crosswise('a', 'b'), crosswise('b', 'a')]);
    // Two first attempts and one retry of the transaction that was rolled back.
    expect(runs).toBe(3);
    // Both transactions commit once and add 1 to each row. A 3 would mean the rolled-back attempt
    // had left its first update behind.
    expect([await counter(t.app.db, 'a'), await counter(t.app.db, 'b')]).toEqual([2, 2]);
  });
});

/**
 * A referral tree in which every investor's folio credits several of the others: investor i (from 1) is
 * referred by investor ⌊i/2⌋, investor 1 by the company. Registered through the API, each from its own address.
 */
async function growTree(t: TestApp, size: number) {
  const investors: { id: string; phone: string; depth: number; client: Client }[] = [];
  // One at a time, since an investor can only register with the code of a referrer who already
  // exists.
  for (let i = 1; i <= size; i += 1) {
    const client = new Client(t.app, { remoteAddress: `10.0.${Math.floor(i / 250)}.${i % 250}` });
    // The list is indexed from 0, hence the -1: investor 5 gets index 1, which is investor 2.
    // Investor 1 gets index -1, so undefined, and falls back to the company's code.
    const parent = investors[Math.floor(i / 2) - 1];
    const referrerCode = parent ? await referCode(parent.client) : t.companyCode;
    const phone = String(8_100_000_000 + i);
    const answer = await client.call('/users/register', registration(t.companyCode, { phone, name: `Tree ${i}`, referrerCode }));
    expect(answer.body, answer.body.message).toMatchObject({ error: false });
    const user = (await client.call('/users/auth', { fcmToken: '' })).body.data as { id: string };
    // Depth counts from 1 at the top: investor 1 has depth 1, investors 2 and 3 depth 2, 4 to 7
    // depth 3, 16 to 31 depth 5.
    investors.push({ id: user.id, phone, depth: Math.floor(Math.log2(i)) + 1, client });
  }
  return investors;
}

async function referCode(client: Client): Promise<string> {
  return ((await client.call('/users/auth', { fcmToken: '' })).body.data as { referCode: string }).referCode;
}

/**
 * The arguments of one folio creation, all strings as on a command line. Callers may append
 * further options, and give each command its own payment reference.
 */
const folioCommand = (phone: string, ref: string) => [
  'folio', 'create', '--investor', phone, '--amount', '100000', '--profit', '3', '--capital', '1', '--commission', '1',
  '--tenure', '365', '--payment-ref', ref,
];

/** Instant commissions a folio of an investor at this depth pays: one per investor above, up to seven levels. */
const instantLevels = (depth: number) => Math.min(depth - 1, 7);

// Where the deadlocks showed. (On SQLite a write transaction holds the whole database; commands there are
// separate processes that wait for each other, see sqlite_locking.test.ts.)
describe.runIf(dialects.includes('postgres'))('money-moving work side by side on PostgreSQL', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp({ dialect: 'postgres' });
  });
  afterEach(() => t.close());

  it('makes 30 folios at once in one referral tree, each once, with every instant commission', async () => {
    const tree = await growTree(t, 30);
    const { codes, err } = await adminAll(
      adminEnv(t),
      () => t.clock.time,
      tree.map((investor, i) => folioCommand(investor.phone, `UTR-T${i + 1}`)),
    );
    // Checked before the codes, so that a failure shows the message printed and not just a number.
    expect(err).toEqual([]);
    expect(codes).toEqual(tree.map(() => 0));

    const folios = await t.app.db.selectFrom('folios').select(['id', 'investor_id', 'payment_ref']).orderBy('id').execute();
    // The numbers must run from 1 to 30 without a gap, so an attempt that was rolled back may not
    // use one up.
    expect(folios.map((f) => f.id)).toEqual(tree.map((_, i) => `KVF${String(i + 1).padStart(7, '0')}`));
    // Which investor gets which number depends on the race, so the investors are compared as a
    // set. Thirty folios with thirty different investors means one each.
    expect(new Set(folios.map((f) => f.investor_id))).toEqual(new Set(tree.map((i) => i.id)));
    const instant = await t.app.db
      .selectFrom('instant_commissions')
      .select(['subordinate_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('subordinate_id')
      .execute();
    // Investor 1 has nobody above and pays nothing; a grouped count returns no row for that, so
    // the zero is filtered out here as well.
    const expected = tree.filter((i) => instantLevels(i.depth) > 0).map((i) => [i.id, instantLevels(i.depth)]);
    // The pg driver returns a count as a string, hence `Number`. Both lists are sorted the same
    // way because the query sets no order.
    expect(instant.map((r) => [r.subordinate_id, Number(r.n)]).sort()).toEqual(expected.sort());
    const entries = await t.app.db.selectFrom('wallet_entries').select('source').execute();
    // One wallet entry per commission. For 30 investors that is 2×1 + 4×2 + 8×3 + 15×4 = 94.
    expect(entries).toHaveLength(expected.reduce((sum, [, n]) => sum + Number(n), 0));
    expect(entries.every((e) => e.source.startsWith('instant:'))).toBe(true);
    expect(await ledgerProblems(t.app.db)).toEqual([]);
  });

  it('finishes a storm of folio creations, a statement run, payout requests and approvals with every act done once', async () => {
    const tree = await growTree(t, 40);
    // November's folios, for the run; bank details and money for those who ask for payouts.
    const november = tree.slice(0, 10);
    for (const [i, investor] of november.entries()) await addFolio(t, investor.id, { startDate: '2026-11-05', paymentRef: `UTR-N${i}` });
    // The groups overlap on purpose of the race: investors 11 to 20 ask for payouts, 21 to 24 have
    // one approved, and 17 to 40 get a new folio. Investors 17 to 24 are thus in two groups, and
    // those who ask also stand above many of the creators.
    const askers = tree.slice(10, 20);
    const approved = tree.slice(20, 24);
    for (const investor of [...askers, ...approved]) {
      await addBankDetails(t, investor.id);
      await fundWallet(t, investor.id, 5_000_00, `test:${investor.id}`);
    }
    // Requested before the storm, because the approve commands need the ids of existing requests.
    const pending = [];
    for (const investor of approved) {
      pending.push(await inTransaction(t.app.db, (tx) => requestPayout(tx, investor.id, 1_000_00, t.clock.time)));
    }
    const creators = tree.slice(16);
    // The November folios may already have produced commissions, so only the increase over this
    // count is compared later.
    const before = (await t.app.db.selectFrom('instant_commissions').select('id').execute()).length;

    // The calls are started here but not awaited, so that they overlap with the admin commands
    // started next.
    const answers = askers.map((investor) => investor.client.call('/wallet/manage-payouts', { amount: '1500', type: 'Request' }));
    const admin = adminAll(adminEnv(t), () => t.clock.time, [
      ['statements', 'run', '--month', '2026-11'],
      ...creators.map((investor, i) => folioCommand(investor.phone, `UTR-S${i + 1}`)),
      ...pending.map((request) => ['payouts', 'approve', String(request.id)]),
    ]);
    const [{ codes, err }, ...payouts] = await Promise.all([admin, ...answers]);

    expect(err).toEqual([]);
    expect(codes.every((code) => code === 0)).toBe(true);
    expect(payouts.map((a) => [a.status, a.body.error, a.body.message])).toEqual(
      askers.map(() => [200, false, 'Your payout request of ₹1,500.00 has been sent. It is paid to your bank account once approved.']),
    );

    const db = t.app.db;
    const count = async (query: Promise<unknown[]>) => (await query).length;
    // 10 November folios and 24 new ones, 34 in all.
    expect(await count(db.selectFrom('folios').select('id').execute())).toBe(november.length + creators.length);
    expect(await count(db.selectFrom('folios').select('id').where('payment_ref', 'like', 'UTR-S%').execute())).toBe(creators.length);
    // Creators 17 to 31 have four levels above them and 32 to 40 have five: 15×4 + 9×5 = 105 new
    // commissions.
    expect((await count(db.selectFrom('instant_commissions').select('id').execute())) - before).toBe(
      creators.reduce((sum, i) => sum + instantLevels(i.depth), 0),
    );
    const run = await db.selectFrom('statement_runs').selectAll().execute();
    // Exactly one run is recorded, and it counts the ten November folios without any made during
    // the storm.
    expect(run.map((r) => [r.period, r.statements])).toEqual([['2026-11', november.length]]);
    const statements = await db.selectFrom('return_statements').select('folio_id').where('period', '=', '2026-11').execute();
    expect(statements).toHaveLength(november.length);
    const requests = await db.selectFrom('payout_requests').select(['investor_id', 'status']).execute();
    // Comparing sorted lists instead of sets also catches an investor whose request was entered
    // twice.
    expect(requests.filter((r) => r.status === 'Processing').map((r) => r.investor_id).sort()).toEqual(askers.map((i) => i.id).sort());
    expect(requests.filter((r) => r.status === 'Processed').map((r) => r.investor_id).sort()).toEqual(approved.map((i) => i.id).sort());
    const debits = await db.selectFrom('wallet_entries').select('source').where('type', '=', 'Debit').execute();
    // Only the four approved requests may have taken money from a wallet, each once; those still
    // in `Processing` have no debit.
    expect(debits.map((d) => d.source).sort()).toEqual(pending.map((p) => `payout:${p.id}`).sort());
    expect(await ledgerProblems(db)).toEqual([]);
  });
});

describe.runIf(dialects.includes('postgres'))('a statement run beside folios that start in its month, on PostgreSQL', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp({ dialect: 'postgres' });
  });
  afterEach(() => t.close());

  it('credits every such folio made before it is recorded, and refuses those that come after', async () => {
    const tree = await growTree(t, 12);
    // The scheme's first folio, so that November is a month that can be run.
    await addFolio(t, tree[0]!.id, { startDate: '2026-11-01', paymentRef: 'UTR-FIRST' });
    // How many creations get in ahead of the run is left to chance, so the checks below are
    // written to hold for any split.
    const { codes, err } = await adminAll(adminEnv(t), () => t.clock.time, [
      ['statements', 'run', '--month', '2026-11'],
      ...tree.map((investor, i) => [...folioCommand(investor.phone, `UTR-B${i + 1}`), '--start', '2026-11-20']),
    ]);
    const folios = await t.app.db.selectFrom('folios').select('id').orderBy('id').execute();
    const credited = await t.app.db.selectFrom('return_statements').select('folio_id').where('period', '=', '2026-11').orderBy('folio_id').execute();
    // A folio committed after the run had picked its folios, yet not refused, would appear here
    // without a statement.
    expect(credited.map((s) => s.folio_id)).toEqual(folios.map((f) => f.id));
    expect(codes[0]).toBe(0);
    // The folio added during setup has no command of its own, hence the -1. If 5 of the 12
    // creations come first, there are 6 folios, 5 codes of 0 and 7 refusals.
    expect(codes.slice(1).filter((code) => code === 0)).toHaveLength(folios.length - 1);
    expect(err).toEqual(
      Array.from({ length: tree.length - (folios.length - 1) }, () => 'Statements for November 2026 have already been run; a folio cannot start before December 2026.'),
    );
  });
});

describe('a back-office command that fails', () => {
  it.each([
    ['a database that cannot be reached', 'postgres://kavro@127.0.0.1:1/kavro'],
    ['a database file that is a folder', 'folder'],
  ])('says so in one line, without a stack trace, on %s', async (_case, url) => {
    const dir = tempDir();
    // The word 'folder' in the table stands for the temporary directory, whose path is only known
    // once the test runs.
    const { codes, out, err } = await adminAll({ DATA_DIR: dir, DATABASE_URL: url === 'folder' ? dir : url }, Date.now, [
      ['payouts', 'list'],
    ]);
    expect(codes).toEqual([1]);
    expect(out).toEqual([]);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(/^The command failed: .+\. Run it again once the cause is mended; it is safe to\.$/);
    // Looks for a line break or a stack frame, that is ` at ` followed later by a colon and a
    // number.
    expect(err[0]).not.toMatch(/\n|\bat .+:\d+/);
  });

  // Calls `failureLine` directly with the error that is left when the retries run out, so no real
  // contention is needed.
  it('names a database still busy after the retries as such', () => {
    expect(failureLine(DEADLOCK())).toBe(
      'The command failed: the database stayed busy with other work (deadlock detected). Run it again; it is safe to.',
    );
  });
});
