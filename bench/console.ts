// p50/p99 of the staff console's investor search and ledger pages on the generated database of bench/scheme.ts
// (100,000 investors; the signed-in investor there has 10,050 wallet entries), beside the investor app's own
// /wallet/history page 1 and a bare Fastify route in the same run. Run with: npx tsx bench/console.ts
// It works on a copy of that database (under BENCH_DIR, default <tmp>/kavro-bench, in console/), built first by
// bench/scheme.ts when missing. BENCH_CONNECTIONS, BENCH_DURATION_S, BENCH_WARMUP_S, BENCH_RUNS and
// BENCH_PIPELINING change the runs (see bench/lib/compare.ts); pipelining is 1 unless BENCH_PIPELINING says.
// BENCH_ROUTES=0 skips the routes and measures only the investors' export and the reconciliation's checks.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { generate } from 'otplib';
import { startService } from '@kavro/service/testing';
import { totpSecretBox } from '../service/src/console/secret_box.js';
import { SYSTEM_ACTOR, addStaff } from '../service/src/console/staff.js';
import { createDatabase, type Db } from '../service/src/db/database.js';
import { migrateToLatest } from '../service/src/db/migrate.js';
import * as staffMigration from '../service/src/db/migrations/20261221_000001_staff.js';
import * as figuresMigration from '../service/src/db/migrations/20270102_040000_figures.js';
import * as statusNameMigration from '../service/src/db/migrations/20270102_120100_console_status_name.js';
import { createPasscodeHasher } from '../service/src/domain/passcodes.js';
import { resolveSecretKey } from '../service/src/secret_key.js';
import { investorRows } from '../service/src/console/exports.js';
import { searchInvestorsPage } from '../service/src/console/reads.js';
import { checkFigures } from '../service/src/console/reconciliation.js';
import { csvStream } from '../service/src/console/csv.js';
import { startChild } from './lib/child.js';
import { benchSettings, compareRoutes, printSummaries, type BenchSettings, type RouteCase } from './lib/compare.js';
import { multipartBody } from './lib/form.js';
import { benchDir, builtDatabase } from './lib/scheme_copy.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const logLevel = process.env.BENCH_LOG_LEVEL ?? 'warn';
const copyDir = path.join(benchDir, 'console');
const copyFile = path.join(copyDir, 'kavro.sqlite');
const PASSCODE = '12345';

/** A consistent copy (SQLite's backup), so that the console's staff account and sessions stay out of the original. */
async function copyOf(file: string): Promise<void> {
  fs.rmSync(copyDir, { recursive: true, force: true });
  fs.mkdirSync(copyDir, { recursive: true });
  const source = new SQLite(file, { readonly: true });
  try {
    await source.backup(copyFile);
  } finally {
    source.close();
  }
}

async function staffAccount() {
  const db = createDatabase({ kind: 'sqlite', file: copyFile });
  try {
    await migrateToLatest(db);
    // The generated database is kept across changes of the service; the console's tables and indexes are made
    // again on the copy as the migration makes them now.
    await staffMigration.down(db as unknown as Kysely<unknown>);
    await staffMigration.up(db as unknown as Kysely<unknown>);
    await figuresMigration.down(db as unknown as Kysely<unknown>);
    await figuresMigration.up(db as unknown as Kysely<unknown>);
    // The service started on this folder reads the same secret key, and with it the sealed TOTP secret.
    const box = totpSecretBox(resolveSecretKey(undefined, copyDir));
    await fillOutbox(db);
    const { credentials } = await addStaff(db, createPasscodeHasher(10), box, SYSTEM_ACTOR, { name: 'bench-viewer', roles: ['viewer'] }, Date.now());
    return credentials;
  } finally {
    await db.destroy();
  }
}

/** Messages in the local SMS outbox of the copy, one phone in ten the signed-in investor's. */
const OUTBOX_MESSAGES = 200_000;

async function fillOutbox(db: Db) {
  const start = Date.parse('2026-01-01T00:00:00Z');
  await db.transaction().execute(async (tx) => {
    for (let from = 0; from < OUTBOX_MESSAGES; from += 5_000) {
      const rows = Array.from({ length: Math.min(5_000, OUTBOX_MESSAGES - from) }, (_, k) => {
        const i = from + k;
        return {
          phone: i % 10 === 0 ? outboxPhone : String(9_000_000_000 + (i % 50_000)),
          text: `<#> ${String(100_000 + (i % 900_000))} is your KAVRO Investor code. It expires in 10 minutes. AbCdEf12345`,
          sent_at: start + i * 60_000,
        };
      });
      await tx.insertInto('sms_outbox').values(rows).execute();
    }
  });
}

async function cookieOf(response: Response, name: string): Promise<string> {
  const cookie = new RegExp(`${name}=[^;]+`).exec(response.headers.get('set-cookie') ?? '')?.[0];
  if (!cookie) throw new Error(`No ${name} cookie: ${response.status} ${await response.text()}`);
  return cookie;
}

/** A console answer with a non-empty page: an empty one would flatter the figures. */
/** The scheme's totals, with folios counted. */
const totalsAnswer = (status: number, body: string) => status === 200 && ((JSON.parse(body) as { data?: { folios?: number } }).data?.folios ?? 0) > 0;

const rowsAnswer = (status: number, body: string) => {
  if (status !== 200) return false;
  const answer = JSON.parse(body) as { data?: { rows?: unknown[] } };
  return Array.isArray(answer.data?.rows) && answer.data.rows.length > 0;
};

const EARLY_BYTES = 1024 * 1024;

/**
 * A page of the investors of one status in name order, with the index of status and name and without it (the
 * planner then walks the index of names and reads each row's status): the median of a few reads, in this process.
 */
async function statusByName(db: Db) {
  const cases = [
    ['a status nobody has, page 1', 'Blocked', 1],
    ['Active, page 1', 'Active', 1],
    ['Active, page 1,000', 'Active', 1000],
  ] as const;
  const median = async (status: string, pageNo: number) => {
    const times: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const started = performance.now();
      await searchInvestorsPage(db, '', 'name', 'asc', { pageNo, pageSize: 25 }, { status, joined: {}, wallet: {} });
      times.push(performance.now() - started);
    }
    return times.sort((a, b) => a - b)[2] ?? 0;
  };
  const withIndex = await Promise.all(cases.map(([, status, pageNo]) => median(status, pageNo)));
  await statusNameMigration.down(db as unknown as Kysely<unknown>);
  const without: number[] = [];
  for (const [, status, pageNo] of cases) without.push(await median(status, pageNo));
  await statusNameMigration.up(db as unknown as Kysely<unknown>);
  for (const [k, [label]] of cases.entries()) {
    console.log(`Investors of one status by name, ${label}: ${(withIndex[k] ?? 0).toFixed(1)} ms with the status-and-name index, ${(without[k] ?? 0).toFixed(1)} ms without`);
  }
}

/**
 * The investors' export of all 100k rows, streamed through the CSV writer into nothing, with the heap before, at
 * its largest while it runs and after; and one run of the reconciliation's checks. In this process, on the copy.
 */
async function exportsAndChecks() {
  const db = createDatabase({ kind: 'sqlite', file: copyFile });
  try {
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    const before = process.memoryUsage().heapUsed;
    let peak = before;
    // The largest heap while the first tenth of the file is written: a heap that grows with the rows read would
    // stand well above it at the end.
    let earlyPeak = before;
    let bytes = 0;
    let started = performance.now();
    const rows = investorRows(db, '', 'joined', 'desc', { joined: {}, wallet: {} }, (ms) => (ms === null ? null : String(ms)));
    for await (const chunk of csvStream({ header: ['a'], rows })) {
      bytes += (chunk as Buffer).length;
      peak = Math.max(peak, process.memoryUsage().heapUsed);
      if (bytes < EARLY_BYTES) earlyPeak = peak;
    }
    const exportMs = performance.now() - started;
    gc?.();
    const after = process.memoryUsage().heapUsed;
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
    console.log(
      `Investors' CSV export: ${mb(bytes)} in ${exportMs.toFixed(0)} ms; heap ${mb(before)} before, ${mb(earlyPeak)} at most in its first ${mb(EARLY_BYTES)}, ${mb(peak)} at most, ${mb(after)} after${gc ? '' : ' (run with --expose-gc for settled figures)'}`,
    );
    started = performance.now();
    const report = await checkFigures(db, 'Asia/Kolkata', Date.now());
    console.log(`Reconciliation checks: ${(performance.now() - started).toFixed(0)} ms, differences ${JSON.stringify(report.counts)}`);
    await statusByName(db);
  } finally {
    await db.destroy();
  }
}

const { file, chosen } = builtDatabase();
const outboxPhone = String(8_000_000_000 + chosen);
console.log(`Copying ${file} …`);
await copyOf(file);
const credentials = await staffAccount();
const investorId = `00000000-0000-4000-8000-${String(chosen).padStart(12, '0')}`;
const phone = String(8_000_000_000 + chosen);

const service = await startService({ fromBuild: true, dataDir: copyDir, env: { LOG_LEVEL: logLevel, SEED_DEMO: 'false', DATABASE_URL: copyFile } });
const bare = await startChild(path.join(here, 'lib', 'bare_server.ts'), /listening on (http:\/\/\S+)/);
try {
  const staffSession = await fetch(`${service.url}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: credentials.name, passphrase: credentials.passphrase, code: await generate({ secret: credentials.totpSecret }) }),
  });
  const login = multipartBody({ phone, passcode: PASSCODE, fcmToken: '' });
  const investorSession = await fetch(`${service.url}/users/login`, { method: 'POST', headers: { 'content-type': login.contentType }, body: login.body });
  const cookie = `${await cookieOf(staffSession, 'kavro_console')}; ${await cookieOf(investorSession, 'kavro_session')}`;

  // The investor app's own ledger pages (10 entries each) are the bound; the console's rows ask for pages of the
  // same size, and one row each for the console's own 25.
  const reference = '/wallet/history p1';
  const deepReference = '/wallet/history p400';
  const consoleCase = (label: string, routePath: string, relativeTo = reference): RouteCase => ({
    label,
    path: `/console/api${routePath}`,
    accept: rowsAnswer,
    relativeTo,
    wanted: `≤ 1.5 × ${relativeTo} (p50)`,
  });
  const settings: Partial<BenchSettings> = process.env.BENCH_PIPELINING ? {} : { pipelining: [1] };
  benchSettings();
  if (process.env.BENCH_ROUTES !== '0') await routes();
  await exportsAndChecks();

  async function routes() {
    const summaries = await compareRoutes({
      serviceUrl: service.url,
      bareUrl: bare.match[1] ?? '',
      cookie,
      settings,
      cases: [
        { label: reference, path: '/wallet/history', form: { pageNo: '1' } },
        { label: deepReference, path: '/wallet/history', form: { pageNo: '400' } },
        consoleCase('search: a phone', `/investors?q=${phone}`),
        consoleCase('search: start of a phone, 10 of 10,000', '/investors?q=800001&pageSize=10'),
        consoleCase('search: start of a name, 10 of 11,111', `/investors?q=${encodeURIComponent('bench investor 1')}&pageSize=10`),
        consoleCase('search: start of a name, page 100', `/investors?q=${encodeURIComponent('bench investor 1')}&pageSize=10&page=100`),
        consoleCase('search: nothing, newest 10 of 100,000', '/investors?pageSize=10'),
        consoleCase('search: a word of every name, 10 of 100,000', '/investors?q=investor&pageSize=10'),
        consoleCase('search: a word of every name, page 1,000', '/investors?q=investor&pageSize=10&page=1000'),
        consoleCase('search: end of a phone, 10 of 10', '/investors?q=4321&pageSize=10'),
        consoleCase('search: end of a phone, 1 of 1', '/investors?q=54321&pageSize=10'),
        consoleCase('search: start of a name, 25 of 11,111', `/investors?q=${encodeURIComponent('bench investor 1')}`),
        consoleCase('ledger page 1 (10 of 10,050)', `/investors/${investorId}/ledger?page=1&pageSize=10`),
        consoleCase('ledger page 400 (10 of 10,050)', `/investors/${investorId}/ledger?page=400&pageSize=10`, deepReference),
        consoleCase('ledger page 1 (25 of 10,050)', `/investors/${investorId}/ledger?page=1`),
        { label: 'scheme totals', path: '/console/api/totals', accept: totalsAnswer, relativeTo: reference },
        consoleCase('SMS outbox page 1 (25 of 200,000)', '/sms'),
        consoleCase('SMS outbox page 4,000 (25 of 200,000)', '/sms?page=4000'),
        consoleCase("SMS outbox, one phone's page 1 (25 of 20,000)", `/sms?phone=${outboxPhone}`),
      ],
    });
    printSummaries(`The console on ${file} (a copy): investor ${phone}, 10,050 wallet entries`, summaries, settings);
  }
} finally {
  await bare.stop();
  await service.stop();
  fs.rmSync(copyDir, { recursive: true, force: true });
}
