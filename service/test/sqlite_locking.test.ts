/*
 * Proves with a second, real process that a SQLite transaction which has so far only read already
 * holds the write lock. The child tries to insert while the transaction is open, has to wait, and
 * gets through after the commit; its printed output tells the test how far it has come.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDatabase, type Db } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { tempDir } from './support/test_app.js';

/** Another process writing to the same file, as the back office does while the service runs. */
function writerProcess(file: string) {
  const script = `
    const SQLite = require('better-sqlite3');
    const db = new SQLite(process.argv[1]);
    db.pragma('busy_timeout = 5000');
    console.log('writing');
    db.prepare("insert into counters (name, value) values ('other process', 1)").run();
    console.log('written');`;
  // With `-e`, the first argument after the script is `process.argv[1]`. The working directory
  // lets the script's `require` find the service's own packages.
  const child = spawn(process.execPath, ['-e', script, file], { cwd: path.resolve(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listeners run in the order they were added, so `output` already holds the chunk when this one
  // looks at it.
  const started = new Promise<void>((resolve) => child.stdout.on('data', () => output.includes('writing') && resolve()));
  const exited = new Promise<string>((resolve) => child.once('exit', () => resolve(output)));
  return { started, exited };
}

describe('SQLite transactions', () => {
  let db: Db | undefined;
  afterEach(async () => {
    await db?.destroy();
  });

  it('take the write lock when they begin, so a write of another process in between waits instead of failing', async () => {
    const file = path.join(tempDir(), 'locking.sqlite');
    db = createDatabase({ kind: 'sqlite', file });
    await migrateToLatest(db);
    let other: { exited: Promise<string> } | undefined;
    await db.transaction().execute(async (tx) => {
      await tx.selectFrom('counters').selectAll().execute();
      const writer = writerProcess(file);
      other = writer;
      await writer.started;
      // 'writing' is printed before the insert, so this pause gives the child time to run into the
      // lock.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // A deferred transaction would fail here with SQLITE_BUSY_SNAPSHOT: the other write went first.
      await tx.insertInto('counters').values({ name: 'this process', value: 1 }).execute();
    });
    // Awaited after the commit: inside the transaction, the child would be waiting for the very
    // lock the test holds.
    expect(await other?.exited).toContain('written');
    const names = await db.selectFrom('counters').select('name').orderBy('name').execute();
    expect(names.map((n) => n.name)).toEqual(['other process', 'this process']);
  });
});
