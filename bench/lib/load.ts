import http from 'node:http';

export interface LoadOptions {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Requests in flight at all times, each on its own kept-alive connection. */
  concurrency: number;
  /** How long requests are measured. */
  durationMs: number;
  /** Requests sent before measuring starts; not counted. */
  warmupMs?: number;
  /** Whether an answer counts as a success; by default any status 200. */
  accept?: (status: number, body: string) => boolean;
}

export interface LoadResult {
  requests: number;
  errors: number;
  durationMs: number;
  requestsPerSecond: number;
  latencyMs: { p50: number; p90: number; p99: number; max: number };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

function send(agent: http.Agent, url: URL, options: LoadOptions): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        agent,
        method: options.method ?? 'GET',
        headers: {
          ...options.headers,
          ...(options.body === undefined ? {} : { 'content-length': Buffer.byteLength(options.body).toString() }),
        },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/**
 * A closed-loop load generator: `concurrency` workers each send one request, wait for the whole answer and send
 * the next, over kept-alive connections, for a fixed time. Latency is measured per request.
 */
export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const url = new URL(options.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.concurrency });
  const accept = options.accept ?? ((status: number) => status === 200);
  const latencies: number[] = [];
  let errors = 0;

  const started = performance.now();
  const measureFrom = started + (options.warmupMs ?? 0);
  const until = measureFrom + options.durationMs;

  const worker = async () => {
    while (performance.now() < until) {
      const sent = performance.now();
      let ok: boolean;
      try {
        const answer = await send(agent, url, options);
        ok = accept(answer.status, answer.body);
      } catch {
        ok = false;
      }
      const done = performance.now();
      if (sent < measureFrom || done > until) continue;
      if (ok) latencies.push(done - sent);
      else errors += 1;
    }
  };

  try {
    await Promise.all(Array.from({ length: options.concurrency }, worker));
  } finally {
    agent.destroy();
  }

  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    errors,
    durationMs: options.durationMs,
    requestsPerSecond: latencies.length / (options.durationMs / 1000),
    latencyMs: {
      p50: percentile(latencies, 50),
      p90: percentile(latencies, 90),
      p99: percentile(latencies, 99),
      max: latencies.at(-1) ?? Number.NaN,
    },
  };
}
