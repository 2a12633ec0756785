import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';

const here = path.dirname(fileURLToPath(import.meta.url));
export const benchDir = path.resolve(process.env.BENCH_DIR ?? path.join(os.tmpdir(), 'kavro-bench'));

/** The generated database of bench/scheme.ts that is complete, and its signed-in investor's number. */
function findBuilt(): { file: string; chosen: number } | null {
  if (!fs.existsSync(benchDir)) return null;
  for (const entry of fs.readdirSync(benchDir)) {
    const file = path.join(benchDir, entry, 'kavro.sqlite');
    if (!entry.startsWith('scheme-') || !fs.existsSync(file)) continue;
    const db = new SQLite(file, { readonly: true });
    try {
      const ready = db.prepare(`select value from counters where name = 'bench_ready'`).get() as { value: number } | undefined;
      if (ready) return { file, chosen: ready.value };
    } catch {
      // not complete
    } finally {
      db.close();
    }
  }
  return null;
}

/** The generated database, built first by bench/scheme.ts when there is none. */
export function builtDatabase(): { file: string; chosen: number } {
  const found = findBuilt();
  if (found) return found;
  console.log('Building the generated database with bench/scheme.ts …');
  const built = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, '..', 'scheme.ts')], {
    stdio: 'inherit',
    env: { ...process.env, BENCH_ROUTES: '0', BENCH_MONTH_RUN: '0' },
  });
  const again = findBuilt();
  if (built.status !== 0 || !again) throw new Error('bench/scheme.ts did not build the database.');
  return again;
}

/** A consistent copy (SQLite's backup) into a fresh folder, so that what a bench changes stays out of the original. */
export async function copyInto(file: string, dir: string): Promise<string> {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const copy = path.join(dir, 'kavro.sqlite');
  const source = new SQLite(file, { readonly: true });
  try {
    await source.backup(copy);
  } finally {
    source.close();
  }
  return copy;
}

/** The month whose statement run credits the most folios. */
export function busiestMonth(file: string): { month: string; folios: number } {
  const db = new SQLite(file, { readonly: true });
  try {
    let best = { month: '', folios: -1 };
    const count = db.prepare('select count(*) as n from folios where start_date < ? and end_date > ?');
    for (let m = 0; m < 24; m += 1) {
      const month = new Date(Date.UTC(2025, m, 1)).toISOString().slice(0, 7);
      const next = new Date(Date.UTC(2025, m + 1, 1)).toISOString().slice(0, 10);
      const { n } = count.get(next, `${month}-01`) as { n: number };
      if (n > best.folios) best = { month, folios: n };
    }
    return best;
  } finally {
    db.close();
  }
}
