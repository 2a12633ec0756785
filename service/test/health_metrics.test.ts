/*
 * Checks what the service tells its operators: the live and ready probes, and the figures at
 * /metrics. Most cases start an app, bring it into a state such as a blocked database, a
 * half-finished month run or a pending payout, and then ask over HTTP what it reports. Scraped
 * text goes through parseSamples, which throws on a line it cannot read, so the metrics cases also
 * check the format. Requests mostly go in by inject; the closing and load cases listen on a real
 * port, because they depend on real connections.
 */
import http from 'node:http';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { requestPayout } from '../src/domain/payouts.js';
import { eachInTransaction, runMonth, type Atomic } from '../src/domain/statements.js';
import { Client } from './support/http.js';
import { addBankDetails, addChain, addFolio, addInvestor, fundWallet, schemeClock } from './support/scheme.js';
import { dialects, startTestApp, type TestApp } from './support/test_app.js';

/**
 * The setting METRICS_TOKEN gets this value, and a scrape must send it as a Bearer token; without
 * the setting there is no /metrics route.
 */
const TOKEN = 'metrics-token-for-the-tests-0123456789abcdef';

/** Prometheus's text format: a sample per line, after `# HELP` and `# TYPE` comments. */
function parseSamples(text: string): { name: string; labels: Record<string, string>; value: number }[] {
  const samples = [];
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('# HELP ') || line.startsWith('# TYPE ')) continue;
    // Splits a line into name, optional labels in braces and value, as in
    // kavro_database_info{dialect="sqlite"} 1. A line with anything after the value does not match
    // and fails the test.
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match) throw new Error(`Not a sample line: ${line}`);
    const labels: Record<string, string> = {};
    // A label value may hold commas, braces and escaped quotes, so pairs are matched one by one
    // instead of splitting at commas. Escapes stay as written, not decoded.
    for (const pair of (match[2] ?? '').matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g)) labels[pair[1]!] = pair[2]!;
    // Prometheus reads values as Go's ParseFloat does: NaN and Inf in any case, with a sign.
    const text = match[3]!;
    // Number() would turn Inf into NaN, so the special words are handled first, whatever their
    // case.
    const value = /^nan$/i.test(text) ? NaN : /^[+-]?inf$/i.test(text) ? (text.startsWith('-') ? -Infinity : Infinity) : Number(text);
    // Number() also gives NaN for text that is no number; only a value actually written as NaN may
    // pass.
    if (Number.isNaN(value) && !/^nan$/i.test(text)) throw new Error(`Not a number: ${line}`);
    samples.push({ name: match[1]!, labels, value });
  }
  return samples;
}

describe.each(dialects)('health probes on %s', (dialect) => {
  let t: TestApp;
  afterEach(() => t.close());

  it('answer live and ready without a session, and log nothing at info', async () => {
    t = await startTestApp({ dialect });
    const live = await t.app.inject('/health/live');
    expect(live.statusCode).toBe(200);
    expect(live.json()).toEqual({ status: 'live' });
    const ready = await t.app.inject('/health/ready');
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ status: 'ready' });
    expect(ready.headers['cache-control']).toBe('no-store');
    // Probes arrive all the time, so a line for each would bury the rest of the log.
    expect(t.log.lines.filter((line) => line.includes('/health/'))).toEqual([]);
  });

  it('answer not ready, with the reason, while the database does not answer, and ready again once it does', async () => {
    t = await startTestApp({ dialect });
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding: Promise<unknown>;
    let blocker: pg.Client | undefined;
    if (dialect === 'sqlite') {
      // A transaction holding the one SQLite connection, as a stuck batch would.
      holding = t.app.db.transaction().execute(() => held);
    } else {
      // A lock that every read of the table waits behind.
      blocker = new pg.Client({ connectionString: (t.settings.database as { url: string }).url });
      // A connection of its own, outside the app's pool, so the pool keeps its clients and it is
      // the query that waits, not the handing out of a connection.
      await blocker.connect();
      await blocker.query('begin');
      await blocker.query('lock table kysely_migration in access exclusive mode');
      // The lock lasts as long as its transaction, so the rollback that follows release() is what
      // frees the table.
      holding = held.then(() => blocker?.query('rollback'));
    }
    try {
      // The probe gives up after its own limit of 1000 ms and answers, though the query behind it
      // is still waiting.
      const stuck = await t.app.inject('/health/ready');
      expect(stuck.statusCode).toBe(503);
      expect(stuck.json()).toEqual({ status: 'not ready', reason: 'the database did not answer within 1000 ms' });
      // The process itself still answers.
      expect((await t.app.inject('/health/live')).statusCode).toBe(200);
      expect(t.log.text).toContain('not ready');
    } finally {
      // The order matters: first let go, then wait until the transaction has really ended, then
      // close the extra client. It stands in finally so that a failed check does not leave the
      // database held while afterEach closes the app.
      release();
      await holding;
      await blocker?.end();
    }
    expect((await t.app.inject('/health/ready')).statusCode).toBe(200);
  });
});

describe.each(dialects)('readiness on %s when the database fails the query', (dialect) => {
  it('answers 503 with a short reason, and the error only in the log', async () => {
    const t = await startTestApp({ dialect });
    try {
      // With the table renamed the query fails at once instead of hanging, which is the other way
      // to be not ready and has its own reason text.
      await sql`alter table kysely_migration rename to kysely_migration_aside`.execute(t.app.db);
      const failed = await t.app.inject('/health/ready');
      expect(failed.statusCode).toBe(503);
      // The exact match shows that nothing of the database's error reaches the answer; the table
      // name may be found in the log alone.
      expect(failed.json()).toEqual({ status: 'not ready', reason: 'the database failed to answer' });
      expect(t.log.text).toContain('kysely_migration');
      await sql`alter table kysely_migration_aside rename to kysely_migration`.execute(t.app.db);
      expect((await t.app.inject('/health/ready')).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('readiness while the service closes', () => {
  it('answers 503 once closing has begun', async () => {
    const answers: { status: number; body: unknown }[] = [];
    // Filled in after listen, long before the hook reads it at closing time.
    let url = '';
    const t = await startTestApp({
      // While the app is closing, its listener still open: Fastify answers every new request 503 from now on.
      extend: (app) =>
        app.addHook('preClose', async () => {
          const answer = await fetch(`${url}/health/ready`);
          answers.push({ status: answer.status, body: await answer.json() });
        }),
    });
    url = await t.app.listen({ port: 0, host: '127.0.0.1' });
    // Shows that the probe was answering 200 before, so the 503 comes from the closing.
    expect((await fetch(`${url}/health/ready`)).status).toBe(200);
    await t.close();
    // t.close() waits for the hook, so the answer is already recorded; one entry shows that the
    // hook ran once.
    expect(answers.map((a) => a.status)).toEqual([503]);
  });
});

describe('metrics exposure', () => {
  let t: TestApp;
  afterEach(() => t.close());

  it('is off by default: /metrics is not found, for a scraper and a browser alike', async () => {
    t = await startTestApp();
    for (const accept of ['text/plain', 'text/html']) {
      // The token is sent too, so the 404 cannot be put down to a missing one.
      const answer = await t.app.inject({ url: '/metrics', headers: { accept, authorization: `Bearer ${TOKEN}` } });
      expect(answer.statusCode).toBe(404);
      expect(answer.body).not.toContain('http_request_duration_seconds');
    }
  });

  // The wrong token has the right length and differs in its last character; the longer one has the
  // right token as its beginning. Neither a matching length nor a matching start may be enough.
  it.each([
    ['no token', undefined],
    ['a wrong token', `Bearer ${TOKEN.slice(0, -1)}x`],
    ['a longer token', `Bearer ${TOKEN}x`],
    ['the token without the scheme', TOKEN],
    ['another scheme', `Basic ${TOKEN}`],
  ])('refuses a scrape with %s', async (_case, authorization) => {
    t = await startTestApp({ env: { METRICS_TOKEN: TOKEN } });
    const answer = await t.app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} });
    expect(answer.statusCode).toBe(401);
    expect(answer.headers['www-authenticate']).toBe('Bearer realm="metrics"');
    expect(answer.body).not.toContain('http_request_duration_seconds');
  });
});

describe.each(dialects)('metrics on %s', (dialect) => {
  let t: TestApp;
  afterEach(() => t.close());

  const scrape = async () => {
    const answer = await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    return parseSamples(answer.body);
  };
  // Finds the first sample that has the name and at least the given labels, whatever others it
  // carries. The result is undefined when there is none, so a missing metric fails the comparison
  // instead of counting as 0.
  const valueOf = (samples: ReturnType<typeof parseSamples>, name: string, labels: Record<string, string> = {}) =>
    samples.find((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))?.value;

  it('times requests by route pattern and status, leaving out probes and scrapes, beside the process figures', async () => {
    t = await startTestApp({ dialect, env: { METRICS_TOKEN: TOKEN } });
    // Two different file names under one route: they must be counted together as
    // /app-library/:fileName, or each new name would add a time series of its own.
    await t.app.inject('/app-library/kavro-investor-9.9.9.apk');
    await t.app.inject('/app-library/kavro-investor-9.9.8.apk');
    await new Client(t.app).call('/users/auth', [['fcmToken', '']]);
    await t.app.inject('/health/ready');
    await t.app.inject('/health/live');
    // The first scrape is there to be noticed: if scrapes were counted, the second one would show
    // it.
    await scrape();
    const samples = await scrape();

    const counts = samples.filter((s) => s.name === 'http_request_duration_seconds_count');
    const byRoute = Object.fromEntries(counts.map((s) => [`${s.labels.method} ${s.labels.route} ${s.labels.status_code}`, s.value]));
    // Asks for a third file just to learn the status such a request gets. It comes after the
    // scrape, so the count below is still 2.
    const libraryStatus = (await t.app.inject('/app-library/kavro-investor-9.9.7.apk')).statusCode;
    expect(byRoute[`GET /app-library/:fileName ${libraryStatus}`]).toBe(2);
    expect(Object.keys(byRoute).some((key) => key.startsWith('POST /users/auth '))).toBe(true);
    expect(counts.map((s) => s.labels.route)).not.toContain('/metrics');
    expect(counts.some((s) => s.labels.route?.startsWith('/health'))).toBe(false);
    expect(counts.some((s) => s.labels.route?.includes('9.9.'))).toBe(false);
    // Buckets are cumulative, so the one up to +Inf holds all requests of the route, here the
    // single sign-in call.
    expect(valueOf(samples, 'http_request_duration_seconds_bucket', { route: '/users/auth', le: '+Inf' })).toBe(1);

    for (const name of ['nodejs_eventloop_lag_seconds', 'nodejs_eventloop_lag_p99_seconds', 'process_cpu_user_seconds_total', 'process_resident_memory_bytes']) {
      expect(valueOf(samples, name), name).toBeGreaterThanOrEqual(0);
    }
    expect(valueOf(samples, 'kavro_database_info', { dialect })).toBe(1);
    if (dialect === 'postgres') {
      expect(valueOf(samples, 'kavro_database_pool_clients', { state: 'total' })).toBeGreaterThanOrEqual(1);
      // The scrape's own reads may be waiting for a client as it is taken.
      for (const state of ['idle', 'waiting']) expect(valueOf(samples, 'kavro_database_pool_clients', { state })).toBeGreaterThanOrEqual(0);
    } else {
      expect(samples.some((s) => s.name === 'kavro_database_pool_clients')).toBe(false);
    }
    expect(t.log.lines.filter((line) => line.includes('/metrics'))).toEqual([]);
  });

  it("shows a month run's progress while it is part-way, and drops the month once it is recorded", async () => {
    t = await startTestApp({ dialect, env: { METRICS_TOKEN: TOKEN } });
    const [a, b, c] = await addChain(t, 3);
    for (const investor of [a, b, c]) await addFolio(t, investor!.id, { startDate: '2026-12-10' });
    // From 2026-12-19 to 2027-01-08, so December is over and can be run.
    t.clock.advance(20 * 86_400_000);
    // Made in January: it earns nothing in December.
    await addFolio(t, c!.id);
    const atomic = eachInTransaction(t.app.db);
    // The run's first transaction reads where to begin; each further one credits a folio, until the third fails.
    let transactions = 0;
    // Stands in for the real transaction runner and fails from the fourth call on: the first
    // reads, the second and third credit one folio each, and the fourth is refused.
    const failing: Atomic = (work) => {
      transactions += 1;
      return transactions > 3 ? Promise.reject(new Error('the runner died')) : atomic(work);
    };
    // The last argument, 1, makes a transaction credit a single folio; with larger batches the run
    // could be done before the failure.
    await expect(runMonth(failing, '2026-12', schemeClock(t), 1)).rejects.toThrow('the runner died');

    let samples = await scrape();
    // 2 of 3: the two credits were committed before the failure and stay. The folio that starts in
    // January is not among the 3.
    expect(valueOf(samples, 'kavro_statement_run_folios_credited', { month: '2026-12' })).toBe(2);
    expect(valueOf(samples, 'kavro_statement_run_folios_earning', { month: '2026-12' })).toBe(3);
    expect(samples.filter((s) => s.name === 'kavro_statement_run_folios_earning')).toHaveLength(1);

    // Running the same month again finishes it, and the progress figures go away with it.
    await runMonth(atomic, '2026-12', schemeClock(t));
    samples = await scrape();
    expect(samples.some((s) => s.name.startsWith('kavro_statement_run_'))).toBe(false);
  });

  it('counts the pending payouts and the one-time codes', async () => {
    t = await startTestApp({ dialect, env: { METRICS_TOKEN: TOKEN } });
    const investor = await addInvestor(t, 'Payout Asker');
    await addBankDetails(t, investor.id);
    await fundWallet(t, investor.id, 5_000_00, 'test:fund');
    // Part of the wallet is asked for, 1,250 of 5,000 rupees, so the pending sum cannot be
    // mistaken for the balance.
    await requestPayout(t.app.db, investor.id, 1_250_00, t.clock.time);
    const before = await scrape();
    expect(valueOf(before, 'kavro_payouts_pending')).toBe(1);
    expect(valueOf(before, 'kavro_payouts_pending_paise')).toBe(1_250_00);
    // The counter is present at 0 before the first message, not missing.
    expect(valueOf(before, 'kavro_one_time_codes_sent_total', { result: 'sent' })).toBe(0);

    const client = new Client(t.app);
    // A registered phone is sent its code; an unknown one gets a code made, and no message.
    await client.call('/sms-service/send-otp', { phone: investor.phone!, appSignature: 'abc123' });
    await client.call('/sms-service/send-otp', { phone: '9999988888', appSignature: 'abc123' });
    // The messages are sent after the call has been answered, so the counter is right only once
    // the pending ones have settled.
    await Promise.all([...t.app.services.pendingSms]);
    const after = await scrape();
    expect(valueOf(after, 'kavro_one_time_codes_sent_total', { result: 'sent' })).toBe(1);
    expect(valueOf(after, 'kavro_one_time_codes_sent_total', { result: 'failed' })).toBe(0);
    // Both requests count here, though only one led to a message.
    expect(valueOf(after, 'kavro_one_time_codes_requested_last_hour')).toBe(2);
  });
});

describe('probes under load', () => {
  it('skip the queue of requests that wait for a turn of the event loop', async () => {
    const t = await startTestApp({
      extend: (app) =>
        // Each takes longer than a turn's budget for requests, so that every one after the first waits for a turn.
        app.get('/busy', () => {
          // A busy loop, not a timer: it has to keep the event loop itself occupied for 6 ms.
          const until = performance.now() + 6;
          while (performance.now() < until);
          return { done: true };
        }),
    });
    // One socket for each of the 20 busy calls and the 2 probes, so none waits on the client's
    // side for a free one.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 22 });
    try {
      const url = await t.app.listen({ port: 0, host: '127.0.0.1' });
      const get = (path: string) =>
        new Promise<number>((resolve, reject) => {
          http.get(`${url}${path}`, { agent }, (response) => {
            // The body must be read, or the end event never comes and the connection is not given
            // back to the agent.
            response.resume();
            response.on('end', () => resolve(response.statusCode ?? 0));
          }).on('error', reject);
        });
      // Connections open and waiting first: the service accepts one new connection per turn, which would spread the
      // requests over turns of their own.
      await Promise.all(Array.from({ length: 22 }, () => get('/health/live')));
      const finished: string[] = [];
      // Notes calls in the order they finish, which is what the positions below are read from.
      const call = (path: string) => get(path).then((status) => finished.push(`${path} ${status}`));
      await Promise.all([...Array.from({ length: 20 }, () => call('/busy')), call('/health/live'), call('/health/ready')]);
      expect(finished.filter((line) => line.startsWith('/health/')).sort()).toEqual(['/health/live 200', '/health/ready 200']);
      // Queued behind the others they would be among the last; skipping the queue they finish among the first.
      expect(finished.indexOf('/health/live 200')).toBeLessThan(6);
      expect(finished.indexOf('/health/ready 200')).toBeLessThan(6);
    } finally {
      // Drops the connections kept alive before the service closes, so that closing has no idle
      // ones to deal with.
      agent.destroy();
      await t.close();
    }
  });
});
