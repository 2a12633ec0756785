import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** Slow salted hashes of passcodes (scrypt). The parameters travel inside each stored hash. */
export interface PasscodeHasher {
  hash(passcode: string): Promise<string>;
  /** Checks a passcode; with no stored hash it does the same work and answers false. */
  verify(passcode: string, stored: string | null): Promise<boolean>;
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

/** `log2N` is the cost of new hashes: 15 (N = 32768) or more in service; tests lower it. */
export function createPasscodeHasher(log2N: number): PasscodeHasher {
  const hash = async (passcode: string): Promise<string> => {
    const salt = randomBytes(SALT_LENGTH);
    const key = await derive(passcode, salt, log2N, BLOCK_SIZE, PARALLELISM);
    return `$scrypt$ln=${log2N},r=${BLOCK_SIZE},p=${PARALLELISM}$${b64(salt)}$${b64(key)}`;
  };

  // Compared against when there is no real hash, so that an unknown phone costs as much as a known one.
  const standIn = hash('00000');

  const verify = async (passcode: string, stored: string | null): Promise<boolean> => {
    const parsed = stored === null ? null : FORMAT.exec(stored);
    const [, ln, r, p, salt, expected] = parsed ?? FORMAT.exec(await standIn) ?? [];
    if (!ln || !r || !p || !salt || !expected) return false;
    if (Number(ln) > 22 || Number(r) > 32 || Number(p) > 16) return false;
    const key = await derive(passcode, Buffer.from(salt, 'base64'), Number(ln), Number(r), Number(p));
    const want = Buffer.from(expected, 'base64');
    return parsed !== null && key.length === want.length && timingSafeEqual(key, want);
  };

  return { hash, verify };
}
