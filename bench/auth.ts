// Requests per second and p99 latency of POST /users/auth with a valid session cookie, against a bare Fastify
// route, under the same keep-alive load. Run with: npx tsx bench/auth.ts
// BENCH_CONCURRENCY, BENCH_DURATION_MS, BENCH_WARMUP_MS and BENCH_LOG_LEVEL (the service's) change the run.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService } from '@kavro/service/testing';
import { startChild } from './lib/child.js';
import { multipartBody } from './lib/form.js';
import { runLoad, type LoadResult } from './lib/load.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const concurrency = Number(process.env.BENCH_CONCURRENCY ?? 32);
const durationMs = Number(process.env.BENCH_DURATION_MS ?? 10_000);
const warmupMs = Number(process.env.BENCH_WARMUP_MS ?? 2_000);
const logLevel = process.env.BENCH_LOG_LEVEL ?? 'warn';

const service = await startService({ env: { LOG_LEVEL: logLevel, SEED_DEMO: 'false' } });
const bare = await startChild(path.join(here, 'lib', 'bare_server.ts'), /listening on (http:\/\/\S+)/);
try {
  const registration = new FormData();
  for (const [name, value] of Object.entries({
    phone: '9876543210',
    name: 'Bench Investor',
    passcode: '12345',
    referrerCode: service.companyCode,
    fcmToken: '',
  })) registration.append(name, value);
  const registered = await fetch(`${service.url}/users/register`, { method: 'POST', body: registration });
  const cookie = /kavro_session=[^;]+/.exec(registered.headers.get('set-cookie') ?? '')?.[0];
  if (!cookie) throw new Error(`Registration failed: ${await registered.text()}`);

  const form = multipartBody({ fcmToken: '' });
  const load = { method: 'POST' as const, body: form.body, concurrency, durationMs, warmupMs };

  const auth = await runLoad({
    ...load,
    url: `${service.url}/users/auth`,
    headers: { 'content-type': form.contentType, cookie },
    accept: (status, body) => status === 200 && (JSON.parse(body) as { error: boolean }).error === false,
  });
  const yardstick = await runLoad({
    ...load,
    url: `${bare.match[1]}/bare`,
    headers: { 'content-type': form.contentType },
  });

  const row = (label: string, r: LoadResult) =>
    `${label.padEnd(26)}${r.requestsPerSecond.toFixed(0).padStart(10)}${r.latencyMs.p50.toFixed(2).padStart(10)}` +
    `${r.latencyMs.p99.toFixed(2).padStart(10)}${String(r.errors).padStart(8)}`;
  console.log(`POST /users/auth with a session cookie vs a bare Fastify route (separate processes)`);
  console.log(`concurrency ${concurrency}, ${durationMs} ms measured after ${warmupMs} ms warm-up, keep-alive; service LOG_LEVEL=${logLevel}`);
  console.log(`${''.padEnd(26)}${'req/s'.padStart(10)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}${'errors'.padStart(8)}`);
  console.log(row('/users/auth', auth));
  console.log(row('bare Fastify', yardstick));
  console.log(
    `ratio auth / bare: ${(auth.requestsPerSecond / yardstick.requestsPerSecond).toFixed(2)} of the throughput, ` +
      `${(auth.latencyMs.p99 / yardstick.latencyMs.p99).toFixed(2)} times the p99 latency`,
  );
} finally {
  await bare.stop();
  await service.stop();
}
