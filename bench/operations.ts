// Operations on a large SQLite database: the time a `/metrics` scrape takes (its figures are read from the database),
// with no month run in part and with the newest month's run in part at its largest; the time of
// `npm run admin -- backup` (the online backup, then its integrity check) and of `restore`; and what a backup taken
// of a running service's database does to that service's answers (`/health/ready`, a read of the database through
// the service's one connection), idle against during the backup.
// Run with: npm run bench:operations. The database is BENCH_BACKUP_DB, or
// the one bench/scheme.ts keeps (<tmp>/kavro-bench/scheme-v2/kavro.sqlite) when it was built, or else the demo
// scheme; it is only read, through the online backup, into a folder of this bench's own.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { startService } from '@kavro/service/testing';
import { runLoad, type LoadResult } from './lib/load.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-backup-bench-'));
const schemeDb = path.join(process.env.BENCH_DIR ?? path.join(os.tmpdir(), 'kavro-bench'), 'scheme-v2', 'kavro.sqlite');
const LOAD = { concurrency: 10, durationMs: 4_000, warmupMs: 1_000 } as const;
const TOKEN = 'operations-bench-metrics-token-0123456789abcdef';
const SCRAPES = 21;
const PART_RUN_MS = 6_000;
const DURING_MS = Number(process.env.BENCH_DURING_S ?? 15) * 1_000;

/** One back-office command in its own process, as staff run it; answers its wall time. */
function admin(args: string[], databaseFile: string): Promise<{ ms: number; out: string }> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'service', 'src', 'admin', 'cli.ts'), ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATABASE_URL: databaseFile, DATA_DIR: path.dirname(databaseFile), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) => (code === 0 ? resolve({ ms: performance.now() - started, out }) : reject(new Error(`admin ${args.join(' ')}: ${out}`)))),
  );
}

/** The month in which the most folios earn, of those before this one, or null for a database without folios. */
function busiestMonth(file: string): string | null {
  const db = new SQLite(file, { readonly: true });
  try {
    const count = db.prepare('select count(*) as n from folios where start_date < ? and end_date > ?');
    let best: { month: string; folios: number } | null = null;
    const now = new Date();
    for (let m = 1; m <= 36; m += 1) {
      const first = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - m, 1));
      const next = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 1)).toISOString().slice(0, 10);
      const { n } = count.get(next, first.toISOString().slice(0, 10)) as { n: number };
      if (n > 0 && (!best || n > best.folios)) best = { month: first.toISOString().slice(0, 7), folios: n };
    }
    return best?.month ?? null;
  } finally {
    db.close();
  }
}

/** Starts the month's statement run in a process of its own and kills it after PART_RUN_MS, as a runner that dies. */
async function partRun(month: string, databaseFile: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'service', 'src', 'admin', 'cli.ts'), 'statements', 'run', '--month', month], {
    cwd: repoRoot,
    env: { ...process.env, DATABASE_URL: databaseFile, DATA_DIR: path.dirname(databaseFile), LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const timer = setTimeout(() => child.kill('SIGKILL'), PART_RUN_MS);
  await exited;
  clearTimeout(timer);
}

const megabytes = (file: string) => fs.statSync(file).size / 1_048_576;
const line = (label: string, r: LoadResult) =>
  `${label.padEnd(24)} ${Math.round(r.requestsPerSecond).toString().padStart(7)} req/s  p50 ${r.latencyMs.p50} ms  p99 ${r.latencyMs.p99} ms  max ${r.latencyMs.max} ms  errors ${r.errors}`;

try {
  const serviceDir = path.join(work, 'service');
  fs.mkdirSync(serviceDir);
  const live = path.join(serviceDir, 'kavro.sqlite');
  const source = process.env.BENCH_BACKUP_DB ?? (fs.existsSync(schemeDb) ? schemeDb : null);
  if (source) {
    const copied = await admin(['backup', live], source);
    console.log(`Backup of ${source} (${megabytes(live).toFixed(0)} MB), no service on the copy: ${(copied.ms / 1000).toFixed(1)} s`);
  } else {
    console.log('No large database found: the demo scheme is used (set BENCH_BACKUP_DB, or run bench/scheme.ts once).');
  }

  const env = { LOG_LEVEL: 'warn', SEED_DEMO: source ? 'false' : 'true', DATABASE_URL: live, METRICS_TOKEN: TOKEN };
  const scrapes = async (label: string) => {
    const scraper = await startService({ fromBuild: true, dataDir: serviceDir, env });
    try {
      const times: number[] = [];
      let body = '';
      for (let i = 0; i < SCRAPES; i += 1) {
        const started = performance.now();
        const answer = await fetch(`${scraper.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
        body = await answer.text();
        times.push(performance.now() - started);
      }
      times.sort((a, b) => a - b);
      const months = body.split('\n').filter((l) => l.startsWith('kavro_statement_run_folios_'));
      console.log(
        `/metrics scrape, ${label}: median ${times[Math.floor(SCRAPES / 2)]!.toFixed(1)} ms, slowest ${times.at(-1)!.toFixed(1)} ms` +
          (months.length > 0 ? ` (${months.join(', ')})` : ''),
      );
    } finally {
      await scraper.stop();
    }
  };
  await scrapes('no month run in part');
  // The busiest month's run, stopped part-way as by a runner that died (on this bench's copy).
  const month = busiestMonth(live);
  if (month) {
    await partRun(month, live);
    await scrapes(`the run of ${month} in part`);
  }

  const service = await startService({ fromBuild: true, dataDir: serviceDir, env });
  let during: LoadResult;
  let backupMs: number;
  const backupFile = path.join(work, 'backup.sqlite');
  try {
    const load = { ...LOAD, url: `${service.url}/health/ready` };
    const idle = await runLoad(load);
    // Long enough to cover the whole backup of the scheme's database.
    const measured = runLoad({ ...load, warmupMs: 0, durationMs: DURING_MS });
    const backup = await admin(['backup', backupFile], live);
    backupMs = backup.ms;
    during = await measured;
    console.log(`Backup of the running service's database (${megabytes(backupFile).toFixed(0)} MB): ${(backupMs / 1000).toFixed(1)} s in all`);
    console.log(`  ${backup.out.trim()}`);
    console.log(line('/health/ready idle', idle));
    console.log(line('/health/ready in backup', during));
    if (backupMs > DURING_MS) console.log(`(the backup outlasted the ${DURING_MS / 1000} s measured)`);
    else console.log(`(measured for ${DURING_MS / 1000} s from the backup's start; it ran for ${(backupMs / 1000).toFixed(1)} s of them)`);
  } finally {
    await service.stop();
  }

  const restored = await admin(['restore', backupFile], live);
  console.log(`Restore into the stopped service's folder: ${(restored.ms / 1000).toFixed(1)} s, its checks included`);
  console.log('(Each command\'s time includes about a second of starting Node and tsx.)');
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
