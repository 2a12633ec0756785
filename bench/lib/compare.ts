import { multipartBody } from './form.js';
import { runLoad, type LoadResult } from './load.js';

/** One request to measure against the bare route. */
export interface RouteCase {
  /** The row's name; unique in one comparison. */
  label: string;
  /** Path on the service, such as `/wallet/history`. */
  path: string;
  /** POST when a form is given, else GET, unless set. */
  method?: 'GET' | 'POST';
  /** Text fields sent as a multipart form, as the app sends them. */
  form?: Record<string, string>;
  /** More request headers, such as `accept-encoding`. */
  headers?: Record<string, string>;
  /** Whether an answer counts; by default status 200 with an envelope whose `error` is false. */
  accept?: (status: number, body: string) => boolean;
  /** The figure the row should reach, printed beside it (such as "≥ 0.25 × bare, p99 ≤ 20 ms"). */
  wanted?: string;
  /** Another case's label: the row also shows its p50 divided by that case's p50 in the same run. */
  relativeTo?: string;
  /** Whether the floor server (CompareOptions.floorUrl) answers this path too: it is measured after the case in each run. */
  floor?: boolean;
}

export interface BenchSettings {
  connections: number;
  /** Seconds measured per run. */
  durationS: number;
  /** Seconds of unmeasured load before each run. */
  warmupS: number;
  runs: number;
  /** Every case is measured at each of these pipelining depths. */
  pipelining: number[];
}

/** 100 connections, 15 s, three runs, pipelining 1 and 10; BENCH_CONNECTIONS, BENCH_DURATION_S, BENCH_WARMUP_S, BENCH_RUNS and BENCH_PIPELINING (a comma list) change them. */
export function benchSettings(): BenchSettings {
  const number = (name: string, fallback: number) => {
    const raw = process.env[name];
    const value = raw === undefined || raw === '' ? fallback : Number(raw);
    if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number.`);
    return value;
  };
  const pipelining = (process.env.BENCH_PIPELINING ?? '1,10').split(',').map((depth) => Number(depth.trim()));
  if (pipelining.some((depth) => !Number.isInteger(depth) || depth < 1)) throw new Error('BENCH_PIPELINING must list whole numbers from 1.');
  return {
    connections: number('BENCH_CONNECTIONS', 100),
    durationS: number('BENCH_DURATION_S', 15),
    warmupS: number('BENCH_WARMUP_S', 2),
    runs: number('BENCH_RUNS', 3),
    pipelining,
  };
}

/** A figure over the runs. */
export interface Spread {
  min: number;
  median: number;
  max: number;
}

export interface CaseSummary {
  label: string;
  pipelining: number;
  wanted?: string;
  /** The case's runs and the bare route's run beside each, and the floor server's where it was measured. */
  runs: MeasuredRun[];
  requestsPerSecond: Spread;
  /** Requests per second divided by the bare route's in the same run. */
  ofBare: Spread;
  p50Ms: Spread;
  p99Ms: Spread;
  bareRequestsPerSecond: Spread;
  bareP99Ms: Spread;
  slowerThan1s: Spread;
  bareSlowerThan1s: Spread;
  errors: Spread;
  /** p50 divided by `relativeTo`'s p50 in the same run. */
  relative?: { to: string; p50: Spread };
  /** The same request to the floor server: its req/s, as a share of the bare route's, and p99. */
  floor?: { requestsPerSecond: Spread; ofBare: Spread; p99Ms: Spread };
}

interface MeasuredRun {
  result: LoadResult;
  bare: LoadResult;
  floor?: LoadResult;
}

export interface CompareOptions {
  serviceUrl: string;
  bareUrl: string;
  /** A server answering the cases marked `floor` with the same work and nothing else (bench/lib/floor_server.ts). */
  floorUrl?: string;
  /** Sent with every service request, such as `kavro_session=…`. */
  cookie?: string;
  cases: RouteCase[];
  settings?: Partial<BenchSettings>;
  /** Called after each measurement, for progress. */
  onMeasured?: (label: string, pipelining: number, run: number, result: LoadResult) => void;
}

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 ? (sorted[middle] ?? Number.NaN) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
  return { min: sorted[0] ?? Number.NaN, median, max: sorted.at(-1) ?? Number.NaN };
}

const okEnvelope = (status: number, body: string) => {
  if (status !== 200) return false;
  try {
    return (JSON.parse(body) as { error?: unknown }).error === false;
  } catch {
    return false;
  }
};

/**
 * Measures every case against the bare route, `runs` times over: each run measures the bare route and then
 * every case at each pipelining depth, so that each ratio is taken within one run, on a machine in the same
 * state. Answers the min / median / max of each figure over the runs.
 */
export async function compareRoutes(options: CompareOptions): Promise<CaseSummary[]> {
  const settings = { ...benchSettings(), ...options.settings };
  const load = (pipelining: number) => ({
    concurrency: settings.connections,
    pipelining,
    durationMs: settings.durationS * 1000,
    warmupMs: settings.warmupS * 1000,
  });
  const withoutFloor = options.floorUrl ? undefined : options.cases.find((c) => c.floor);
  if (withoutFloor) throw new Error(`"${withoutFloor.label}" asks for the floor server, and no floorUrl is given.`);
  const bareForm = multipartBody({ pageNo: '1' });
  const measured = new Map<string, MeasuredRun[]>();
  const key = (label: string, pipelining: number) => `${pipelining}\u0000${label}`;

  for (let run = 1; run <= settings.runs; run += 1) {
    for (const pipelining of settings.pipelining) {
      const bare = await runLoad({
        ...load(pipelining),
        url: `${options.bareUrl}/bare`,
        method: 'POST',
        body: bareForm.body,
        headers: { 'content-type': bareForm.contentType },
      });
      options.onMeasured?.('bare Fastify', pipelining, run, bare);
      for (const routeCase of options.cases) {
        const form = routeCase.form ? multipartBody(routeCase.form) : undefined;
        const request = (baseUrl: string) =>
          runLoad({
            ...load(pipelining),
            url: `${baseUrl}${routeCase.path}`,
            method: routeCase.method ?? (form ? 'POST' : 'GET'),
            headers: {
              ...(form ? { 'content-type': form.contentType } : {}),
              ...(options.cookie ? { cookie: options.cookie } : {}),
              ...routeCase.headers,
            },
            ...(form ? { body: form.body } : {}),
            accept: routeCase.accept ?? okEnvelope,
          });
        const result = await request(options.serviceUrl);
        options.onMeasured?.(routeCase.label, pipelining, run, result);
        const floor = routeCase.floor && options.floorUrl ? await request(options.floorUrl) : undefined;
        if (floor) options.onMeasured?.(`${routeCase.label} (floor)`, pipelining, run, floor);
        const runs = measured.get(key(routeCase.label, pipelining)) ?? [];
        runs.push({ result, bare, ...(floor ? { floor } : {}) });
        measured.set(key(routeCase.label, pipelining), runs);
      }
    }
  }

  const summaries: CaseSummary[] = [];
  for (const pipelining of settings.pipelining) {
    for (const routeCase of options.cases) {
      const runs = measured.get(key(routeCase.label, pipelining)) ?? [];
      const other = routeCase.relativeTo ? measured.get(key(routeCase.relativeTo, pipelining)) : undefined;
      if (routeCase.relativeTo && !other) throw new Error(`No case is labelled "${routeCase.relativeTo}".`);
      summaries.push({
        label: routeCase.label,
        pipelining,
        ...(routeCase.wanted ? { wanted: routeCase.wanted } : {}),
        runs,
        requestsPerSecond: spread(runs.map((r) => r.result.requestsPerSecond)),
        ofBare: spread(runs.map((r) => r.result.requestsPerSecond / r.bare.requestsPerSecond)),
        p50Ms: spread(runs.map((r) => r.result.latencyMs.p50)),
        p99Ms: spread(runs.map((r) => r.result.latencyMs.p99)),
        bareRequestsPerSecond: spread(runs.map((r) => r.bare.requestsPerSecond)),
        bareP99Ms: spread(runs.map((r) => r.bare.latencyMs.p99)),
        slowerThan1s: spread(runs.map((r) => r.result.slowerThan1s)),
        bareSlowerThan1s: spread(runs.map((r) => r.bare.slowerThan1s)),
        errors: spread(runs.map((r) => r.result.errors)),
        ...(routeCase.floor ? { floor: floorSummary(runs) } : {}),
        ...(other && routeCase.relativeTo
          ? {
              relative: {
                to: routeCase.relativeTo,
                p50: spread(runs.map((r, i) => r.result.latencyMs.p50 / (other[i]?.result.latencyMs.p50 ?? Number.NaN))),
              },
            }
          : {}),
      });
    }
  }
  return summaries;
}

function floorSummary(runs: MeasuredRun[]): CaseSummary['floor'] {
  const floors = runs.flatMap((r) => (r.floor ? [{ floor: r.floor, bare: r.bare }] : []));
  return {
    requestsPerSecond: spread(floors.map((r) => r.floor.requestsPerSecond)),
    ofBare: spread(floors.map((r) => r.floor.requestsPerSecond / r.bare.requestsPerSecond)),
    p99Ms: spread(floors.map((r) => r.floor.latencyMs.p99)),
  };
}

const figure = (s: Spread, digits: number) => `${s.min.toFixed(digits)} / ${s.median.toFixed(digits)} / ${s.max.toFixed(digits)}`;

/** Prints the summaries, one block per case and pipelining depth, each figure as min / median / max of the runs. */
export function printSummaries(title: string, summaries: CaseSummary[], settings: Partial<BenchSettings> = {}): void {
  const used = { ...benchSettings(), ...settings };
  console.log('');
  console.log(title);
  console.log(
    `autocannon, ${used.connections} connections, ${used.durationS} s per run after ${used.warmupS} s warm-up, ${used.runs} runs; ` +
      'each figure min / median / max over the runs, ratios taken within each run',
  );
  for (const s of summaries) {
    console.log('');
    console.log(`${s.label}, pipelining ${s.pipelining}${s.wanted ? `   (wanted: ${s.wanted})` : ''}`);
    console.log(`  req/s            ${figure(s.requestsPerSecond, 0)}   (bare ${figure(s.bareRequestsPerSecond, 0)})`);
    console.log(`  × bare req/s     ${figure(s.ofBare, 2)}`);
    console.log(`  p50 ms           ${figure(s.p50Ms, 1)}`);
    console.log(`  p99 ms           ${figure(s.p99Ms, 1)}   (bare ${figure(s.bareP99Ms, 1)})`);
    console.log(`  requests > 1 s   ${figure(s.slowerThan1s, 0)}   (bare ${figure(s.bareSlowerThan1s, 0)})   errors ${figure(s.errors, 0)}`);
    if (s.relative) console.log(`  p50 ÷ ${s.relative.to} p50   ${figure(s.relative.p50, 2)}`);
    if (s.floor) {
      console.log(`  floor req/s      ${figure(s.floor.requestsPerSecond, 0)}   (× bare ${figure(s.floor.ofBare, 2)}; p99 ms ${figure(s.floor.p99Ms, 1)})`);
    }
  }
}
