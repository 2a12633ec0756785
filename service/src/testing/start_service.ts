import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SETTING_NAMES } from '../config.js';
import { readOutbox, type OutboxMessage } from '../sms/outbox.js';

export type { OutboxMessage };

export interface StartedService {
  /** http://127.0.0.1:<port> */
  url: string;
  dataDir: string;
  /** The company account's referrer code. */
  companyCode: string;
  outbox(): Promise<OutboxMessage[]>;
  /** The six digits of the newest code sent to `phone`. */
  lastOtp(phone: string): Promise<string | undefined>;
  /** Whether the process is still alive. */
  running(): boolean;
  /** The last part of what the process wrote to its standard output and error. */
  output(): string;
  /** SIGTERM, then waits for the process to exit, answering its exit code; removes the data folder when startService made it. */
  stop(): Promise<number | null>;
}

/** The six digits of the newest code the local outbox of a data folder holds for `phone`. */
export async function lastOtpIn(dataDir: string, phone: string): Promise<string | undefined> {
  const messages = (await readOutbox(dataDir)).filter((m) => m.phone === phone);
  return /\b(\d{6})\b/.exec(messages.at(-1)?.text ?? '')?.[1];
}

const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const serverEntry = path.join(serviceRoot, 'src', 'server.ts');
const builtEntry = path.join(serviceRoot, 'dist', 'server.js');
const READY = /^KAVRO service listening on (http:\/\/\S+)$/;
const COMPANY = /^Company referrer code: (\S+)$/;
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 15_000;

/** The newest modification time of the files below a folder, leaving out those below `except`, in milliseconds. */
function newestFileIn(folder: string, except?: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (entry.isFile() && !(except && file.startsWith(except + path.sep))) newest = Math.max(newest, fs.statSync(file).mtimeMs);
  }
  return newest;
}

/** The compiled service, as `npm start` runs it; refuses a build that is missing or older than the sources. */
function checkedBuild(): string {
  const build = path.dirname(builtEntry);
  if (!fs.existsSync(builtEntry)) throw new Error('The service is not built: run `npm run build --workspace service` first.');
  // The test helpers (this folder) are not part of the build.
  const sources = path.join(serviceRoot, 'src');
  if (newestFileIn(sources, path.join(sources, 'testing')) > newestFileIn(build)) {
    throw new Error('The service build is older than its sources: run `npm run build --workspace service` first.');
  }
  return builtEntry;
}

export interface StartOptions {
  dataDir?: string;
  env?: Record<string, string>;
  /** Runs the compiled service (`dist/`) instead of its sources through tsx: what benchmarks measure. */
  fromBuild?: boolean;
}

/**
 * Starts the real service process (from its sources, through tsx, or from its build) on a free port of
 * 127.0.0.1, with a fresh temporary data folder unless one is given, and resolves once it is listening. Rejects
 * with the process's output when it exits or fails to get ready.
 */
export async function startService(options: StartOptions = {}): Promise<StartedService> {
  const entry = options.fromBuild ? [checkedBuild()] : ['--import', 'tsx', serverEntry];
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-service-'));
  // The service's own settings come only from `options.env`, never from the environment of the caller.
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !SETTING_NAMES.includes(name)));
  const child = spawn(process.execPath, entry, {
    cwd: serviceRoot,
    env: {
      ...inherited,
      SMS_SENDER: 'outbox',
      LOG_LEVEL: 'warn',
      ...options.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  let output = '';
  // The last part of the process's output, for the error message should it fail.
  const keep = (chunk: string) => {
    output = (output + chunk).slice(-64 * 1024);
  };
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const ready = new Promise<{ url: string; companyCode: string }>((resolve, reject) => {
    let url: string | undefined;
    let companyCode: string | undefined;
    let pending = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The service did not get ready within ${START_TIMEOUT_MS} ms. Its output:\n${output}`));
    }, START_TIMEOUT_MS);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', keep);
    child.stdout.on('data', (chunk: string) => {
      keep(chunk);
      if (url !== undefined && companyCode !== undefined) return;
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        companyCode ??= COMPANY.exec(line.trim())?.[1];
        url ??= READY.exec(line.trim())?.[1];
      }
      if (url !== undefined && companyCode !== undefined) {
        clearTimeout(timer);
        resolve({ url, companyCode });
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The service exited with code ${String(code)} before it was ready. Its output:\n${output}`));
    });
  });

  const { url, companyCode } = await ready.catch((error: unknown) => {
    if (ownDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });

  const outbox = () => readOutbox(dataDir);
  return {
    url,
    dataDir,
    companyCode,
    outbox,
    lastOtp: (phone) => lastOtpIn(dataDir, phone),
    running: () => child.exitCode === null && child.signalCode === null,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const killer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
        child.kill('SIGTERM');
        await exited;
        clearTimeout(killer);
      }
      if (ownDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
      return exited;
    },
  };
}
export { androidPackage, binaryManifest, zipOf } from './android_package.js';
