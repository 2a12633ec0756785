// The lists, the dashboard figures and the month's statement run on a generated database of 100,000 investors
// and 300,000 folios: page 1 against a deep page of /investments/history, /wallet/history and /referrals/fetch,
// /analytics/consolidated-counts for the biggest team against /users/auth and against an investor without a
// team, each with a bare Fastify route in the same run (autocannon, bench/lib/compare.ts); then a statement run
// of the busiest month on a copy of the database, with /users/auth measured while it runs.
// Run with: npx tsx bench/scheme.ts
// The database is built once and kept under BENCH_DIR (default <tmp>/kavro-bench); BENCH_REBUILD=1 builds it
// again. BENCH_CONNECTIONS, BENCH_DURATION_S, BENCH_WARMUP_S, BENCH_RUNS, BENCH_PIPELINING (default 1 here) and
// BENCH_LOG_LEVEL (the service's) change the run; BENCH_ROUTES=0 leaves out the requests, BENCH_MONTH_RUN=0 the
// statement run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { Kysely, SqliteDialect, sql, type CompiledQuery } from 'kysely';
import { startService } from '@kavro/service/testing';
import { createDatabase, type Db } from '../service/src/db/database.js';
import { migrateToLatest } from '../service/src/db/migrate.js';
import { backfill } from '../service/src/db/migrations/20261221_000000_team_counts.js';
import { countSchemeTotals } from '../service/src/db/migrations/20270102_040000_figures.js';
import type { Database } from '../service/src/db/types.js';
import { ensureCompanyAccount } from '../service/src/domain/accounts.js';
import { folioNumber, listFolios } from '../service/src/domain/folios.js';
import { createPasscodeHasher } from '../service/src/domain/passcodes.js';
import { searchTermsOf } from '../service/src/domain/search_terms.js';
import { listReferrals } from '../service/src/domain/referrals.js';
import { queueMonthNotifications } from '../service/src/domain/notifications.js';
import { eachInTransaction, runMonth, type Atomic } from '../service/src/domain/statements.js';
import { MONTH_INVESTORS_PER_ROUND } from '../service/src/push/sender.js';
import { listWalletEntries } from '../service/src/domain/wallet.js';
import { startChild } from './lib/child.js';
import { benchSettings, compareRoutes, printSummaries, type BenchSettings, type RouteCase } from './lib/compare.js';
import { multipartBody } from './lib/form.js';
import { runLoad, type LoadResult } from './lib/load.js';
import { busiestMonth } from './lib/scheme_copy.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const logLevel = process.env.BENCH_LOG_LEVEL ?? 'warn';
const benchDir = path.resolve(process.env.BENCH_DIR ?? path.join(os.tmpdir(), 'kavro-bench'));

const INVESTORS = 100_000;
const FOLIOS = 300_000;
/**
 * These investors have no investor above them: their parent stays -1 and their referrer is the
 * company account.
 */
const TOP_INVESTORS = 10;
/** The signed-in investor's own folios and wallet entries, so that their lists have over 1,000 pages. */
const OWN_FOLIOS = 10_050;
/**
 * At 10 rows a page, 10,050 rows fill 1,005 pages, so page 1,000 is still a full one.
 */
const OWN_ENTRIES = 10_050;
/** The deep page measured of the investments and the wallet history. */
const DEEP_PAGE = 1_000;
/**
 * Has to equal the service's own page size, because the last page of the level 7 list is worked
 * out from it.
 */
const PAGE_SIZE = 10;
const ENTRIES_PER_INVESTOR = 2;
const PASSCODE = '12345';
/**
 * Every value of a batch is a bound parameter of one insert, so rows times columns must stay
 * within SQLite's limit: folios, with 14 columns, already bind 2,000 × 14 = 28,000.
 */
const BATCH_ROWS = 2_000;
const DAY = 86_400_000;
/**
 * Part of the directory name, so a new value makes reuse() find nothing and leads to a fresh
 * build. Change it when the generated rows change, since a finished database of the old shape
 * would otherwise be taken again.
 */
const SCHEMA_VERSION = 'scheme-v2';
const TIME_ZONE = 'Asia/Kolkata';

const dataDir = path.join(benchDir, SCHEMA_VERSION);
const dbFile = path.join(dataDir, 'kavro.sqlite');

/** mulberry32, seeded: the same database every build. */
function prng(seed: number) {
  // The state is kept as an unsigned 32-bit integer here and after every step, which the shifts
  // and Math.imul below rely on.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so Math.floor(random() *
    // n) stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Rows of one table, inserted a batch at a time, one transaction per batch, as they are generated. */
class Batches {
  private rows: Record<string, unknown>[] = [];
  count = 0;
  constructor(
    private readonly db: Db,
    private readonly table: keyof Database,
  ) {}

  /**
   * Writes only when the batch is full, so the caller has to call flush() after the last row or
   * the remainder is lost. `count` includes rows still waiting.
   */
  async add(row: Record<string, unknown>) {
    this.rows.push(row);
    this.count += 1;
    if (this.rows.length >= BATCH_ROWS) await this.flush();
  }

  async flush() {
    if (this.rows.length === 0) return;
    // The list is replaced before the insert is awaited, so a row added meanwhile goes into the
    // next batch and is neither lost nor written twice.
    const batch = this.rows;
    this.rows = [];
    await this.db.transaction().execute((tx) => tx.insertInto(this.table).values(batch).execute());
  }
}

/**
 * What the measurements need to know of the database. reuse() reads it back from the file, so a
 * new build and a kept one are described in the same way.
 */
interface Built {
  /** The top investor with the most people at level 7. */
  phone: string;
  levelSevenPeople: number;
  teamSize: number;
  /** An investor without a team, with few folios. */
  smallPhone: string;
}

/** The last investor joined last: nobody is below them. */
const SMALL = INVESTORS - 1;
/**
 * Shaped like a UUID and padded to a fixed width, so that ids sort as text in the order of their
 * index: 42 ends in 000000000042.
 */
const idOf = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;

/**
 * Sums the counted people at depths 1 to 7. A depth without a row counts as 0, so an investor with
 * nobody below gets 0 for both figures.
 */
function teamOf(db: SQLite.Database, investorId: string): { levelSeven: number; team: number } {
  const rows = db.prepare('select depth, people from team_counts where investor_id = ? and depth between 1 and 7').all(investorId) as {
    depth: number;
    people: number;
  }[];
  return { levelSeven: rows.find((r) => r.depth === 7)?.people ?? 0, team: rows.reduce((sum, r) => sum + r.people, 0) };
}

async function build(): Promise<Built> {
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.mkdirSync(dataDir, { recursive: true });
  const started = performance.now();
  const db = createDatabase({ kind: 'sqlite', file: dbFile });
  try {
    await migrateToLatest(db);
    const epoch = Date.parse('2025-01-01T00:00:00Z');
    const company = await ensureCompanyAccount(db, 'BENCHCO', epoch);
    const random = prng(20_261_219);

    // A random recursive tree: the first investors sit below the company, every later one below an earlier one.
    const parent = new Int32Array(INVESTORS).fill(-1);
    const depth = new Int32Array(INVESTORS);
    for (let i = TOP_INVESTORS; i < INVESTORS; i += 1) {
      parent[i] = Math.floor(random() * i);
      depth[i] = (depth[parent[i] ?? 0] ?? 0) + 1;
    }
    // The top investor with the most people seven levels below signs in.
    const atSeven = new Int32Array(TOP_INVESTORS);
    for (let i = 0; i < INVESTORS; i += 1) {
      if (depth[i] !== 7) continue;
      let top = i;
      while ((parent[top] ?? -1) >= 0) top = parent[top] ?? -1;
      atSeven[top] = (atSeven[top] ?? 0) + 1;
    }
    let chosen = 0;
    for (let i = 1; i < TOP_INVESTORS; i += 1) if ((atSeven[i] ?? 0) > (atSeven[chosen] ?? 0)) chosen = i;

    const id = idOf;
    const joinedAt = (i: number) => epoch + Math.floor((i / INVESTORS) * 600 * DAY);
    const passcodeHash = await createPasscodeHasher(10).hash(PASSCODE);

    const investors = new Batches(db, 'investors');
    for (let i = 0; i < INVESTORS; i += 1) {
      await investors.add({
        id: id(i),
        name: `Bench Investor ${i}`,
        phone: String(8_000_000_000 + i),
        passcode_hash: i === chosen || i === SMALL ? passcodeHash : null,
        referral_code: `B${i.toString(36).toUpperCase().padStart(7, '0')}`,
        referrer_id: (parent[i] ?? -1) >= 0 ? id(parent[i] ?? 0) : company.id,
        kind: 'investor',
        created_at: joinedAt(i),
        updated_at: joinedAt(i),
      });
    }
    await investors.flush();
    // What the console's search finds beyond the start of a name, as the service writes it with each investor.
    const terms = new Batches(db, 'investor_search_terms');
    for (let i = 0; i < INVESTORS; i += 1) {
      for (const term of searchTermsOf({ id: id(i), name: `Bench Investor ${i}`, phone: String(8_000_000_000 + i) })) await terms.add({ ...term });
    }
    await terms.flush();
    const paths = new Batches(db, 'referral_paths');
    for (let i = 0; i < INVESTORS; i += 1) {
      await paths.add({ ancestor_id: id(i), descendant_id: id(i), depth: 0, joined_at: joinedAt(i) });
      let above = parent[i] ?? -1;
      let distance = 1;
      while (above >= 0) {
        await paths.add({ ancestor_id: id(above), descendant_id: id(i), depth: distance, joined_at: joinedAt(i) });
        above = parent[above] ?? -1;
        distance += 1;
      }
      await paths.add({ ancestor_id: company.id, descendant_id: id(i), depth: distance, joined_at: joinedAt(i) });
    }
    await paths.flush();
    console.log(`  ${INVESTORS} investors, ${paths.count} referral paths (${((performance.now() - started) / 1000).toFixed(0)} s)`);

    const folios = new Batches(db, 'folios');
    for (let n = 1; n <= FOLIOS; n += 1) {
      const owner = n <= OWN_FOLIOS ? chosen : Math.floor(random() * INVESTORS);
      const created = joinedAt(owner) + Math.floor(random() * 30 * DAY) + n;
      const start = new Date(created).toISOString().slice(0, 10);
      const maturity = new Date(Date.parse(start) + 365 * DAY).toISOString().slice(0, 10);
      await folios.add({
        id: folioNumber(n),
        investor_id: id(owner),
        amount_paise: (1 + Math.floor(random() * 20)) * 25_000_00,
        profit_bp: 250,
        capital_bp: 100,
        commission_bp: 100,
        tenure_days: 365,
        start_date: start,
        maturity_date: maturity,
        end_date: maturity,
        status: 'Active',
        payment_ref: `BENCH-${n}`,
        created_at: created,
        updated_at: created,
      });
    }
    await folios.flush();
    await db.insertInto('counters').values({ name: 'folio', value: FOLIOS }).execute();
    console.log(`  ${FOLIOS} folios (${((performance.now() - started) / 1000).toFixed(0)} s)`);

    const entries = new Batches(db, 'wallet_entries');
    const wallets = new Map<number, number>();
    let source = 0;
    const entry = async (owner: number, at: number) => {
      const amount = (1 + Math.floor(random() * 500)) * 100;
      const balance = (wallets.get(owner) ?? 0) + amount;
      wallets.set(owner, balance);
      source += 1;
      await entries.add({
        investor_id: id(owner),
        type: 'Credit',
        amount_paise: amount,
        balance_after_paise: balance,
        payment_mode: 'Wallet',
        remarks: `Instant commission, level ${1 + (source % 7)}, on folio ${folioNumber(1 + (source % FOLIOS))}`,
        source: `bench:${source}`,
        created_at: at,
      });
    };
    for (let k = 0; k < OWN_ENTRIES; k += 1) await entry(chosen, joinedAt(chosen) + k * 3_600_000);
    for (let i = 0; i < INVESTORS; i += 1) {
      for (let k = 0; k < ENTRIES_PER_INVESTOR; k += 1) if (i !== chosen) await entry(i, joinedAt(i) + (k + 1) * DAY);
    }
    await entries.flush();
    // Every balance is the sum of its entries.
    await sql`update investors set wallet_paise = (select coalesce(sum(amount_paise), 0) from wallet_entries where investor_id = investors.id)`.execute(db);
    // The rows went in around the scheme's functions: the dashboard's totals are counted afresh.
    await backfill(db as unknown as Kysely<unknown>);
    // So are the scheme's totals; the monthly earnings are counted when the service first starts on it, in its zone.
    await countSchemeTotals(db as unknown as Kysely<unknown>);
    await db.insertInto('counters').values({ name: 'bench_ready', value: chosen }).execute();
    console.log(`  ${entries.count} wallet entries; built in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  } finally {
    await db.destroy();
  }
  const built = reuse();
  if (!built) throw new Error('The generated database is not complete.');
  return built;
}

/**
 * Gives null, and so leads to a build, when the file is absent, the mark is missing or a query
 * fails, for instance because a table does not exist.
 */
function reuse(): Built | null {
  if (!fs.existsSync(dbFile)) return null;
  const db = new SQLite(dbFile, { readonly: true });
  try {
    const ready = db.prepare(`select value from counters where name = 'bench_ready'`).get() as { value: number } | undefined;
    if (!ready) return null;
    const { levelSeven, team } = teamOf(db, idOf(ready.value));
    return {
      phone: String(8_000_000_000 + ready.value),
      levelSevenPeople: levelSeven,
      teamSize: team,
      smallPhone: String(8_000_000_000 + SMALL),
    };
  } catch {
    return null;
  } finally {
    db.close();
  }
}

/** The plans SQLite makes for the three lists' queries, for the record. */
async function queryPlans(investorPhone: string): Promise<string[]> {
  const captured: CompiledQuery[] = [];
  const logged = new Kysely<Database>({
    dialect: new SqliteDialect({ database: new SQLite(dbFile, { readonly: true }) }),
    // Kysely passes each executed query here with its SQL and parameters, so the plans are made
    // for what the service's own functions send.
    log: (event) => void captured.push(event.query),
  });
  const raw = new SQLite(dbFile, { readonly: true });
  try {
    const investor = await logged.selectFrom('investors').select('id').where('phone', '=', investorPhone).executeTakeFirstOrThrow();
    const page = { pageNo: 1, pageSize: 10 };
    const lines: string[] = [];
    for (const [label, run] of [
      ['/investments/history', () => listFolios(logged, investor.id, page)],
      ['/wallet/history', () => listWalletEntries(logged, investor.id, page)],
      ['/referrals/fetch level 7', () => listReferrals(logged, investor.id, 7, page)],
    ] as const) {
      // Emptied before each list, so that the last captured query belongs to that list and not to
      // the investor lookup or the list before. Where a function sends several queries, only its
      // last is explained.
      captured.length = 0;
      await run();
      const query = captured.at(-1);
      if (!query) continue;
      // SQLite only describes the plan here; the query itself does not run a second time.
      const plan = raw.prepare(`explain query plan ${query.sql}`).all(...(query.parameters as unknown[])) as { detail: string }[];
      lines.push(`  ${label}: ${plan.map((p) => p.detail).join('; ')}`);
    }
    return lines;
  } finally {
    // Two connections are open, and destroying Kysely closes only its own.
    raw.close();
    await logged.destroy();
  }
}

async function signIn(serviceUrl: string, phone: string): Promise<string> {
  const login = multipartBody({ phone, passcode: PASSCODE, fcmToken: '' });
  const signedIn = await fetch(`${serviceUrl}/users/login`, {
    method: 'POST',
    headers: { 'content-type': login.contentType },
    body: login.body,
  });
  // Takes the name=value pair up to the first semicolon, without the cookie's attributes, ready to
  // be sent back as a cookie header. A refused sign-in sets no such cookie and ends the run with
  // the service's answer.
  const cookie = /kavro_session=[^;]+/.exec(signedIn.headers.get('set-cookie') ?? '')?.[0];
  if (!cookie) throw new Error(`Signing in as ${phone} failed: ${await signedIn.text()}`);
  return cookie;
}

/** An envelope whose data is a list with records: a deep page that came back empty would flatter it. */
const nonEmptyList = (status: number, body: string) => {
  if (status !== 200) return false;
  const answer = JSON.parse(body) as { error: boolean; data: unknown };
  return answer.error === false && Array.isArray(answer.data) && answer.data.length > 0;
};

async function measureRoutes(built: Built, settings: Partial<BenchSettings>) {
  const service = await startService({ fromBuild: true, dataDir, env: { LOG_LEVEL: logLevel, SEED_DEMO: 'false', DATABASE_URL: dbFile } });
  const bare = await startChild(path.join(here, 'lib', 'bare_server.ts'), /listening on (http:\/\/\S+)/);
  try {
    const referralPages = Math.ceil(built.levelSevenPeople / PAGE_SIZE);
    const list = (label: string, routePath: string, form: Record<string, string>, relativeTo?: string): RouteCase => ({
      label,
      path: routePath,
      form,
      accept: nonEmptyList,
      ...(relativeTo ? { relativeTo, wanted: `≤ 1.5 × page 1 (p50)` } : {}),
    });
    const auth: RouteCase = { label: '/users/auth', path: '/users/auth', form: { fcmToken: '' } };
    const counts = (label: string): RouteCase => ({
      label,
      path: '/analytics/consolidated-counts',
      relativeTo: '/users/auth',
      wanted: '≤ 2 × /users/auth (p50), flat in team size and folio count',
    });
    const graph = (label: string): RouteCase => ({
      label,
      path: '/analytics/earning-graph',
      relativeTo: '/users/auth',
      wanted: '≤ 2 × /users/auth (p50), flat in team size and folio count',
    });
    const big = await compareRoutes({
      serviceUrl: service.url,
      bareUrl: bare.match[1] ?? '',
      cookie: await signIn(service.url, built.phone),
      settings,
      cases: [
        auth,
        list('/investments/history p1', '/investments/history', { pageNo: '1', searchKey: '' }),
        list(`/investments/history p${DEEP_PAGE}`, '/investments/history', { pageNo: String(DEEP_PAGE), searchKey: '' }, '/investments/history p1'),
        list('/wallet/history p1', '/wallet/history', { pageNo: '1' }),
        list(`/wallet/history p${DEEP_PAGE}`, '/wallet/history', { pageNo: String(DEEP_PAGE) }, '/wallet/history p1'),
        list('/referrals/fetch L7 p1', '/referrals/fetch', { level: '7', pageNo: '1' }),
        list(`/referrals/fetch L7 p${referralPages} (last)`, '/referrals/fetch', { level: '7', pageNo: String(referralPages) }, '/referrals/fetch L7 p1'),
        counts(`/analytics/consolidated-counts, team of ${built.teamSize}, ${OWN_FOLIOS} folios`),
        graph(`/analytics/earning-graph, team of ${built.teamSize}, ${OWN_FOLIOS} folios`),
      ],
    });
    printSummaries(
      `Signed in as ${built.phone}: ${built.teamSize} people in 7 levels (${built.levelSevenPeople} at level 7, ${referralPages} pages), ` +
        `${OWN_FOLIOS} folios, ${OWN_ENTRIES} wallet entries; service LOG_LEVEL=${logLevel}`,
      big,
      settings,
    );
    const small = await compareRoutes({
      serviceUrl: service.url,
      bareUrl: bare.match[1] ?? '',
      cookie: await signIn(service.url, built.smallPhone),
      settings,
      cases: [auth, counts('/analytics/consolidated-counts, no team'), graph('/analytics/earning-graph, no team')],
    });
    printSummaries(`Signed in as ${built.smallPhone}: nobody below, a few folios`, small, settings);
  } finally {
    await bare.stop();
    await service.stop();
  }
}

/** In a child process: runs one month's statements on the database file and prints its figures as JSON. */
async function monthRunChild(file: string, month: string) {
  const db = createDatabase({ kind: 'sqlite', file });
  try {
    const started = performance.now();
    // Each chunk's transaction timed: the longest is what a request that writes meanwhile may wait for, this process
    // not being the service, whose own run lets a waiting write go first between two chunks.
    const inEach = eachInTransaction(db);
    let longestChunkMs = 0;
    const timedChunks: Atomic = async (work) => {
      const from = performance.now();
      try {
        return await inEach(work);
      } finally {
        longestChunkMs = Math.max(longestChunkMs, performance.now() - from);
      }
    };
    const { run } = await runMonth(timedChunks, month, { now: Date.now(), timeZone: TIME_ZONE });
    const seconds = (performance.now() - started) / 1000;
    // The run's notifications (one per investor for the returns, one per referrer for the commissions), written after
    // the run as the service's sender writes them, a range of investors per transaction: their whole time, and the
    // longest transaction (what a request that writes may wait for).
    let notifySeconds = 0;
    let longestMs = 0;
    for (let more = true; more; ) {
      const from = performance.now();
      more = await db.transaction().execute((tx) => queueMonthNotifications(tx, Date.now(), MONTH_INVESTORS_PER_ROUND));
      const took = performance.now() - from;
      notifySeconds += took / 1000;
      longestMs = Math.max(longestMs, took);
    }
    const rows = await db.selectFrom('notifications').select((eb) => eb.fn.countAll<number>().as('n')).where('ref', '=', month).executeTakeFirstOrThrow();
    const notified = { notifySeconds, longestMs, notifications: Number(rows.n) };
    console.log(JSON.stringify({ folios: run.statements, seconds, longestChunkMs, ...notified }));
  } finally {
    await db.destroy();
  }
}

/**
 * The busiest month's statement run on a copy of the database, in its own process, while a service on the same
 * copy answers /users/auth (10 connections, in windows of 5 s): its latency before and during the run.
 */
async function measureMonthRun(built: Built) {
  const copyDir = path.join(benchDir, 'month-run');
  fs.rmSync(copyDir, { recursive: true, force: true });
  fs.mkdirSync(copyDir, { recursive: true });
  const copy = path.join(copyDir, 'kavro.sqlite');
  fs.copyFileSync(dbFile, copy);
  const { month, folios } = busiestMonth(copy);
  const service = await startService({ fromBuild: true, dataDir: copyDir, env: { LOG_LEVEL: logLevel, SEED_DEMO: 'false', DATABASE_URL: copy } });
  try {
    const form = multipartBody({ fcmToken: '' });
    const cookie = await signIn(service.url, built.smallPhone);
    const window = () =>
      runLoad({
        url: `${service.url}/users/auth`,
        method: 'POST',
        body: form.body,
        headers: { 'content-type': form.contentType, cookie },
        concurrency: 10,
        durationMs: 5_000,
        warmupMs: 500,
      });
    const before = await window();
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--month-run', copy, month], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    let running = true;
    void exited.then(() => (running = false));
    const during: LoadResult[] = [];
    while (running) during.push(await window());
    const code = await exited;
    if (code !== 0) throw new Error(`The statement run failed (exit ${String(code)}): ${output}`);
    const result = JSON.parse(output.trim().split('\n').at(-1) ?? '{}') as { folios: number; seconds: number; longestChunkMs: number; notifySeconds: number; longestMs: number; notifications: number };
    const worst = (pick: (r: LoadResult) => number) => Math.max(...during.map(pick));
    console.log('');
    console.log(`Statement run of ${month} on a copy (${folios} folios earning): ${result.folios} statements in ${result.seconds.toFixed(1)} s, ` +
      `${((result.seconds / result.folios) * 1000).toFixed(3)} s per 1,000 folios (wanted ≤ 0.2 s), the longest chunk's transaction ${result.longestChunkMs.toFixed(0)} ms`);
    console.log(`  then its ${result.notifications} notifications, ${MONTH_INVESTORS_PER_ROUND} investors per transaction: ${result.notifySeconds.toFixed(2)} s, ` +
      `${((result.notifySeconds / result.seconds) * 100).toFixed(1)} % of the run's time (wanted ≤ 10 %), the longest transaction ${result.longestMs.toFixed(0)} ms`);
    console.log(`  /users/auth, 10 connections: before p50 ${before.latencyMs.p50.toFixed(1)} ms, p99 ${before.latencyMs.p99.toFixed(1)} ms, ` +
      `${before.requestsPerSecond.toFixed(0)} req/s; during (${during.length} windows of 5 s) worst p50 ${worst((r) => r.latencyMs.p50).toFixed(1)} ms, ` +
      `worst p99 ${worst((r) => r.latencyMs.p99).toFixed(1)} ms, worst max ${worst((r) => r.latencyMs.max).toFixed(0)} ms, ` +
      `errors ${during.reduce((n, r) => n + r.errors, 0)}`);
  } finally {
    await service.stop();
    fs.rmSync(copyDir, { recursive: true, force: true });
  }
}

// Decided before anything else, so that the child only runs the month and neither builds, measures
// nor starts a child of its own.
if (process.argv[2] === '--month-run') {
  await monthRunChild(process.argv[3] ?? '', process.argv[4] ?? '');
} else {
  let built = process.env.BENCH_REBUILD === '1' ? null : reuse();
  if (built) {
    console.log(`Reusing the generated database in ${dataDir}`);
  } else {
    console.log(`Generating ${INVESTORS} investors and ${FOLIOS} folios in ${dataDir} …`);
    built = await build();
  }
  console.log('Query plans:');
  for (const line of await queryPlans(built.phone)) console.log(line);
  // Deep pages and counts are about the query, not the connection: one request in flight per connection unless told.
  const settings: Partial<BenchSettings> = process.env.BENCH_PIPELINING ? {} : { pipelining: [1] };
  benchSettings(); // checks the settings before the long runs
  // Only the value 0 leaves a part out; unset or anything else runs it.
  if (process.env.BENCH_ROUTES !== '0') await measureRoutes(built, settings);
  if (process.env.BENCH_MONTH_RUN !== '0') await measureMonthRun(built);
}
