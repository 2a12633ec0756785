/*
 * Races two publications of one release version over a shared database and data folder, once per
 * database dialect. Two database handles stand in for two processes, and both hand the same file
 * to publishRelease at once. One call must succeed and the other be refused, leaving one row whose
 * sha256 matches the stored file.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDatabase, type Db } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { publishRelease, releasePath } from '../src/domain/releases.js';
import { dialects, freshDatabaseUrl, tempDir } from './support/test_app.js';

// Processes on one database share one releases folder: a version is published once whichever publishes it.

const APK = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(4 * 1024 * 1024, 7)]);

describe.each(dialects)('publishing one version from two processes at once on %s', (dialect) => {
  let dbs: Db[];
  let dataDir: string;
  let file: string;

  beforeEach(async () => {
    dataDir = tempDir();
    const url = await freshDatabaseUrl(dialect, dataDir);
    const settings = dialect === 'sqlite' ? ({ kind: 'sqlite', file: url } as const) : ({ kind: 'postgres', url } as const);
    dbs = [createDatabase(settings), createDatabase(settings)];
    // Both handles open the same database, so migrating through the first prepares the tables for
    // the second as well.
    await migrateToLatest(dbs[0] as Db);
    file = path.join(tempDir(), 'kavro.apk');
    fs.writeFileSync(file, APK);
  });
  afterEach(async () => {
    await Promise.all(dbs.map((db) => db.destroy()));
  });

  it('publishes it once, and tells the other that it is published or at work, leaving the published file', async () => {
    // allSettled waits for both calls and keeps the rejection as a value, where Promise.all would
    // throw on it.
    const outcomes = await Promise.allSettled(
      dbs.map((db, i) => publishRelease(db, { version: '2.0.0', notes: `from ${i}`, file, dataDir, now: 1_000 + i })),
    );
    const published = outcomes.filter((outcome) => outcome.status === 'fulfilled');
    const refused = outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [String(outcome.reason)] : []));
    expect(published).toHaveLength(1);
    expect(refused).toHaveLength(1);
    // Either message is right, because timing decides whether the loser finds a finished
    // publication or one still running.
    expect(refused[0]).toMatch(/Version 2\.0\.0 has already been published\.|another publication of it may be at work/);
    const rows = await (dbs[0] as Db).selectFrom('releases').selectAll().execute();
    expect(rows).toHaveLength(1);
    const stored = fs.readFileSync(releasePath(dataDir, rows[0] as { file_name: string }));
    expect(createHash('sha256').update(stored).digest('hex')).toBe(rows[0]?.sha256);
  });
});
