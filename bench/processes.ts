// Several service processes on one PostgreSQL: requests per second of /users/auth and of the first page of
// investments with 1, 2 and 4 processes, in one run, the load spread evenly over the processes in use (one
// autocannon process per service process, each with BENCH_CONNECTIONS connections).
// Run with: npm run bench:processes. It makes its own PostgreSQL cluster (initdb, as the tests do; synchronous_commit
// off) unless BENCH_DATABASE_URL names an empty database. BENCH_CONNECTIONS (32), BENCH_DURATION_S (10),
// BENCH_WARMUP_S (2), BENCH_RUNS (3), BENCH_PROCESSES (1,2,4) and BENCH_POOL_SIZE (the service's default) change it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService, type StartedService } from '@kavro/service/testing';
import { startCluster } from '../service/test/support/cluster.js';
import { DEMO_PASSCODE, DEMO_PHONE } from './lib/app_start.js';
import { spread } from './lib/compare.js';
import { multipartBody } from './lib/form.js';
import type { LoadResult } from './lib/load.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const number = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const connections = number('BENCH_CONNECTIONS', 32);
const durationMs = number('BENCH_DURATION_S', 10) * 1000;
const warmupMs = number('BENCH_WARMUP_S', 2) * 1000;
const runs = number('BENCH_RUNS', 3);
const counts = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').map(Number);
const poolSize = process.env.BENCH_POOL_SIZE;

/** One autocannon process against `url`; resolves with its result. */
function loadFrom(url: string, form: Record<string, string>, cookie: string): Promise<LoadResult> {
  const body = multipartBody(form);
  const options = {
    url,
    method: 'POST',
    headers: { 'content-type': body.contentType, cookie },
    bodyBase64: Buffer.from(body.body).toString('base64'),
    concurrency: connections,
    durationMs,
    warmupMs,
  };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'lib', 'load_child.ts'), JSON.stringify(options)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (output += chunk));
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(output) as LoadResult) : reject(new Error(`The load exited with ${String(code)}`))));
  });
}

/** CPU seconds the whole machine (other users included) has spent busy, from /proc/stat, and when. */
function cpuTimes(): { busy: number; at: number } {
  const line = fs.readFileSync('/proc/stat', 'utf8').split('\n', 1)[0]?.trim().split(/\s+/).slice(1).map(Number) ?? [];
  const idle = (line[3] ?? 0) + (line[4] ?? 0);
  const total = line.reduce((sum, value) => sum + value, 0);
  return { busy: (total - idle) / 100, at: performance.now() };
}

/** CPU ticks of each of the bench cluster's server processes, from /proc (none for a server given by URL). */
function postgresTicks(): Map<string, number> {
  const ticks = new Map<string, number>();
  if (!cluster) return ticks;
  const postmaster = fs.readFileSync(path.join(cluster.folder, 'data', 'postmaster.pid'), 'utf8').split('\n', 1)[0] ?? '';
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (pid === postmaster || fields[1] === postmaster) ticks.set(pid, Number(fields[11]) + Number(fields[12]));
    } catch {
      // The process ended meanwhile.
    }
  }
  return ticks;
}

/** CPU ticks of each service process this bench started (its children running the built server). */
function serviceTicks(): Map<string, number> {
  const ticks = new Map<string, number>();
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[1] !== String(process.pid)) continue;
      if (!fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server.js')) continue;
      ticks.set(pid, Number(fields[11]) + Number(fields[12]));
    } catch {
      // The process ended meanwhile.
    }
  }
  return ticks;
}

/** CPU seconds spent between two readings of processes' ticks (a process that ended meanwhile is left out). */
function secondsBetween(before: Map<string, number>, after: Map<string, number>): number {
  let ticks = 0;
  for (const [pid, now] of after) ticks += now - (before.get(pid) ?? 0);
  return ticks / 100;
}

const cluster = process.env.BENCH_DATABASE_URL ? null : await startCluster('-c max_connections=200');
const databaseUrl = process.env.BENCH_DATABASE_URL ?? cluster?.url ?? '';
const services: StartedService[] = [];
try {
  const env = {
    DATABASE_URL: databaseUrl,
    SECRET_KEY: 'bench-secret-key-bench-secret-key-0123456789',
    LOG_LEVEL: 'warn',
    SEED_DEMO: 'true',
    DEMO_PHONE,
    DEMO_PASSCODE,
    ...(poolSize ? { DATABASE_POOL_SIZE: poolSize } : {}),
  };
  // The first migrates and seeds; the others find both done.
  services.push(await startService({ fromBuild: true, env }));
  for (let i = 1; i < Math.max(...counts); i += 1) services.push(await startService({ fromBuild: true, env }));
  const login = multipartBody({ phone: DEMO_PHONE, passcode: DEMO_PASSCODE, fcmToken: '' });
  const signedIn = await fetch(`${services[0]?.url ?? ''}/users/login`, { method: 'POST', headers: { 'content-type': login.contentType }, body: login.body });
  const cookie = /kavro_session=[^;]+/.exec(signedIn.headers.get('set-cookie') ?? '')?.[0];
  if (!cookie) throw new Error(`Signing in failed: ${await signedIn.text()}`);

  const cases: { label: string; path: string; form: Record<string, string> }[] = [
    { label: 'POST /users/auth', path: '/users/auth', form: { fcmToken: '' } },
    { label: 'POST /investments/history p1', path: '/investments/history', form: { pageNo: '1', searchKey: '' } },
  ];
  const rates = new Map<string, number[]>();
  const cores = new Map<string, number[]>();
  const pgCores = new Map<string, number[]>();
  const perRequest = new Map<string, number[]>();
  for (let run = 1; run <= runs; run += 1) {
    for (const routeCase of cases) {
      for (const count of counts) {
        const before = cpuTimes();
        const postgresBefore = postgresTicks();
        const serviceBefore = serviceTicks();
        const results = await Promise.all(services.slice(0, count).map((service) => loadFrom(`${service.url}${routeCase.path}`, routeCase.form, cookie)));
        const after = cpuTimes();
        const rate = results.reduce((sum, r) => sum + r.requestsPerSecond, 0);
        const errors = results.reduce((sum, r) => sum + r.errors, 0);
        const p99 = Math.max(...results.map((r) => r.latencyMs.p99));
        const seconds = (after.at - before.at) / 1000;
        const busyCores = (after.busy - before.busy) / seconds;
        const postgresCores = secondsBetween(postgresBefore, postgresTicks()) / seconds;
        // The warm-up's requests, taken at the measured rate, count too: their CPU is in the reading.
        const serviceCpuMs = (secondsBetween(serviceBefore, serviceTicks()) * 1000) / (rate * ((durationMs + warmupMs) / 1000));
        const key = `${routeCase.label}|${count}`;
        rates.set(key, [...(rates.get(key) ?? []), rate]);
        cores.set(key, [...(cores.get(key) ?? []), busyCores]);
        pgCores.set(key, [...(pgCores.get(key) ?? []), postgresCores]);
        perRequest.set(key, [...(perRequest.get(key) ?? []), serviceCpuMs]);
        console.error(
          `  run ${run}, ${routeCase.label}, ${count} process(es): ${rate.toFixed(0)} req/s, p99 ≤ ${p99} ms, ${errors} errors, service CPU ${serviceCpuMs.toFixed(3)} ms a request, PostgreSQL ${postgresCores.toFixed(1)} cores, machine ${busyCores.toFixed(1)} of ${os.cpus().length} busy`,
        );
      }
    }
  }
  console.log(`\nService processes on one PostgreSQL (${runs} runs, ${connections} connections per process, pool ${poolSize ?? 'default'}):`);
  console.log('| Path | Processes | req/s (median, min–max) | × one process (median) | service CPU ms a request | PostgreSQL cores | machine cores busy |');
  console.log('|---|---|---|---|---|---|---|');
  for (const routeCase of cases) {
    const one = spread(rates.get(`${routeCase.label}|${counts[0] ?? 1}`) ?? []).median;
    for (const count of counts) {
      const measured = spread(rates.get(`${routeCase.label}|${count}`) ?? []);
      const busy = spread(cores.get(`${routeCase.label}|${count}`) ?? []).median;
      const postgres = spread(pgCores.get(`${routeCase.label}|${count}`) ?? []).median;
      const cpu = spread(perRequest.get(`${routeCase.label}|${count}`) ?? []).median;
      console.log(
        `| ${routeCase.label} | ${count} | ${measured.median.toFixed(0)} (${measured.min.toFixed(0)}–${measured.max.toFixed(0)}) | ${(measured.median / one).toFixed(2)} | ${cpu.toFixed(3)} | ${postgres.toFixed(1)} | ${busy.toFixed(1)} |`,
      );
    }
  }
} finally {
  await Promise.all(services.map((service) => service.stop()));
  cluster?.stop();
}
