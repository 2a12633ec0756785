/*
 * Starts one PostgreSQL server ahead of the tests and publishes its URL through `project.provide`,
 * from where test files read it with `inject`. The tools are located first, then a port is chosen,
 * and only then do initdb and pg_ctl run, in that order. Data, log and socket all sit in one
 * temporary folder, so deleting it removes every trace. The function returned at the end is the
 * teardown.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Admin URL of the throw-away PostgreSQL cluster, or null when the PostgreSQL cases are skipped. */
    postgresUrl: string | null;
  }
}

function findTool(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    if (fs.existsSync(candidate)) return candidate;
  }
  // The sort compares text and is then reversed, so folders `15` and `16` are tried as `16`, `15`.
  const versions = fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql').sort().reverse() : [];
  for (const version of versions) {
    const candidate = path.join('/usr/lib/postgresql', version, 'bin', name);
    if (fs.existsSync(candidate)) return candidate;
  }
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // Port 0 lets the system pick a free port. The promise resolves only after the probe has
    // closed, as PostgreSQL could not bind the port before that.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Makes a self-contained PostgreSQL cluster for the test run (initdb in a temporary folder, trust
 * authentication, 127.0.0.1 and a free port), started and stopped with pg_ctl. When the process is root, the
 * cluster runs as the postgres user. Without initdb the PostgreSQL cases are skipped, except under CI.
 */
export default async function setup(project: TestProject) {
  const initdb = findTool('initdb');
  // Taking pg_ctl from initdb's own folder keeps both tools on the same PostgreSQL version.
  const pgCtl = initdb ? path.join(path.dirname(initdb), 'pg_ctl') : undefined;
  if (!initdb || !pgCtl || !fs.existsSync(pgCtl)) {
    if (process.env.CI) throw new Error('initdb was not found, and CI needs the PostgreSQL tests to run.');
    console.warn('[service tests] initdb not found: the PostgreSQL cases are skipped, only SQLite runs.');
    project.provide('postgresUrl', null);
    return;
  }

  // `getuid` does not exist on Windows; the optional call then gives undefined, which counts as
  // not root.
  const asRoot = process.getuid?.() === 0;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-pg-'));
  const dataDir = path.join(folder, 'data');
  const logFile = path.join(folder, 'postgres.log');
  // mkdtemp creates the folder for its owner alone, so the postgres user must own it before initdb
  // can write there.
  if (asRoot) {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
    fs.chownSync(folder, id('-u'), id('-g'));
  }
  // Piped output puts the tool's stderr on the thrown error, where the catch below reads it.
  const run = (tool: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', tool, ...args], { stdio: 'pipe', cwd: folder })
      : execFileSync(tool, args, { stdio: 'pipe', cwd: folder });

  const port = await freePort();
  try {
    run(initdb, ['-D', dataDir, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-locale', '--no-sync']);
    // Switching off these durability settings trades crash recovery for speed, which suits data
    // that is deleted after the run.
    const serverOptions = `-h 127.0.0.1 -p ${port} -k ${folder} -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
    run(pgCtl, ['-D', dataDir, '-l', logFile, '-o', serverOptions, '-w', '-t', '60', 'start']);
  } catch (error) {
    // The log lies inside the folder, so it has to be read before the folder is removed.
    const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    fs.rmSync(folder, { recursive: true, force: true });
    throw new Error(`The PostgreSQL test cluster did not start: ${stderr}\n${log}`, { cause: error });
  }

  project.provide('postgresUrl', `postgres://postgres@127.0.0.1:${port}/postgres`);
  return () => {
    try {
      // Immediate mode skips the clean shutdown, since the data directory is deleted next, even
      // when the stop fails.
      run(pgCtl, ['-D', dataDir, '-m', 'immediate', 'stop']);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  };
}
