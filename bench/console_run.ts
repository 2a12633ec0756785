// /users/auth while the month's statement run, started from the staff console, goes on: its p50, p99 and slowest
// answer before the run and during it, in one run, on a copy of the generated database of bench/scheme.ts
// (100,000 investors; the busiest month has about 194,000 earning folios), with the console's own answers: how
// long the start took and the progress read meanwhile. Run with: npm run bench:run (builds the service first).
// The database is built by bench/scheme.ts when missing and kept under BENCH_DIR (default <tmp>/kavro-bench).
// BENCH_RUN_CONNECTIONS (default 4), BENCH_RUN_IDLE_S (10), BENCH_LOG_LEVEL (warn) change the load;
// BENCH_RUN_WRITES=0 leaves out the investor's writes beside (/bank-accounts/update every 50 ms);
// BENCH_RUN_BATCH and BENCH_RUN_PAUSE_MS are handed to the service as STATEMENT_RUN_BATCH / STATEMENT_RUN_PAUSE_MS.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { generate } from 'otplib';
import { startService } from '@kavro/service/testing';
import { totpSecretBox } from '../service/src/console/secret_box.js';
import { SYSTEM_ACTOR, addStaff } from '../service/src/console/staff.js';
import { createDatabase } from '../service/src/db/database.js';
import { migrateToLatest } from '../service/src/db/migrate.js';
import { createPasscodeHasher } from '../service/src/domain/passcodes.js';
import { resolveSecretKey } from '../service/src/secret_key.js';
import { fileURLToPath } from 'node:url';
import { multipartBody } from './lib/form.js';
import { runLoad, type LoadResult } from './lib/load.js';
import { benchDir, builtDatabase, busiestMonth, copyInto } from './lib/scheme_copy.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const logLevel = process.env.BENCH_LOG_LEVEL ?? 'warn';
const connections = Number(process.env.BENCH_RUN_CONNECTIONS ?? '4');
/**
 * Given in seconds and kept in milliseconds: the default '10' becomes 10,000.
 */
const idleMs = Number(process.env.BENCH_RUN_IDLE_S ?? '10') * 1000;
/**
 * How long the run will take is not known beforehand, so the load during it is cut into windows of
 * this length, and the end of the run is looked for between two windows.
 */
const WINDOW_MS = 5_000;
const PROGRESS_EVERY_MS = 1_000;
/** The investor without a team whom bench/scheme.ts gives a passcode. */
const SMALL_PHONE = String(8_000_000_000 + 99_999);
const PASSCODE = '12345';

/**
 * A process that takes the database's write lock every 50 ms while the run goes on: how long a request that writes
 * would wait for the run's transaction in progress. Its figures come when it is stopped.
 */
async function writeProbe(file: string) {
  // The child is a Node process of its own that loads TypeScript through tsx. Its stdout is piped
  // because the figures are read from it; its stderr goes straight to this terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'lib', 'write_probe.ts'), file], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (output += chunk));
  // Listened for from the start, so that the exit cannot slip by before the stop function awaits
  // it.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Holds the caller back until the child has reported that it is probing; otherwise the run could
  // begin before the probe does.
  while (!output.includes('probing')) await sleep(20);
  return async () => {
    child.kill('SIGTERM');
    await exited;
    // The figures are the last line of the output, after the line that announced the probing.
    return JSON.parse(output.trim().split('\n').at(-1) ?? '{}') as { takes: number; p50: number; p99: number; max: number };
  };
}

/** A request of the service that writes (an investor saves bank details), sent every 50 ms: how long its answers take. */
function serviceWrites(url: string, cookie: string) {
  const form = multipartBody({ accHolderName: 'BENCH HOLDER', accNumber: '123456789012', ifsc: 'SBIN0001234', upi: 'bench@oksbi' });
  const times: number[] = [];
  let failures = 0;
  let going = true;
  // One request is in flight at a time, and the 50 ms pause begins once the answer has been read.
  // An answer that takes 200 ms therefore puts the next request 250 ms after the last, and slow
  // answers lower the count.
  const done = (async () => {
    while (going) {
      const asked = performance.now();
      const answer = await fetch(`${url}/bank-accounts/update`, { method: 'POST', headers: { 'content-type': form.contentType, cookie }, body: form.body });
      const body = (await answer.json()) as { error: boolean };
      if (body.error) failures += 1;
      // Refused writes are timed as well, so the percentiles cover failures and successes alike.
      times.push(performance.now() - asked);
      await sleep(50);
    }
  })();
  return async () => {
    going = false;
    // Lets the request in flight finish and be counted before the figures are worked out.
    await done;
    const sorted = [...times].sort((a, b) => a - b);
    // Takes the sample at position q of the sorted times: with 150 samples, 0.99 gives index 148,
    // the second slowest. The cap keeps q = 1 inside the array, and without samples the answer is
    // 0.
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
    return { count: sorted.length, failures, p50: at(0.5), p99: at(0.99), max: sorted.at(-1) ?? 0 };
  };
}

interface Progress {
  state: string;
  percent: number;
}

/**
 * Must run before the service is started on the same folder. It opens the copy by itself, adds an
 * operator and closes the database again even when a step fails. The credentials handed back hold
 * what the console sign-in needs: name, passphrase and TOTP secret.
 */
async function operatorAccount(file: string, dataDir: string) {
  const db = createDatabase({ kind: 'sqlite', file });
  try {
    // Brings the copy's schema up to date first, because addStaff writes to it.
    await migrateToLatest(db);
    // The service started on this folder reads the same secret key, and with it the sealed TOTP secret.
    const box = totpSecretBox(resolveSecretKey(undefined, dataDir));
    const { credentials } = await addStaff(db, createPasscodeHasher(10), box, SYSTEM_ACTOR, { name: 'bench-operator', roles: ['operator'] }, Date.now());
    return credentials;
  } finally {
    await db.destroy();
  }
}

async function cookieOf(response: Response, name: string): Promise<string> {
  // Keeps the pair and drops the attributes: 'kavro_session=abc; Path=/' gives
  // 'kavro_session=abc', which can be sent back as a cookie header unchanged.
  const cookie = new RegExp(`${name}=[^;]+`).exec(response.headers.get('set-cookie') ?? '')?.[0];
  if (!cookie) throw new Error(`No ${name} cookie: ${response.status} ${await response.text()}`);
  return cookie;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
/**
 * For an even count this is the upper of the two middle values: of four values, the third. An
 * empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/**
 * The order from here on matters: copy the database, add the operator to the copy, then start the
 * service on it. The generated database itself is left as it was, so later benches can use it
 * again.
 */
const { file } = builtDatabase();
const copyDir = path.join(benchDir, 'console-run');
console.log(`Copying ${file} …`);
const copy = await copyInto(file, copyDir);
const { month, folios } = busiestMonth(copy);
const credentials = await operatorAccount(copy, copyDir);
/**
 * A setting that is absent or empty is left out altogether, not passed on empty. The heading
 * printed at the end reads the same object.
 */
const runEnv = {
  ...(process.env.BENCH_RUN_BATCH ? { STATEMENT_RUN_BATCH: process.env.BENCH_RUN_BATCH } : {}),
  ...(process.env.BENCH_RUN_PAUSE_MS ? { STATEMENT_RUN_PAUSE_MS: process.env.BENCH_RUN_PAUSE_MS } : {}),
};
/**
 * The data folder has to be the one given to operatorAccount, since the key that opens the
 * operator's TOTP secret is resolved from it.
 */
const service = await startService({ fromBuild: true, dataDir: copyDir, env: { LOG_LEVEL: logLevel, SEED_DEMO: 'false', DATABASE_URL: copy, ...runEnv } });
try {
  // The TOTP code is generated right at the sign-in because it is valid for a short time.
  const staffSession = await fetch(`${service.url}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: credentials.name, passphrase: credentials.passphrase, code: await generate({ secret: credentials.totpSecret }) }),
  });
  const staffCookie = await cookieOf(staffSession, 'kavro_console');
  const login = multipartBody({ phone: SMALL_PHONE, passcode: PASSCODE, fcmToken: '' });
  const investorSession = await fetch(`${service.url}/users/login`, { method: 'POST', headers: { 'content-type': login.contentType }, body: login.body });
  const investorCookie = await cookieOf(investorSession, 'kavro_session');

  const form = multipartBody({ fcmToken: '' });
  // Used both before and during the run, so the two loads differ in nothing but length and
  // warm-up.
  const window = (durationMs: number, warmupMs = 0) =>
    runLoad({
      url: `${service.url}/users/auth`,
      method: 'POST',
      body: form.body,
      headers: { 'content-type': form.contentType, cookie: investorCookie },
      concurrency: connections,
      durationMs,
      warmupMs,
    });
  const progress = async () => {
    const asked = performance.now();
    const answer = await fetch(`${service.url}/console/api/statement-runs/${month}`, { headers: { cookie: staffCookie } });
    const { data } = (await answer.json()) as { data: Progress };
    return { ...data, ms: performance.now() - asked };
  };

  const withWrites = process.env.BENCH_RUN_WRITES !== '0';
  // Has the shape of the function serviceWrites returns, so the steps below need no branch when
  // the writes are left out.
  const noWrites = () => Promise.resolve({ count: 0, failures: 0, p50: 0, p99: 0, max: 0 });
  // The investor's writes also run beside the idle load; the comparison then shows the effect of
  // the run and not that of the writes.
  const idleWrites = withWrites ? serviceWrites(service.url, investorCookie) : noWrites;
  const idle = await window(idleMs, 1_000);
  const writesBefore = await idleWrites();
  // Started after the idle window, so the probe's locking weighs on the figures during the run but
  // not on those before it.
  const stopProbe = await writeProbe(copy);
  const stopWrites = withWrites ? serviceWrites(service.url, investorCookie) : noWrites;

  const asked = performance.now();
  const startAnswer = await fetch(`${service.url}/console/api/statement-runs`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: staffCookie, 'idempotency-key': `bench-run-${Date.now()}` },
    body: JSON.stringify({ month }),
  });
  const startMs = performance.now() - asked;
  const started = ((await startAnswer.json()) as { data?: Progress }).data;
  // Anything but 'running' ends the bench here, as there would be no run to measure against; the
  // finally block still cleans up.
  if (started?.state !== 'running') throw new Error(`The run did not start: ${JSON.stringify(started)}`);

  const seen: (Progress & { ms: number })[] = [];
  let running = true;
  // Reads progress beside the load loop below. The two share `running`: the first state other than
  // 'running' clears it, which ends both loops.
  const reads = (async () => {
    while (running) {
      const read = await progress();
      seen.push(read);
      if (read.state !== 'running') running = false;
      else await sleep(PROGRESS_EVERY_MS);
    }
  })();
  const during: LoadResult[] = [];
  // The flag is looked at between windows, so there is at least one window, and the last one may
  // go on for up to about 5 s after the run has ended.
  while (running) during.push(await window(WINDOW_MS));
  await reads;
  // Includes the rest of the last window: a run of 12 s comes out as about 15 s.
  const runSeconds = (performance.now() - asked) / 1000;
  const writes = await stopProbe();
  const serviceWritten = await stopWrites();

  const last = seen.at(-1);
  // The worst window counts, not a p99 over all answers together, so one bad stretch of 5 s cannot
  // be diluted by quiet ones.
  const worstP99 = Math.max(...during.map((r) => r.latencyMs.p99));
  const slowest = Math.max(...during.map((r) => r.latencyMs.max));
  const percents = [...new Set(seen.map((s) => s.percent))];
  console.log('');
  console.log(
    `Statement run of ${month} from the console on a copy (${folios} folios earning${runEnv.STATEMENT_RUN_BATCH ? `, batch ${runEnv.STATEMENT_RUN_BATCH}` : ''}` +
      `${runEnv.STATEMENT_RUN_PAUSE_MS ? `, pause ${runEnv.STATEMENT_RUN_PAUSE_MS} ms` : ''}): the start answered in ${ms(startMs)} (${started.state}); ` +
      `${last?.state ?? '?'} after about ${runSeconds.toFixed(1)} s`,
  );
  console.log(
    `  progress read ${seen.length} times (every ${PROGRESS_EVERY_MS / 1000} s; slowest answer ${ms(Math.max(...seen.map((s) => s.ms)))}): ` +
      `${percents.length} distinct percents, ${percents.slice(0, 6).join(', ')}${percents.length > 6 ? ', …, ' : ''}${percents.length > 6 ? percents.slice(-3).join(', ') : ''}`,
  );
  console.log(
    `  /users/auth, ${connections} connections: before (${idleMs / 1000} s) p50 ${ms(idle.latencyMs.p50)}, p99 ${ms(idle.latencyMs.p99)}, slowest ${ms(idle.latencyMs.max)}, ` +
      `${idle.requestsPerSecond.toFixed(0)} req/s`,
  );
  console.log(
    `  during (${during.length} windows of ${WINDOW_MS / 1000} s): median p50 ${ms(median(during.map((r) => r.latencyMs.p50)))}, worst p99 ${ms(worstP99)}, ` +
      `slowest ${ms(slowest)}, ${median(during.map((r) => r.requestsPerSecond)).toFixed(0)} req/s (median), ` +
      `errors ${during.reduce((n, r) => n + r.errors, 0)}, time-outs ${during.reduce((n, r) => n + r.timeouts, 0)}`,
  );
  const writeLine = (w: Awaited<ReturnType<ReturnType<typeof serviceWrites>>>) =>
    `${w.count} answers, p50 ${ms(w.p50)}, p99 ${ms(w.p99)}, slowest ${ms(w.max)}${w.failures ? `, ${w.failures} failed` : ''}`;
  if (withWrites) console.log(`  /bank-accounts/update every 50 ms (a write of the service): before ${writeLine(writesBefore)}; during ${writeLine(serviceWritten)}`);
  console.log(
    `  a write of another process beside the run (another connection takes the write lock every 50 ms, ${writes.takes} times): waited p50 ${ms(writes.p50)}, ` +
      `p99 ${ms(writes.p99)}, longest ${ms(writes.max)}`,
  );
  // A relative aim: a p99 of 12 ms before the run allows 24 ms during it. The aim for the slowest
  // answer is a fixed 200 ms. Missing either is printed and does not change the exit status.
  const p99Met = worstP99 <= 2 * idle.latencyMs.p99;
  const slowestMet = slowest <= 200;
  console.log(
    `  aim: p99 during ≤ 2 × before (${ms(2 * idle.latencyMs.p99)}): ${p99Met ? 'met' : 'NOT met'}; no answer over 200 ms: ${slowestMet ? 'met' : 'NOT met'}`,
  );
} finally {
  // The service comes down before its folder is removed, since its database lies in there.
  await service.stop();
  fs.rmSync(copyDir, { recursive: true, force: true });
}
