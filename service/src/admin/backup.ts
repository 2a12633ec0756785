import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { MIGRATION_NAMES } from '../db/migrate.js';
import { Refusal } from '../domain/refusal.js';

/** Pages the online backup copies per step once under way: all that remain, in one read of one consistent state. */
const ALL_PAGES = 2 ** 30;

export const POSTGRES_BACKUP_ADVICE =
  'This service uses PostgreSQL: back it up with pg_dump and restore it with pg_restore (see service/README.md, "Backups").';

/** A file beside `file`, in its folder, that nobody else names. */
const besideFile = (file: string, label: string) =>
  path.join(path.dirname(file), `.${path.basename(file)}.${label}-${randomBytes(4).toString('hex')}`);

function removeQuietly(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(file + suffix, { force: true });
}

/** Writes a file's data and its folder's entry to the disk. */
function syncToDisk(file: string): void {
  const handle = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
  const folder = fs.openSync(path.dirname(file), 'r');
  try {
    fs.fsyncSync(folder);
  } finally {
    fs.closeSync(folder);
  }
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * What stands in the way of using `file` as this service's database, or null: it must be a SQLite database that
 * passes the integrity check and, when `schema` is asked for, whose migrations are ones this build knows, in the
 * order it runs them (an older schema is brought up to date when the service starts).
 */
export function checkDatabaseFile(file: string, options: { schema: boolean } = { schema: true }): string | null {
  // Reading a database in WAL mode makes its -wal and -shm files; those made here go again once it is read.
  const companions = ['-wal', '-shm'].map((suffix) => file + suffix).filter((companion) => !fs.existsSync(companion));
  let db: SQLite.Database;
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    return `it cannot be opened (${reasonOf(error)})`;
  }
  try {
    return checkOpenDatabase(db, options.schema);
  } finally {
    db.close();
    for (const companion of companions) {
      if (fs.existsSync(companion) && (companion.endsWith('-shm') || fs.statSync(companion).size === 0)) fs.rmSync(companion);
    }
  }
}

function checkOpenDatabase(db: SQLite.Database, schema: boolean): string | null {
  let integrity: string[];
  try {
    integrity = (db.pragma('integrity_check') as { integrity_check: string }[]).map((row) => row.integrity_check);
  } catch (error) {
    return (error as { code?: string }).code === 'SQLITE_NOTADB' ? 'it is not a SQLite database' : `it cannot be read (${reasonOf(error)})`;
  }
  if (integrity.length !== 1 || integrity[0] !== 'ok') {
    return `it fails SQLite's integrity check (${integrity.slice(0, 3).join('; ')})`;
  }
  if (!schema) return null;
  const table = db.prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'").get();
  if (!table) return 'it is a SQLite database but not one of this service (it has no migration records)';
  const applied = (db.prepare('select name from kysely_migration order by name').all() as { name: string }[]).map((r) => r.name);
  const unknown = applied.filter((name) => !MIGRATION_NAMES.includes(name));
  if (unknown.length > 0) {
    return `its schema is newer than this build, or not this service's: it has migration ${unknown.join(', ')}, which this build does not know. Restore it with the build that made it`;
  }
  if (applied.some((name, i) => MIGRATION_NAMES[i] !== name)) {
    return `its migrations (${applied.join(', ')}) are not the first ones this build runs`;
  }
  return null;
}

/**
 * Copies the SQLite database at `source` into `target` with SQLite's online backup while the service may go on
 * using it: the copy is one consistent state, written to a temporary file beside the target, checked, and only then
 * given the target's name. An existing target is kept unless `force`.
 */
export async function backupDatabase(
  source: string,
  target: string,
  options: { force: boolean },
): Promise<{ bytes: number; copyMs: number; checkMs: number }> {
  if (!fs.existsSync(source)) throw new Refusal(`There is no database at ${source} to back up.`);
  const resolved = path.resolve(target);
  if (resolved === path.resolve(source)) throw new Refusal('The backup cannot be written over the database itself.');
  if (fs.existsSync(resolved) && !options.force) {
    throw new Refusal(`${resolved} exists already; name another file, or add --force to replace it.`);
  }
  if (!fs.existsSync(path.dirname(resolved))) throw new Refusal(`The folder ${path.dirname(resolved)} does not exist.`);

  const partial = besideFile(resolved, 'partial');
  const started = performance.now();
  try {
    // The service's connection may hold the write lock for a batch; a read waits for nothing in WAL mode.
    const db = new SQLite(source, { fileMustExist: true, timeout: 5_000 });
    try {
      await db.backup(partial, { progress: () => ALL_PAGES });
    } finally {
      db.close();
    }
    // A backup is one file: out of WAL mode, it is read without -wal and -shm files beside it. The service puts
    // the database it starts on back into WAL mode.
    const copy = new SQLite(partial, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    const copied = performance.now();
    // Whatever schema it has: a newer build's database is backed up as well, and refused only on restore.
    const problem = checkDatabaseFile(partial, { schema: false });
    const checked = performance.now();
    if (problem !== null) throw new Refusal(`The copy could not be made sound: ${problem}. Nothing was written to ${resolved}.`);
    syncToDisk(partial);
    if (options.force) {
      fs.renameSync(partial, resolved);
    } else {
      // A link fails, where a rename would replace, should the target have appeared meanwhile. Where the folder's
      // file system has no hard links (some network shares), an exclusive copy does the same, less quickly.
      try {
        try {
          fs.linkSync(partial, resolved);
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
          fs.copyFileSync(partial, resolved, fs.constants.COPYFILE_EXCL);
        }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
          throw new Refusal(`${resolved} exists already; name another file, or add --force to replace it.`);
        }
        throw error;
      }
    }
    syncToDisk(resolved);
    return { bytes: fs.statSync(resolved).size, copyMs: copied - started, checkMs: checked - copied };
  } finally {
    removeQuietly(partial);
  }
}

/** The name the replaced database keeps: `<name>.before-restore-<UTC time>`. */
export function beforeRestoreName(file: string, now: number): string {
  const stamp = new Date(now).toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
  return `${file}.before-restore-${stamp}`;
}

/**
 * Removes what holds nothing beside a database moved aside: its shared-memory index (rebuilt from a WAL on opening)
 * and a rollback journal whose header is zeroed, which is not hot. A WAL, or a journal that may be hot, stays.
 */
function dropEmptyCompanions(file: string): void {
  fs.rmSync(`${file}-shm`, { force: true });
  const journal = `${file}-journal`;
  if (!fs.existsSync(journal)) return;
  const header = Buffer.alloc(28);
  const handle = fs.openSync(journal, 'r');
  let read: number;
  try {
    read = fs.readSync(handle, header, 0, header.length, 0);
  } finally {
    fs.closeSync(handle);
  }
  if (header.subarray(0, read).every((byte) => byte === 0)) fs.rmSync(journal);
}

/**
 * Puts the backup `backup` in place of the database at `target`, for a service that is stopped. The backup is checked
 * first; the service must not have the database open (an exclusive lock on it must be free, and is held until the
 * end, so that no service starts on it meanwhile). The replaced database, with everything its WAL held, is kept as
 * `<name>.before-restore-<time>`. Answers that name, or null when there was no database.
 */
export function restoreDatabase(backup: string, target: string, now: number): { replacedAs: string | null } {
  if (!fs.existsSync(backup)) throw new Refusal(`There is no file at ${backup}. Nothing was changed.`);
  if (!fs.statSync(backup).isFile()) throw new Refusal(`${backup} is not a file. Nothing was changed.`);
  if (path.resolve(backup) === path.resolve(target)) throw new Refusal('The backup is the database itself; name a backup file. Nothing was changed.');

  fs.mkdirSync(path.dirname(target), { recursive: true });
  const incoming = besideFile(target, 'restoring');
  let held: SQLite.Database | null = null;
  try {
    // The copy is what is checked, and what is then put in place.
    fs.copyFileSync(backup, incoming);
    const problem = checkDatabaseFile(incoming);
    if (problem !== null) throw new Refusal(`${backup} cannot be restored: ${problem}. Nothing was changed.`);
    syncToDisk(incoming);

    let replacedAs: string | null = null;
    if (fs.existsSync(target)) {
      held = new SQLite(target, { fileMustExist: true, timeout: 0 });
      try {
        // Kept after the transaction: in exclusive locking mode the lock stays until the connection closes.
        held.pragma('locking_mode = EXCLUSIVE');
        held.exec('begin exclusive');
        held.exec('commit');
      } catch (error) {
        if ((error as { code?: string }).code === 'SQLITE_BUSY') {
          throw new Refusal(
            `The database ${target} is in use: stop the service (and any back-office command) first, then restore. Nothing was changed.`,
          );
        }
        throw new Refusal(`The database ${target} cannot be opened to be replaced (${reasonOf(error)}). Nothing was changed.`);
      }
      // Everything the WAL holds goes into the database file, which is then kept whole under its new name.
      held.pragma('journal_mode = DELETE');
      replacedAs = beforeRestoreName(target, now);
      fs.renameSync(target, replacedAs);
      for (const suffix of ['-wal', '-shm', '-journal']) {
        if (fs.existsSync(target + suffix)) fs.renameSync(target + suffix, replacedAs + suffix);
      }
    }
    fs.renameSync(incoming, target);
    syncToDisk(target);
    held?.close();
    held = null;
    if (replacedAs !== null) dropEmptyCompanions(replacedAs);
    return { replacedAs };
  } finally {
    held?.close();
    removeQuietly(incoming);
  }
}
