import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, inject } from 'vitest';
import { buildApp } from '../../src/app.js';
import { loadSettings, type Settings } from '../../src/config.js';
import type { SmsSender } from '../../src/sms/sender.js';

export type Dialect = 'sqlite' | 'postgres';

const postgresUrl = inject('postgresUrl');
const pgbouncerUrl = inject('pgbouncerUrl');

/** Whether the test cluster has a PgBouncer (transaction pooling) in front. */
export const havePgBouncer = pgbouncerUrl !== null;

/** The URL of a test cluster's database through its PgBouncer. */
export function throughPgBouncer(databaseUrl: string): string {
  if (!pgbouncerUrl) throw new Error('No PgBouncer is running in front of the test cluster.');
  const url = new URL(databaseUrl);
  url.port = new URL(pgbouncerUrl).port;
  return url.toString();
}

/** The databases the service tests run on: SQLite always, PostgreSQL when a test cluster is up. */
export const dialects: Dialect[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite'];

const createdDirs: string[] = [];
afterAll(() => {
  for (const dir of createdDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A new temporary folder, removed when the test file is done. */
export function tempDir(prefix = 'kavro-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  createdDirs.push(dir);
  return dir;
}

/** A new, empty database of the dialect: a SQLite file in `dir`, or a fresh database in the test cluster. */
export async function freshDatabaseUrl(dialect: Dialect, dir: string): Promise<string> {
  if (dialect === 'sqlite') return path.join(dir, `kavro-${randomBytes(4).toString('hex')}.sqlite`);
  if (!postgresUrl) throw new Error('No PostgreSQL test cluster is running.');
  const name = `kavro_test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A clock that moves only when told. */
export class FakeClock {
  constructor(public time = Date.parse('2026-12-19T10:00:00.000Z')) {}
  readonly now = () => new Date(this.time);
  advance(ms: number) {
    this.time += ms;
  }
}

/** Keeps the messages instead of sending them. */
export class RecordingSms implements SmsSender {
  readonly messages: { phone: string; text: string }[] = [];
  send(phone: string, text: string): Promise<void> {
    this.messages.push({ phone, text });
    return Promise.resolve();
  }
  /** The code of the newest message to `phone`. */
  lastCode(phone: string): string | undefined {
    const text = this.messages.filter((m) => m.phone === phone).at(-1)?.text;
    return text ? /\b(\d{6})\b/.exec(text)?.[1] : undefined;
  }
}

/** Collects the service's log lines. */
export class LogCapture {
  readonly lines: string[] = [];
  write(line: string) {
    this.lines.push(line);
  }
  get text() {
    return this.lines.join('');
  }
}

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  clock: FakeClock;
  sms: RecordingSms;
  log: LogCapture;
  companyCode: string;
  /** Closes this app and builds another one on the same database and data folder: a restart. */
  restart(): Promise<TestApp>;
  close(): Promise<void>;
}

export interface TestAppOptions {
  dialect?: Dialect;
  env?: Record<string, string>;
  clock?: FakeClock;
  /** Adds routes or hooks before the app gets ready. */
  extend?: (app: FastifyInstance) => void;
}

/** The service on a fresh database, with a fake clock, a recording SMS sender and a cheap passcode hash. */
export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dir = tempDir();
  const env = {
    DATA_DIR: dir,
    DATABASE_URL: await freshDatabaseUrl(options.dialect ?? 'sqlite', dir),
    APP_DIST: path.join(dir, 'no-app'),
    PASSCODE_HASH_COST: '10',
    LOG_LEVEL: 'info',
    SEED_DEMO: 'false',
    ...options.env,
  };
  return buildTestApp(loadSettings(env), options.clock ?? new FakeClock(), options.extend);
}

async function buildTestApp(settings: Settings, clock: FakeClock, extend?: TestAppOptions['extend']): Promise<TestApp> {
  const sms = new RecordingSms();
  const log = new LogCapture();
  // The push sender's rounds run when a test asks for them (app.services.push.sender.round()).
  const app = await buildApp(settings, { now: clock.now, smsSender: sms, logStream: log, pushLoop: false, localPushServices: true });
  extend?.(app);
  await app.ready();
  return {
    app,
    settings,
    clock,
    sms,
    log,
    companyCode: app.services.companyCode,
    async restart() {
      await app.close();
      return buildTestApp(settings, clock, extend);
    },
    close: () => app.close(),
  };
}
