import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Refusal } from './refusal.js';

/** Slow salted hashes of passcodes (scrypt). The parameters travel inside each stored hash. */
export interface PasscodeHasher {
  hash(passcode: string): Promise<string>;
  /** Checks a passcode; with no stored hash it does the same work and answers false. */
  verify(passcode: string, stored: string | null): Promise<boolean>;
}

export const BUSY_MESSAGE = 'The service is busy; please try again in a moment.';

/**
 * Runs at most `slots` tasks at a time and keeps at most `waiting` more in line; a task beyond that is refused
 * at once with BUSY_MESSAGE, so that a flood answers quickly instead of making everyone wait.
 */
export class BoundedQueue {
  private running = 0;
  private readonly line: (() => void)[] = [];

  constructor(
    readonly slots: number,
    readonly waiting: number,
  ) {
    if (slots < 1 || waiting < 0) throw new Error('A queue needs at least one slot.');
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.slots) {
      if (this.line.length >= this.waiting) throw new Refusal(BUSY_MESSAGE);
      await new Promise<void>((resolve) => this.line.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line, or is freed.
      const next = this.line.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

/**
 * The queues the hashing runs in. New passcodes (registration, change, reset) and sign-in checks have a queue
 * each and together no more slots than the threads scrypt runs on, so a flood of registrations never holds up
 * the sign-ins.
 */
export interface HashingQueues {
  hashing: BoundedQueue;
  checking: BoundedQueue;
}

/** Slots for the threads Node runs scrypt on (UV_THREADPOOL_SIZE, 4 by default), `waiting` in line for each. */
export function hashingQueues(waiting: number, threads = Number(process.env.UV_THREADPOOL_SIZE) || 4): HashingQueues {
  const hashing = Math.max(1, Math.floor(threads / 2));
  return { hashing: new BoundedQueue(hashing, waiting), checking: new BoundedQueue(Math.max(1, threads - hashing), waiting) };
}

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const FORMAT = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

function derive(passcode: string, salt: Buffer, log2N: number, r: number, p: number): Promise<Buffer> {
  const options: ScryptOptions = { N: 2 ** log2N, r, p, maxmem: 256 * 2 ** log2N * r + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(passcode, salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

const b64 = (buffer: Buffer) => buffer.toString('base64').replace(/=+$/, '');

/**
 * `log2N` is the cost of new hashes: 15 (N = 32768) or more in service; tests lower it. Without queues the
 * hashing is not bounded (the back office, tests).
 */
export function createPasscodeHasher(log2N: number, queues?: HashingQueues): PasscodeHasher {
  const newHash = async (passcode: string): Promise<string> => {
    const salt = randomBytes(SALT_LENGTH);
    const key = await derive(passcode, salt, log2N, BLOCK_SIZE, PARALLELISM);
    return `$scrypt$ln=${log2N},r=${BLOCK_SIZE},p=${PARALLELISM}$${b64(salt)}$${b64(key)}`;
  };

  // Compared against when there is no real hash, so that an unknown phone costs as much as a known one.
  const standIn = newHash('00000');

  const check = async (passcode: string, stored: string | null): Promise<boolean> => {
    const parsed = stored === null ? null : FORMAT.exec(stored);
    const [, ln, r, p, salt, expected] = parsed ?? FORMAT.exec(await standIn) ?? [];
    if (!ln || !r || !p || !salt || !expected) return false;
    if (Number(ln) > 22 || Number(r) > 32 || Number(p) > 16) return false;
    const key = await derive(passcode, Buffer.from(salt, 'base64'), Number(ln), Number(r), Number(p));
    const want = Buffer.from(expected, 'base64');
    return parsed !== null && key.length === want.length && timingSafeEqual(key, want);
  };

  if (!queues) return { hash: newHash, verify: check };
  return {
    hash: (passcode) => queues.hashing.run(() => newHash(passcode)),
    verify: (passcode, stored) => queues.checking.run(() => check(passcode, stored)),
  };
}
