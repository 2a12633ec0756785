import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNAVAILABLE_MESSAGE } from '../src/plugins/envelope.js';
import { startService, type StartedService } from '../src/testing/start_service.js';
import { multipart, type Envelope } from './support/http.js';
import { findPgBouncer, haveCluster, startCluster, startPgBouncer, type Bouncer, type Cluster } from './support/cluster.js';
import { tempDir } from './support/test_app.js';

// PostgreSQL restarting under a running service: the service stays up, answers what it cannot do at once, and is
// itself again as soon as the database is back. The cluster is this file's own, since it is restarted.

/** A request that has not been answered after this long is taken for a hang. */
const HANG_MS = 20_000;

interface Answer {
  status: number;
  retryAfter: string | null;
  body: Envelope;
}

let cluster: Cluster;
let bouncer: Bouncer | undefined;
let service: StartedService;
let cookie = '';

async function auth(): Promise<Answer> {
  const form = multipart({ fcmToken: '' });
  const response = await fetch(`${service.url}/users/auth`, {
    method: 'POST',
    body: form.payload,
    headers: { ...form.headers, cookie: `kavro_session=${cookie}` },
    signal: AbortSignal.timeout(HANG_MS),
  });
  return { status: response.status, retryAfter: response.headers.get('retry-after'), body: (await response.json()) as Envelope };
}

/** Until `auth` succeeds again, asked every 100 ms; the answers of the outage. */
async function untilBack(): Promise<Answer[]> {
  const outage: Answer[] = [];
  for (;;) {
    const answer = await auth();
    if (answer.status === 200 && !answer.body.error) return outage;
    outage.push(answer);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function expectOutageAnswers(answers: Answer[]) {
  for (const answer of answers) {
    expect(answer).toEqual({ status: 503, retryAfter: '5', body: { error: true, data: null, message: UNAVAILABLE_MESSAGE, action: null } });
  }
}

const routes = haveCluster() ? ['directly', ...(findPgBouncer() ? ['through PgBouncer'] : [])] : [];

describe.each(routes)('the service while PostgreSQL restarts, reached %s', (route) => {
  beforeAll(async () => {
    cluster = await startCluster();
    // A PgBouncer set up for outages: a query waits at most 3 s for a server, and a failed login is tried again
    // after 1 s (the defaults: 120 s and 15 s).
    bouncer = route === 'directly' ? undefined : await startPgBouncer(cluster.port, { query_wait_timeout: 3, server_login_retry: 1 });
    service = await startService({
      dataDir: tempDir('kavro-restart-'),
      env: {
        DATABASE_URL: bouncer ? bouncer.urlOf('postgres') : cluster.url,
        SECRET_KEY: randomBytes(32).toString('hex'),
        PASSCODE_HASH_COST: '10',
        SEED_DEMO: 'true',
        DATABASE_CONNECT_TIMEOUT_MS: '2000',
      },
    });
    const form = multipart({ phone: '9000000001', passcode: '12345', fcmToken: '' });
    const response = await fetch(`${service.url}/users/login`, { method: 'POST', body: form.payload, headers: form.headers });
    cookie = /kavro_session=([^;]*)/.exec(response.headers.getSetCookie().join('\n'))?.[1] ?? '';
    expect(cookie).not.toBe('');
  }, 120_000);

  afterAll(async () => {
    await service?.stop();
    await bouncer?.stop();
    cluster?.stop();
  });

  it('stays up after a restart while it was idle, and answers the next request', async () => {
    expect((await auth()).body.error).toBe(false);
    cluster.pgCtl(['-m', 'fast', '-w', 'restart']);
    // The pool's idle connections were ended by the server in the meantime.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(service.running()).toBe(true);
    expectOutageAnswers(await untilBack());
    expect(service.running()).toBe(true);
  });

  it('answers every request under load during a restart with its answer or the envelope, and recovers by itself', async () => {
    let loading = true;
    const answers: Answer[] = [];
    const worker = async () => {
      while (loading) answers.push(await auth());
    };
    const workers = Array.from({ length: 8 }, worker);
    await new Promise((resolve) => setTimeout(resolve, 300));
    cluster.pgCtl(['-m', 'fast', '-w', 'stop']);
    // While the database is away every request is answered at once with the envelope.
    const during = await Promise.all(Array.from({ length: 10 }, auth));
    expectOutageAnswers(during);
    cluster.pgCtl(['-w', '-t', '60', 'start']);
    await untilBack();
    loading = false;
    await Promise.all(workers);
    expect(service.running()).toBe(true);
    expectOutageAnswers(answers.filter((answer) => answer.body.error));
    expect(answers.some((answer) => !answer.body.error)).toBe(true);
    const after = await Promise.all(Array.from({ length: 20 }, auth));
    expect(after.every((answer) => answer.status === 200 && !answer.body.error)).toBe(true);
  });
});
