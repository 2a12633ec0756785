import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createDatabase, isDatabaseUnavailable } from '../src/db/database.js';
import { dialects, freshDatabaseUrl, tempDir } from './support/test_app.js';

const withCode = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

describe('errors that say the database is away', () => {
  it.each([
    ['PostgreSQL shutting down (admin_shutdown)', withCode('57P01'), true],
    ['PostgreSQL starting up (cannot_connect_now)', withCode('57P03'), true],
    ['a connection exception (class 08)', withCode('08006'), true],
    ['a refused connection', withCode('ECONNREFUSED'), true],
    ['no free connection within the wait', new Error('timeout exceeded when trying to connect'), true],
    ['a connection ended under a query', new Error('Connection terminated unexpectedly'), true],
    ['a unique violation', withCode('23505'), false],
    ['a deadlock', withCode('40P01'), false],
    ['SQLite busy', withCode('SQLITE_BUSY'), false],
    ['a fault of the code', new Error('Cannot read properties of undefined'), false],
    ['no error at all', 'text', false],
  ])('%s', (_case, error, away) => {
    expect(isDatabaseUnavailable(error)).toBe(away);
  });
});

describe.runIf(dialects.includes('postgres'))('the PostgreSQL pool', () => {
  it('fails a query that waits longer than the connect timeout for a connection, and serves the next', async () => {
    const url = await freshDatabaseUrl('postgres', tempDir());
    const db = createDatabase({ kind: 'postgres', url, pool: { size: 1, connectTimeoutMs: 200, queryTimeoutMs: 30_000 } });
    try {
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      let started = () => {};
      const holding = new Promise<void>((resolve) => (started = resolve));
      const transaction = db.transaction().execute(async (tx) => {
        await sql`select 1`.execute(tx);
        started();
        await held;
      });
      await holding;
      const waiting = sql`select 1`.execute(db);
      await expect(waiting).rejects.toSatisfy(isDatabaseUnavailable);
      release();
      await transaction;
      expect((await sql<{ one: number }>`select 1 as one`.execute(db)).rows).toEqual([{ one: 1 }]);
    } finally {
      await db.destroy();
    }
  });

  it('gives up on a query the database does not answer within the query timeout', async () => {
    const url = await freshDatabaseUrl('postgres', tempDir());
    const db = createDatabase({ kind: 'postgres', url, pool: { size: 2, connectTimeoutMs: 5_000, queryTimeoutMs: 200 } });
    try {
      await expect(sql`select pg_sleep(3)`.execute(db)).rejects.toSatisfy(isDatabaseUnavailable);
    } finally {
      await db.destroy();
    }
  });
});
