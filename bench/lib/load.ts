import autocannon from 'autocannon';

export interface LoadOptions {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Kept-alive connections, each with `pipelining` requests in flight at all times. */
  concurrency: number;
  /** Requests sent on a connection before its first answer arrives (1: one at a time). */
  pipelining?: number;
  /** How long requests are measured. */
  durationMs: number;
  /** Load sent before measuring starts; not counted. */
  warmupMs?: number;
  /** Whether an answer counts as a success; by default any status 200. */
  accept?: (status: number, body: string) => boolean;
}

export interface LoadResult {
  /** Answers accepted while measuring. */
  requests: number;
  /** Answers not accepted, connection errors and time-outs. */
  errors: number;
  /** Requests that got no answer within autocannon's 10 s (their connection is dropped and made again). */
  timeouts: number;
  /** Answers that took more than a second, and requests that timed out. */
  slowerThan1s: number;
  durationMs: number;
  requestsPerSecond: number;
  latencyMs: { p50: number; p90: number; p99: number; max: number };
}

const ONE_SECOND_MS = 1_000;

/** One autocannon run; `measured` false runs it only to warm the server up. */
async function run(options: LoadOptions, durationMs: number): Promise<LoadResult> {
  const url = new URL(options.url);
  const accept = options.accept ?? ((status: number) => status === 200);
  let accepted = 0;
  let refused = 0;
  let slow = 0;
  const instance = autocannon({
    url: url.origin,
    connections: options.concurrency,
    pipelining: options.pipelining ?? 1,
    duration: durationMs / 1000,
    requests: [
      {
        method: options.method ?? 'GET',
        path: url.pathname + url.search,
        ...(options.headers ? { headers: options.headers } : {}),
        ...(options.body === undefined ? {} : { body: options.body }),
        onResponse: (status, body) => {
          if (accept(status, body)) accepted += 1;
          else refused += 1;
        },
      },
    ],
  });
  instance.on('response', (_client, _status, _bytes, responseTimeMs) => {
    if (responseTimeMs > ONE_SECOND_MS) slow += 1;
  });
  const result = await instance;
  const seconds = result.duration > 0 ? result.duration : durationMs / 1000;
  return {
    requests: accepted,
    errors: refused + result.errors,
    timeouts: result.timeouts,
    slowerThan1s: slow + result.timeouts,
    durationMs: seconds * 1000,
    requestsPerSecond: accepted / seconds,
    latencyMs: { p50: result.latency.p50, p90: result.latency.p90, p99: result.latency.p99, max: result.latency.max },
  };
}

/**
 * Load from autocannon: `concurrency` kept-alive connections, each keeping `pipelining` requests in flight, for
 * a fixed time after an unmeasured warm-up. Latency percentiles are autocannon's (every answer, to the
 * millisecond); a request counts only when `accept` takes its answer.
 */
export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  if (options.warmupMs) await run(options, options.warmupMs);
  return run(options, options.durationMs);
}
