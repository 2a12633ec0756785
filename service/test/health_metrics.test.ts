import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { requestPayout } from '../src/domain/payouts.js';
import { eachInTransaction, runMonth, type Atomic } from '../src/domain/statements.js';
import { Client } from './support/http.js';
import { addBankDetails, addChain, addFolio, addInvestor, fundWallet, schemeClock } from './support/scheme.js';
import { dialects, startTestApp, type TestApp } from './support/test_app.js';

const TOKEN = 'metrics-token-for-the-tests-0123456789abcdef';

/** Prometheus's text format: a sample per line, after `# HELP` and `# TYPE` comments. */
function parseSamples(text: string): { name: string; labels: Record<string, string>; value: number }[] {
  const samples = [];
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('# HELP ') || line.startsWith('# TYPE ')) continue;
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match) throw new Error(`Not a sample line: ${line}`);
    const labels: Record<string, string> = {};
    for (const pair of (match[2] ?? '').matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g)) labels[pair[1]!] = pair[2]!;
    const value = Number(match[3] === '+Inf' ? Infinity : match[3]);
    if (Number.isNaN(value)) throw new Error(`Not a number: ${line}`);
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
      await blocker.connect();
      await blocker.query('begin');
      await blocker.query('lock table kysely_migration in access exclusive mode');
      holding = held.then(() => blocker?.query('rollback'));
    }
    try {
      const stuck = await t.app.inject('/health/ready');
      expect(stuck.statusCode).toBe(503);
      expect(stuck.json()).toEqual({ status: 'not ready', reason: 'the database did not answer within 1000 ms' });
      // The process itself still answers.
      expect((await t.app.inject('/health/live')).statusCode).toBe(200);
      expect(t.log.text).toContain('not ready');
    } finally {
      release();
      await holding;
      await blocker?.end();
    }
    expect((await t.app.inject('/health/ready')).statusCode).toBe(200);
  });
});

describe('readiness while the service closes', () => {
  it('answers 503 once closing has begun', async () => {
    const answers: { status: number; body: unknown }[] = [];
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
    expect((await fetch(`${url}/health/ready`)).status).toBe(200);
    await t.close();
    expect(answers.map((a) => a.status)).toEqual([503]);
  });
});
