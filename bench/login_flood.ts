// Sign-in latency with and without a flood of bad registrations (an unknown referrer code) from 100 connections,
// in the same run: the registrations must be refused before any passcode is hashed, so that sign-ins keep their
// speed. Run with: npx tsx bench/login_flood.ts
// BENCH_LOGIN_CONCURRENCY (default 4), BENCH_FLOOD_CONCURRENCY (100), BENCH_DURATION_MS and BENCH_WARMUP_MS.
import { startService } from '@kavro/service/testing';
import { multipartBody } from './lib/form.js';
import { runLoad, type LoadResult } from './lib/load.js';

/**
 * The defaults stand in for unset variables only: one that is set but empty goes through Number()
 * and becomes 0.
 */
const loginConcurrency = Number(process.env.BENCH_LOGIN_CONCURRENCY ?? 4);
const floodConcurrency = Number(process.env.BENCH_FLOOD_CONCURRENCY ?? 100);
const durationMs = Number(process.env.BENCH_DURATION_MS ?? 10_000);
const warmupMs = Number(process.env.BENCH_WARMUP_MS ?? 2_000);
const PHONE = '9876543210';
const PASSCODE = '12345';

/**
 * All registrations of the flood come from this one machine, so REGISTRATIONS_PER_ADDRESS is set
 * far above what a run sends.
 */
const service = await startService({ fromBuild: true, env: { LOG_LEVEL: 'warn', SEED_DEMO: 'false', REGISTRATIONS_PER_ADDRESS: '1000000' } });
try {
  // Signing in needs an account, so one is registered first with the same phone and passcode that
  // the login form below repeats.
  const registration = multipartBody({ phone: PHONE, name: 'Bench Investor', passcode: PASSCODE, referrerCode: service.companyCode, fcmToken: '' });
  const registered = await fetch(`${service.url}/users/register`, { method: 'POST', body: registration.body, headers: { 'content-type': registration.contentType } });
  if (((await registered.json()) as { error: boolean }).error) throw new Error('The bench investor could not register.');

  const login = multipartBody({ phone: PHONE, passcode: PASSCODE, fcmToken: '' });
  const signIns = () =>
    runLoad({
      url: `${service.url}/users/login`,
      method: 'POST',
      headers: { 'content-type': login.contentType },
      body: login.body,
      concurrency: loginConcurrency,
      durationMs,
      warmupMs,
      // The status alone proves nothing, as a refusal also comes with status 200: the envelope's
      // error flag decides.
      accept: (status, body) => status === 200 && (JSON.parse(body) as { error: boolean }).error === false,
    });
  const bad = multipartBody({ phone: '9876500000', name: 'Flood', passcode: '11111', referrerCode: 'NOSUCHCODE', fcmToken: '' });
  // The flood has no warm-up of its own but lasts as long as the sign-ins' warm-up and measurement
  // together: by default 10 s + 2 s = 12 s.
  const flood = () =>
    runLoad({
      url: `${service.url}/users/register`,
      method: 'POST',
      headers: { 'content-type': bad.contentType },
      body: bad.body,
      concurrency: floodConcurrency,
      durationMs: durationMs + warmupMs,
      // Here the refusal is the expected answer; a registration that got through would be counted
      // under errors.
      accept: (status, body) => status === 200 && (JSON.parse(body) as { error: boolean }).error === true,
    });

  // The quiet run must end before the flood starts, as it is what the busy run is compared with.
  const quiet = await signIns();
  const [busy, refused] = await Promise.all([signIns(), flood()]);

  // The widths 34, 8, 10, 10 and 8 match those of the heading below.
  const row = (label: string, r: LoadResult) =>
    `${label.padEnd(34)}${r.requestsPerSecond.toFixed(0).padStart(8)}${r.latencyMs.p50.toFixed(1).padStart(10)}${r.latencyMs.p99.toFixed(1).padStart(10)}${String(r.errors).padStart(8)}`;
  console.log(`POST /users/login (${loginConcurrency} connections), alone and beside ${floodConcurrency} connections of bad registrations`);
  console.log(`${''.padEnd(34)}${'req/s'.padStart(8)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}${'errors'.padStart(8)}`);
  console.log(row('sign-ins alone', quiet));
  console.log(row('sign-ins during the flood', busy));
  console.log(row('bad registrations (refused)', refused));
  // With a p99 of 20 ms alone and 30 ms during the flood this prints 1.50; 1.00 means no slowdown.
  console.log(`p99 during the flood / alone: ${(busy.latencyMs.p99 / quiet.latencyMs.p99).toFixed(2)}`);
} finally {
  await service.stop();
}
