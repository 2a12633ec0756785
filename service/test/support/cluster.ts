import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// Throw-away PostgreSQL clusters and PgBouncers for the tests and the benchmarks.

function findTool(name: string): string | undefined {
  // PATH comes first, so a tool the user has chosen wins over the installed versions. The folder
  // searched after that holds one subfolder per version, whose tools are often not in PATH.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    if (fs.existsSync(candidate)) return candidate;
  }
  // Reversed, so that with 15 and 16 installed the tools of 16 are found first.
  const versions = fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql').sort().reverse() : [];
  for (const version of versions) {
    const candidate = path.join('/usr/lib/postgresql', version, 'bin', name);
    if (fs.existsSync(candidate)) return candidate;
  }
  return undefined;
}

export function freePort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. The promise resolves only after the
  // server has closed, so that the caller can bind the port itself.
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const asRoot = () => process.getuid?.() === 0;
/**
 * Asks the id command for the number, with -u for the user and -g for the group. It throws when
 * there is no postgres user, so it is called only under root.
 */
const postgresId = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());

export interface Cluster {
  url: string;
  port: number;
  /**
   * Holds the data, the server's log and its Unix socket. stop deletes it with everything inside.
   */
  folder: string;
  /** pg_ctl with these arguments, run as the cluster's owner. */
  pgCtl(args: string[]): void;
  stop(): void;
}

/** Whether initdb and pg_ctl are here. */
export const haveCluster = () => {
  // pg_ctl is expected beside initdb, as startCluster takes it from there, so that both come from
  // the same installation.
  const initdb = findTool('initdb');
  return initdb !== undefined && fs.existsSync(path.join(path.dirname(initdb), 'pg_ctl'));
};

/**
 * Makes a self-contained PostgreSQL cluster (initdb in a temporary folder, trust authentication, 127.0.0.1 and
 * a free port), started with pg_ctl. When the process is root, the cluster runs as the postgres user.
 */
export async function startCluster(extraOptions = ''): Promise<Cluster> {
  const initdb = findTool('initdb');
  if (!initdb) throw new Error('initdb was not found.');
  const pgCtlTool = path.join(path.dirname(initdb), 'pg_ctl');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-pg-'));
  const dataDir = path.join(folder, 'data');
  const logFile = path.join(folder, 'postgres.log');
  // mkdtemp makes a folder that only its owner can enter. Without the change of owner, initdb
  // running as postgres could not create the data folder in it.
  if (asRoot()) fs.chownSync(folder, postgresId('-u'), postgresId('-g'));
  // Output is piped so that a failure carries the tool's stderr, which the catch below puts into
  // its message. The working folder is set because postgres may have no access to the one root
  // started in.
  const run = (tool: string, args: string[]) =>
    asRoot()
      ? execFileSync('runuser', ['-u', 'postgres', '--', tool, ...args], { stdio: 'pipe', cwd: folder })
      : execFileSync(tool, args, { stdio: 'pipe', cwd: folder });

  const port = await freePort();
  // The three settings turned off give up protection against crashes for speed, which is fine for
  // data that is deleted after the run. The socket goes into the cluster's own folder, away from
  // other servers.
  const serverOptions = `-h 127.0.0.1 -p ${port} -k ${folder} -c fsync=off -c synchronous_commit=off -c full_page_writes=off ${extraOptions}`;
  // The server options go along with each call, so a restart through pgCtl comes back on the same
  // port.
  const pgCtl = (args: string[]) => {
    run(pgCtlTool, ['-D', dataDir, '-l', logFile, '-o', serverOptions, ...args]);
  };
  try {
    run(initdb, ['-D', dataDir, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-locale', '--no-sync']);
    // Waits up to 60 seconds for the server to be ready, so callers can connect as soon as
    // startCluster returns.
    pgCtl(['-w', '-t', '60', 'start']);
  } catch (error) {
    // The log has to be read before the folder is removed, as it lies inside.
    const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    fs.rmSync(folder, { recursive: true, force: true });
    throw new Error(`The PostgreSQL test cluster did not start: ${stderr}\n${log}`, { cause: error });
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    folder,
    pgCtl,
    stop() {
      try {
        // Immediate mode skips the orderly shutdown, since the data is thrown away anyway. The
        // folder is removed even if stopping fails.
        pgCtl(['-m', 'immediate', 'stop']);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

/**
 * /usr/sbin is often missing from an ordinary user's PATH, so it is tried separately.
 */
export const findPgBouncer = () => findTool('pgbouncer') ?? (fs.existsSync('/usr/sbin/pgbouncer') ? '/usr/sbin/pgbouncer' : undefined);

export interface Bouncer {
  /** The URL of `database` through the bouncer. */
  urlOf(database: string): string;
  port: number;
  stop(): Promise<void>;
}

/**
 * Starts a PgBouncer in transaction pooling in front of the cluster on `clusterPort`: every database, trust
 * authentication, 127.0.0.1 and a free port, and `settings` of pgbouncer.ini's besides. PgBouncer refuses to run as
 * root, so it runs as postgres then.
 */
export async function startPgBouncer(clusterPort: number, settings: Record<string, string | number> = {}): Promise<Bouncer> {
  const binary = findPgBouncer();
  if (!binary) throw new Error('pgbouncer was not found.');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-pgbouncer-'));
  const port = await freePort();
  const ini = path.join(folder, 'pgbouncer.ini');
  fs.writeFileSync(path.join(folder, 'users.txt'), '"postgres" ""\n');
  fs.writeFileSync(
    ini,
    [
      '[databases]',
      `* = host=127.0.0.1 port=${clusterPort}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = trust',
      `auth_file = ${path.join(folder, 'users.txt')}`,
      'pool_mode = transaction',
      'max_client_conn = 2000',
      'default_pool_size = 40',
      `logfile = ${path.join(folder, 'pgbouncer.log')}`,
      ...Object.entries(settings).map(([name, value]) => `${name} = ${value}`),
      '',
    ].join('\n'),
  );
  // Empty when not root, so the child then keeps the current user.
  const ids = asRoot() ? { uid: postgresId('-u'), gid: postgresId('-g') } : {};
  if (asRoot()) {
    // Done after the files are written, so that the configuration and the user list change owner
    // together with the folder. PgBouncer must read them and create its log there.
    for (const file of [folder, ...fs.readdirSync(folder).map((name) => path.join(folder, name))]) fs.chownSync(file, ids.uid ?? 0, ids.gid ?? 0);
  }
  const child: ChildProcess = spawn(binary, [ini], { ...ids, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  await waitForPort(port, child, () => `${stderr}${readIfThere(path.join(folder, 'pgbouncer.log'))}`);
  return {
    port,
    urlOf: (database) => `postgres://postgres@127.0.0.1:${port}/${database}`,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

const readIfThere = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');

/**
 * Tries to connect up to 100 times with pauses of 100 ms, so about ten seconds. `output` is a
 * function because the text is wanted as it stands at the moment of failure.
 */
async function waitForPort(port: number, child: ChildProcess, output: () => string): Promise<void> {
  for (let tries = 0; tries < 100; tries += 1) {
    // Checked before each try, so a bouncer that quits over a bad setting is reported at once with
    // its output, not after the full wait.
    if (child.exitCode !== null) throw new Error(`pgbouncer exited: ${output()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The caller gets no Bouncer to stop when this throws, so the process has to be ended here.
  child.kill('SIGKILL');
  throw new Error(`pgbouncer did not listen: ${output()}`);
}

