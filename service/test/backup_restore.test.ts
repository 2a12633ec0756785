/*
 * Runs the back-office `backup` and `restore` commands against real SQLite files. The first test
 * backs up from a second process while payouts and a month run keep writing, then restores the
 * copy, restarts the service on it and checks the ledger. The others go through refusals and
 * special cases, comparing file hashes and folder listings to show that nothing else was touched.
 * Order matters throughout: a restore needs the service stopped, and a database is hashed only
 * after its app has closed.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createDatabase } from '../src/db/database.js';
import { inTransaction } from '../src/db/transaction.js';
import { approvePayout, requestPayout } from '../src/domain/payouts.js';
import { eachInTransaction, runMonth, type Atomic } from '../src/domain/statements.js';
import { runAdminCommand } from './support/admin.js';
import { addBankDetails, addChain, addFolio, fundWallet, ledgerProblems, schemeClock } from './support/scheme.js';
import { startTestApp, tempDir, type TestApp } from './support/test_app.js';

const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The settings a back-office command of the test app runs with. */
const adminEnv = (t: TestApp) => ({
  DATA_DIR: t.settings.dataDir,
  DATABASE_URL: (t.settings.database as { file: string }).file,
  LOG_LEVEL: 'silent',
});
/**
 * The cast holds for SQLite settings, the kind with a `file`.
 */
const databaseFile = (t: TestApp) => (t.settings.database as { file: string }).file;
const hashOf = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
/**
 * A restore sets the replaced database aside in the same folder under this infix, so an empty list
 * means that nothing was replaced.
 */
const beforeRestoreFiles = (t: TestApp) => fs.readdirSync(path.dirname(databaseFile(t))).filter((name) => name.includes('.before-restore-'));

/** `npm run admin -- …` in a process of its own, as staff run it beside the service. */
function adminProcess(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  // Running the command in another process lets it compete for the database as a separate
  // connection, while this process's event loop stays free to go on writing.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'admin', 'cli.ts'), ...args], {
    cwd: serviceRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
}

function integrityOf(file: string): string {
  const db = new SQLite(file, { readonly: true });
  try {
    return db.pragma('integrity_check', { simple: true }) as string;
  } finally {
    db.close();
  }
}

describe('a backup taken while investors ask for payouts, staff approve them and a month is run', () => {
  it('restores to a sound database whose every wallet equals its entries, and the service starts on it', async () => {
    // Reassigned after the restore, when the restarted app takes the place of this one.
    let t = await startTestApp();
    const investors = await addChain(t, 60, 'Storm');
    for (const investor of investors) {
      await addBankDetails(t, investor.id);
      // 100,000 rupees each, against payouts of at most 1.49, so no wallet runs dry during the
      // storm.
      await fundWallet(t, investor.id, 100_000_00, `test:fund:${investor.id}`);
      await addFolio(t, investor.id, { startDate: '2026-12-01' });
    }
    // Twenty days on, the clock stands in January 2027, so December is over when it is run.
    t.clock.advance(20 * 86_400_000);
    const db = t.app.db;

    // Shared by the four loops and the test body. They all run on one thread, so a plain flag and
    // counter are enough.
    let stormOver = false;
    let payoutsDone = 0;
    const storm = async (offset: number) => {
      for (let round = 0; !stormOver; round += 1) {
        // 7 and 60 have no common factor, so a loop visits all 60 investors before it repeats one:
        // 0, 7, ... 56, then 63 % 60 = 3.
        const investor = investors[(offset + round * 7) % investors.length]!;
        // Asking and approving are separate transactions, so the copy may catch a request that is
        // not yet approved. The amount runs from 100 to 149 paise.
        const request = await inTransaction(db, (tx) => requestPayout(tx, investor.id, 1_00 + (round % 50), t.clock.time));
        await inTransaction(db, (tx) => approvePayout(tx, request.id, t.clock.time));
        payoutsDone += 1;
        // Requests come in on the event loop's turns: SQLite answers at once, so without this the loop would never turn.
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    // Started but not awaited: the loops end only once `stormOver` is set.
    const stormers = [0, 1, 2, 3].map((offset) => storm(offset));
    // Two folios a transaction, a pause between: the run goes on in many short steps between the payouts.
    const plain = eachInTransaction(db);
    const paced: Atomic = async (work) => {
      await new Promise((resolve) => setTimeout(resolve, 40));
      return plain(work);
    };
    // Not awaited either. Sixty folios, two at a time, take 30 steps, which at 40 ms of pause each
    // last 1.2 seconds or more.
    const monthRun = runMonth(paced, '2026-12', schemeClock(t), 2);
    // The backup starts only when payouts are well under way, so it doesn't copy a quiet database.
    while (payoutsDone < 20) await new Promise((resolve) => setTimeout(resolve, 5));

    const backupFile = path.join(tempDir('kavro-backups-'), 'kavro-backup.sqlite');
    const backup = await adminProcess(['backup', backupFile], adminEnv(t));
    // Read before the flag is set, so it leaves out payouts finished while the loops wind down.
    const payoutsAtBackupEnd = payoutsDone;
    stormOver = true;
    // All writers end before the first assertion, so a failing one can't leave loops running, and
    // an error inside a loop surfaces here.
    await Promise.all([...stormers, monthRun]);
    expect(backup.out).toContain('Backed up');
    expect(backup.code).toBe(0);
    expect(payoutsAtBackupEnd).toBeGreaterThan(20);

    // While the service has the database open, nothing is restored.
    const refused = await runAdminCommand(['restore', backupFile], adminEnv(t));
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('is in use: stop the service');

    // Counted after the last write and before the app closes, this is the full number that the
    // replaced database must still hold.
    const afterStorm = await db.selectFrom('payout_requests').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    await t.app.close();
    // The test's clock is passed in because the name of the file set aside carries the time of the
    // restore, which is checked exactly below.
    const restored = await runAdminCommand(['restore', backupFile], adminEnv(t), () => t.clock.time);
    expect(restored.err).toBe('');
    expect(restored.code).toBe(0);
    const kept = beforeRestoreFiles(t);
    expect(kept).toEqual([`${path.basename(databaseFile(t))}.before-restore-20270108T100000Z`]);
    // The replaced database is whole under its new name: everything the storm wrote is there.
    const replaced = createDatabase({ kind: 'sqlite', file: path.join(path.dirname(databaseFile(t)), kept[0]!) });
    try {
      const n = await replaced.selectFrom('payout_requests').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      expect(Number(n.n)).toBe(Number(afterStorm.n));
    } finally {
      await replaced.destroy();
    }

    expect(integrityOf(databaseFile(t))).toBe('ok');
    t = await t.restart();
    try {
      expect(await ledgerProblems(t.app.db)).toEqual([]);
      const payouts = await t.app.db.selectFrom('payout_requests').select(['status']).execute();
      expect(payouts.length).toBeGreaterThan(0);
      // The copy was taken in the middle of the storm, so it may hold fewer requests than the
      // database it replaces, but never more.
      expect(payouts.length).toBeLessThanOrEqual(Number(afterStorm.n));
      // Each folio's statement is there at most once, whether the copy caught the run half-way or after it.
      const statements = await t.app.db.selectFrom('return_statements').select(['folio_id']).where('period', '=', '2026-12').execute();
      expect(new Set(statements.map((s) => s.folio_id)).size).toBe(statements.length);
      expect((await t.app.inject('/health/ready')).statusCode).toBe(200);
      // The month run goes on from where the copy caught it, and completes.
      const { run } = await runMonth(eachInTransaction(t.app.db), '2026-12', schemeClock(t));
      // Each investor has one folio, so a complete run counts 60 statements, those already in the
      // copy included.
      expect(run.statements).toBe(investors.length);
      // Checked a second time because the resumed run has written to the wallets since the first
      // check.
      expect(await ledgerProblems(t.app.db)).toEqual([]);
    } finally {
      await t.close();
    }
  }, 60_000);
});

describe('backup and restore refuse what they cannot do safely', () => {
  /** A stopped service's database, and a sound backup of it. */
  async function stoppedService() {
    const t = await startTestApp();
    await addChain(t, 3);
    const backupFile = path.join(tempDir('kavro-backups-'), 'sound.sqlite');
    expect((await runAdminCommand(['backup', backupFile], adminEnv(t))).code).toBe(0);
    await t.app.close();
    // The hash is taken after the close, when the service no longer writes to the file.
    return { t, backupFile, hash: hashOf(databaseFile(t)) };
  }

  it.each([
    ['a missing file', (dir: string) => path.join(dir, 'no-such-backup.sqlite'), 'There is no file at'],
    [
      'a file that is not SQLite',
      (dir: string) => {
        const file = path.join(dir, 'notes.sqlite');
        // About 9,000 bytes, longer than a SQLite header, so the refusal rests on the content and
        // not on a file that is too short.
        fs.writeFileSync(file, 'These are the meeting notes, not a database.\n'.repeat(200));
        return file;
      },
      'it is not a SQLite database',
    ],
    [
      'a SQLite database of another program',
      (dir: string) => {
        const file = path.join(dir, 'other.sqlite');
        // A valid SQLite file with a table of its own, so it passes as a database and fails on the
        // missing migration table.
        const db = new SQLite(file);
        db.exec('create table notes (text)');
        db.close();
        return file;
      },
      'it has no migration records',
    ],
  ])('refuses to restore %s and changes nothing', async (_case, make, message) => {
    const { t, hash } = await stoppedService();
    // A function, because the folder is listed before and after the attempt; sorting makes the two
    // lists comparable.
    const folder = () => fs.readdirSync(path.dirname(databaseFile(t))).sort();
    const before = folder();
    const answer = await runAdminCommand(['restore', make(tempDir())], adminEnv(t));
    expect(answer.code).toBe(1);
    expect(answer.err).toContain(message);
    expect(answer.err).toContain('Nothing was changed');
    // The hash shows that the database's bytes are the same, the listing below that no file was
    // added or lost beside it.
    expect(hashOf(databaseFile(t))).toBe(hash);
    // Not even the copy that was checked is left behind.
    expect(folder()).toEqual(before);
  });

  it('backs up a newer build\'s database, and refuses to restore it, naming the migration this build does not know', async () => {
    const { t, backupFile, hash } = await stoppedService();
    const newerDir = tempDir();
    const newerDatabase = path.join(newerDir, 'kavro.sqlite');
    fs.copyFileSync(backupFile, newerDatabase);
    const newer = new SQLite(newerDatabase);
    // A row for a migration that this build doesn't have is enough to make the schema count as
    // newer; no table needs to change.
    newer.prepare('insert into kysely_migration (name, timestamp) values (?, ?)').run('20991231_000000_from_the_future', new Date().toISOString());
    newer.close();
    const newerBackup = path.join(newerDir, 'newer-backup.sqlite');
    const backedUp = await runAdminCommand(['backup', newerBackup], { DATA_DIR: newerDir, DATABASE_URL: newerDatabase, LOG_LEVEL: 'silent' });
    // A backup is allowed whatever the schema, as the check belongs to the restore.
    expect(backedUp.code).toBe(0);

    const answer = await runAdminCommand(['restore', newerBackup], adminEnv(t));
    expect(answer.code).toBe(1);
    expect(answer.err).toContain('its schema is newer than this build');
    expect(answer.err).toContain('20991231_000000_from_the_future');
    expect(hashOf(databaseFile(t))).toBe(hash);
    // The refusal comes before the current database is set aside.
    expect(beforeRestoreFiles(t)).toEqual([]);
  });

  it('restores into a data folder without a database, keeping nothing aside', async () => {
    const { backupFile } = await stoppedService();
    const dir = tempDir();
    // The `fresh` folder doesn't exist yet, so the restore has to make it as well.
    const target = path.join(dir, 'fresh', 'kavro.sqlite');
    const answer = await runAdminCommand(['restore', backupFile], { DATA_DIR: dir, DATABASE_URL: target, LOG_LEVEL: 'silent' });
    expect(answer.code).toBe(0);
    expect(answer.out).toContain('There was no database there before.');
    expect(integrityOf(target)).toBe('ok');
    // Just the database: no file set aside, no temporary copy and no journal left over.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['kavro.sqlite']);
  });

  it('keeps an existing backup file unless told --force', async () => {
    const { t, backupFile } = await stoppedService();
    const first = hashOf(backupFile);
    const kept = await runAdminCommand(['backup', backupFile], adminEnv(t));
    expect(kept.code).toBe(1);
    expect(kept.err).toContain('exists already; name another file, or add --force to replace it.');
    // The refused attempt must leave the earlier backup byte for byte as it was.
    expect(hashOf(backupFile)).toBe(first);
    const replaced = await runAdminCommand(['backup', backupFile, '--force'], adminEnv(t));
    expect(replaced.code).toBe(0);
    expect(integrityOf(backupFile)).toBe('ok');
    // Nothing is left beside it: the copy was made under a temporary name.
    expect(fs.readdirSync(path.dirname(backupFile))).toEqual([path.basename(backupFile)]);
  });

  it('refuses a backup when there is no database yet', async () => {
    const dir = tempDir();
    // No DATABASE_URL is given, so the database is looked for at its default place.
    const answer = await runAdminCommand(['backup', path.join(dir, 'b.sqlite')], { DATA_DIR: dir, LOG_LEVEL: 'silent' });
    expect(answer.code).toBe(1);
    expect(answer.err).toContain('There is no database at');
    // Opening a missing SQLite file normally creates it, so the empty folder shows that the
    // command left neither a new database nor a partial backup.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([['backup'], ['restore']])('on PostgreSQL, %s points to pg_dump and pg_restore and fails', async (command) => {
    const dir = tempDir();
    // Nothing is expected to answer at this URL: the command must tell PostgreSQL from the URL and
    // stop with its advice, not with a connection error.
    const answer = await runAdminCommand([command, path.join(dir, 'kavro.dump')], {
      DATA_DIR: dir,
      DATABASE_URL: 'postgres://kavro@127.0.0.1:1/kavro',
      LOG_LEVEL: 'silent',
    });
    expect(answer.code).toBe(1);
    expect(answer.err).toContain('back it up with pg_dump and restore it with pg_restore');
  });
});
