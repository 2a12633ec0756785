import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { createDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { freshDatabaseUrl, havePgBouncer, tempDir, throughPgBouncer } from './support/test_app.js';

// Behind PgBouncer in transaction pooling each transaction may get another server connection: nothing may rely on
// the state of a server session.

describe.runIf(havePgBouncer)('the service behind PgBouncer in transaction pooling', () => {
  it('migrates from several processes at once, leaving no lock behind with a pooled connection', async () => {
    const urls = await Promise.all(Array.from({ length: 3 }, () => freshDatabaseUrl('postgres', tempDir())));
    // Several starts on each database at once, each with a pool of its own, over the same server connections.
    const starts = urls.flatMap((url) => Array.from({ length: 4 }, () => createDatabase({ kind: 'postgres', url: throughPgBouncer(url) })));
    try {
      await Promise.all(starts.map((db) => migrateToLatest(db)));
    } finally {
      await Promise.all(starts.map((db) => db.destroy()));
    }
    for (const url of urls) {
      const direct = new pg.Client({ connectionString: url });
      await direct.connect();
      try {
        // Only this database's: tests of other files take advisory locks in theirs meanwhile.
        const locks = await direct.query(
          "select count(*)::int as held from pg_locks where locktype = 'advisory' and database = (select oid from pg_database where datname = current_database())",
        );
        expect(locks.rows[0]).toEqual({ held: 0 });
        const tables = await direct.query("select count(*)::int as n from information_schema.tables where table_name = 'console_request_claims'");
        expect(tables.rows[0]).toEqual({ n: 1 });
      } finally {
        await direct.end();
      }
    }
  });
});
