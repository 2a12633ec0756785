// Requests per second and p99 latency of /investments/history, /wallet/history and /referrals/fetch at level 7
// on a generated database of 100,000 investors and 300,000 folios, each against a bare Fastify route in the same
// run. Run with: npx tsx bench/scheme.ts
// The database is built once and kept under BENCH_DIR (default <tmp>/kavro-bench); BENCH_REBUILD=1 builds it
// again. BENCH_CONCURRENCY, BENCH_DURATION_MS, BENCH_WARMUP_MS and BENCH_LOG_LEVEL (the service's) change the run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type CompiledQuery } from 'kysely';
import { startService } from '@kavro/service/testing';
import { createDatabase, type Db } from '../service/src/db/database.js';
import { migrateToLatest } from '../service/src/db/migrate.js';
import type { Database } from '../service/src/db/types.js';
import { ensureCompanyAccount } from '../service/src/domain/accounts.js';
import { folioNumber, listFolios } from '../service/src/domain/folios.js';
import { createPasscodeHasher } from '../service/src/domain/passcodes.js';
import { listReferrals } from '../service/src/domain/referrals.js';
import { listWalletEntries } from '../service/src/domain/wallet.js';
import { startChild } from './lib/child.js';
import { multipartBody } from './lib/form.js';
import { runLoad, type LoadResult } from './lib/load.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const concurrency = Number(process.env.BENCH_CONCURRENCY ?? 32);
const durationMs = Number(process.env.BENCH_DURATION_MS ?? 10_000);
const warmupMs = Number(process.env.BENCH_WARMUP_MS ?? 2_000);
const logLevel = process.env.BENCH_LOG_LEVEL ?? 'warn';
const benchDir = path.resolve(process.env.BENCH_DIR ?? path.join(os.tmpdir(), 'kavro-bench'));

const INVESTORS = 100_000;
const FOLIOS = 300_000;
const TOP_INVESTORS = 10;
/** The signed-in investor's own folios and wallet entries, so that their lists have many pages. */
const OWN_FOLIOS = 60;
const OWN_ENTRIES = 3_000;
const ENTRIES_PER_INVESTOR = 2;
const PASSCODE = '12345';
const BATCH_ROWS = 2_000;
const DAY = 86_400_000;
const SCHEMA_VERSION = 'scheme-v1';

const dataDir = path.join(benchDir, SCHEMA_VERSION);
const dbFile = path.join(dataDir, 'kavro.sqlite');

/** mulberry32, seeded: the same database every build. */
function prng(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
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

  async add(row: Record<string, unknown>) {
    this.rows.push(row);
    this.count += 1;
    if (this.rows.length >= BATCH_ROWS) await this.flush();
  }

  async flush() {
    if (this.rows.length === 0) return;
    const batch = this.rows;
    this.rows = [];
    await this.db.transaction().execute((tx) => tx.insertInto(this.table).values(batch).execute());
  }
}

interface Built {
  phone: string;
  levelSevenPeople: number;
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

    const id = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    const joinedAt = (i: number) => epoch + Math.floor((i / INVESTORS) * 600 * DAY);
    const passcodeHash = await createPasscodeHasher(10).hash(PASSCODE);

    const investors = new Batches(db, 'investors');
    for (let i = 0; i < INVESTORS; i += 1) {
      await investors.add({
        id: id(i),
        name: `Bench Investor ${i}`,
        phone: String(8_000_000_000 + i),
        passcode_hash: i === chosen ? passcodeHash : null,
        referral_code: `B${i.toString(36).toUpperCase().padStart(7, '0')}`,
        referrer_id: (parent[i] ?? -1) >= 0 ? id(parent[i] ?? 0) : company.id,
        kind: 'investor',
        created_at: joinedAt(i),
        updated_at: joinedAt(i),
      });
    }
    await investors.flush();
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
    await db.insertInto('counters').values({ name: 'bench_ready', value: chosen }).execute();
    console.log(`  ${entries.count} wallet entries; built in ${((performance.now() - started) / 1000).toFixed(0)} s`);
    return { phone: String(8_000_000_000 + chosen), levelSevenPeople: atSeven[chosen] ?? 0 };
  } finally {
    await db.destroy();
  }
}

function reuse(): Built | null {
  if (!fs.existsSync(dbFile) || process.env.BENCH_REBUILD === '1') return null;
  const db = new SQLite(dbFile, { readonly: true });
  try {
    const ready = db.prepare(`select value from counters where name = 'bench_ready'`).get() as { value: number } | undefined;
    if (!ready) return null;
    const investorId = `00000000-0000-4000-8000-${String(ready.value).padStart(12, '0')}`;
    const people = db.prepare('select count(*) as n from referral_paths where ancestor_id = ? and depth = 7').get(investorId) as { n: number };
    return { phone: String(8_000_000_000 + ready.value), levelSevenPeople: people.n };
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
      captured.length = 0;
      await run();
      const query = captured.at(-1);
      if (!query) continue;
      const plan = raw.prepare(`explain query plan ${query.sql}`).all(...(query.parameters as unknown[])) as { detail: string }[];
      lines.push(`  ${label}: ${plan.map((p) => p.detail).join('; ')}`);
    }
    return lines;
  } finally {
    raw.close();
    await logged.destroy();
  }
}

let built = reuse();
if (built) {
  console.log(`Reusing the generated database in ${dataDir}`);
} else {
  console.log(`Generating ${INVESTORS} investors and ${FOLIOS} folios in ${dataDir} …`);
  built = await build();
}
const plans = await queryPlans(built.phone);

const service = await startService({ dataDir, env: { LOG_LEVEL: logLevel, SEED_DEMO: 'false', DATABASE_URL: dbFile } });
const bare = await startChild(path.join(here, 'lib', 'bare_server.ts'), /listening on (http:\/\/\S+)/);
try {
  const login = multipartBody({ phone: built.phone, passcode: PASSCODE, fcmToken: '' });
  const signedIn = await fetch(`${service.url}/users/login`, {
    method: 'POST',
    headers: { 'content-type': login.contentType },
    body: login.body,
  });
  const cookie = /kavro_session=[^;]+/.exec(signedIn.headers.get('set-cookie') ?? '')?.[0];
  if (!cookie) throw new Error(`Signing in failed: ${await signedIn.text()}`);

  const settings = { concurrency, durationMs, warmupMs };
  const okEnvelope = (status: number, body: string) => {
    if (status !== 200) return false;
    const answer = JSON.parse(body) as { error: boolean; data: unknown };
    return answer.error === false && Array.isArray(answer.data) && answer.data.length > 0;
  };
  const measure = (route: string, fields: Record<string, string>) => {
    const form = multipartBody(fields);
    return runLoad({
      ...settings,
      method: 'POST',
      url: `${service.url}${route}`,
      body: form.body,
      headers: { 'content-type': form.contentType, cookie },
      accept: okEnvelope,
    });
  };
  const yardstickForm = multipartBody({ pageNo: '1' });
  const yardstick = await runLoad({
    ...settings,
    method: 'POST',
    url: `${bare.match[1]}/bare`,
    body: yardstickForm.body,
    headers: { 'content-type': yardstickForm.contentType },
  });
  const results: [string, LoadResult][] = [
    ['/investments/history p1', await measure('/investments/history', { pageNo: '1', searchKey: '' })],
    ['/investments/history p5', await measure('/investments/history', { pageNo: '5', searchKey: '' })],
    ['/wallet/history p1', await measure('/wallet/history', { pageNo: '1' })],
    ['/wallet/history p250', await measure('/wallet/history', { pageNo: '250' })],
    ['/referrals/fetch L7 p1', await measure('/referrals/fetch', { level: '7', pageNo: '1' })],
    ['/referrals/fetch L7 p50', await measure('/referrals/fetch', { level: '7', pageNo: '50' })],
  ];

  const row = (label: string, r: LoadResult) =>
    `${label.padEnd(26)}${r.requestsPerSecond.toFixed(0).padStart(9)}${r.latencyMs.p50.toFixed(2).padStart(9)}` +
    `${r.latencyMs.p99.toFixed(2).padStart(9)}${String(r.errors).padStart(7)}` +
    `${(r.requestsPerSecond / yardstick.requestsPerSecond).toFixed(2).padStart(14)}${(r.latencyMs.p99 / yardstick.latencyMs.p99).toFixed(2).padStart(12)}`;
  console.log('');
  console.log(
    `${INVESTORS} investors, ${FOLIOS} folios; signed in as ${built.phone} with ${built.levelSevenPeople} people at level 7, ` +
      `${OWN_FOLIOS} folios and ${OWN_ENTRIES} wallet entries`,
  );
  console.log('Query plans:');
  for (const line of plans) console.log(line);
  console.log(`concurrency ${concurrency}, ${durationMs} ms measured after ${warmupMs} ms warm-up, keep-alive; service LOG_LEVEL=${logLevel}`);
  console.log(`${''.padEnd(26)}${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'errors'.padStart(7)}${'req/s ÷ bare'.padStart(14)}${'p99 × bare'.padStart(12)}`);
  for (const [label, result] of results) console.log(row(label, result));
  console.log(row('bare Fastify', yardstick));
} finally {
  await bare.stop();
  await service.stop();
}
