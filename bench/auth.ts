// The per-request cost of the API: /users/auth and the signed-in investor's first pages and figures, each against
// a bare Fastify route in the same run, and /users/auth and the first page of investments also against the floor
// server (bench/lib/floor_server.ts: the same answers with nothing but the work they need), measured with
// autocannon at pipelining 1 and 10.
// Run with: npx tsx bench/auth.ts (the demo scheme is seeded and its demo investor signs in).
// BENCH_CONNECTIONS (100), BENCH_DURATION_S (15), BENCH_WARMUP_S (2), BENCH_RUNS (3), BENCH_PIPELINING (1,10)
// and BENCH_LOG_LEVEL (the service's, warn) change the run; BENCH_DURATION_S=3 BENCH_RUNS=1 is a quick try.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService } from '@kavro/service/testing';
import { DEMO_PASSCODE, DEMO_PHONE } from './lib/app_start.js';
import { startChild } from './lib/child.js';
import { benchSettings, compareRoutes, printSummaries, type RouteCase } from './lib/compare.js';
import { multipartBody } from './lib/form.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const logLevel = process.env.BENCH_LOG_LEVEL ?? 'warn';

const WANTED_PLAIN = '≥ 0.25 × bare req/s, p99 ≤ 20 ms';
const WANTED_PIPELINED = 'no request over 1 s';

const service = await startService({
  fromBuild: true,
  env: { LOG_LEVEL: logLevel, SEED_DEMO: 'true', DEMO_PHONE, DEMO_PASSCODE },
});
const bare = await startChild(path.join(here, 'lib', 'bare_server.ts'), /listening on (http:\/\/\S+)/);
// The same answers made by only the work they need (bench/lib/floor_server.ts), reading the service's database.
const floor = await startChild(path.join(here, 'lib', 'floor_server.ts'), /listening on (http:\/\/\S+)/, [
  path.join(service.dataDir, 'kavro.sqlite'),
  service.url,
]);
try {
  const login = multipartBody({ phone: DEMO_PHONE, passcode: DEMO_PASSCODE, fcmToken: '' });
  const signedIn = await fetch(`${service.url}/users/login`, {
    method: 'POST',
    headers: { 'content-type': login.contentType },
    body: login.body,
  });
  const cookie = /kavro_session=[^;]+/.exec(signedIn.headers.get('set-cookie') ?? '')?.[0];
  if (!cookie) throw new Error(`Signing in failed: ${await signedIn.text()}`);

  const historyForm = multipartBody({ pageNo: '1', searchKey: '' });
  const cases: RouteCase[] = [
    { label: 'POST /users/auth', path: '/users/auth', form: { fcmToken: '' }, floor: true },
    { label: 'POST /investments/history p1', path: '/investments/history', form: { pageNo: '1', searchKey: '' }, floor: true },
    { label: 'POST /wallet/history p1', path: '/wallet/history', form: { pageNo: '1' } },
    { label: 'POST /referrals/fetch L1 p1', path: '/referrals/fetch', form: { level: '1', pageNo: '1' } },
    // What a browser sends: the answer is compressed (brotli) when it is over the threshold.
    {
      label: 'POST /investments/history p1, compressed',
      path: '/investments/history',
      form: { pageNo: '1', searchKey: '' },
      headers: { 'accept-encoding': 'gzip, deflate, br' },
      // The body is brotli, not JSON text; that it is compressed is checked before the runs.
      accept: (status) => status === 200,
    },
    { label: 'GET /analytics/consolidated-counts', path: '/analytics/consolidated-counts' },
    { label: 'GET /analytics/earning-graph', path: '/analytics/earning-graph' },
  ];
  const compressed = await fetch(`${service.url}/investments/history`, {
    method: 'POST',
    headers: { 'content-type': historyForm.contentType, 'accept-encoding': 'br', cookie },
    body: historyForm.body,
  });
  if (compressed.headers.get('content-encoding') !== 'br') throw new Error('The first page of investments was not compressed.');
  console.error(`  /investments/history p1: ${(await compressed.arrayBuffer()).byteLength} bytes as JSON, brotli on the wire`);
  const settings = benchSettings();
  const summaries = await compareRoutes({
    serviceUrl: service.url,
    bareUrl: bare.match[1] ?? '',
    floorUrl: floor.match[1] ?? '',
    cookie,
    cases,
    settings,
    onMeasured: (label, pipelining, run, r) =>
      console.error(`  run ${run}, pipelining ${pipelining}, ${label}: ${r.requestsPerSecond.toFixed(0)} req/s, p99 ${r.latencyMs.p99} ms`),
  });
  for (const summary of summaries) summary.wanted = summary.pipelining > 1 ? WANTED_PIPELINED : WANTED_PLAIN;
  printSummaries(`The demo investor's requests (SQLite, service LOG_LEVEL=${logLevel}) against a bare Fastify 5 route`, summaries, settings);
} finally {
  await floor.stop();
  await bare.stop();
  await service.stop();
}
