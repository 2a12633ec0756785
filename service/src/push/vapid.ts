import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export const VAPID_FILE = 'vapid.json';

export interface VapidSettings {
  subject: string;
  publicKey: string;
  privateKey: string;
}

/**
 * The VAPID keys from the settings when both are given, otherwise the pair kept in `<dataDir>/vapid.json`, which
 * the first start generates (readable by the owner only). Browsers tie a subscription to the public key: a new
 * pair means every device subscribes again.
 */
export function resolveVapidKeys(configured: { publicKey?: string | undefined; privateKey?: string | undefined; subject: string }, dataDir: string): VapidSettings {
  if (configured.publicKey && configured.privateKey) {
    return { subject: configured.subject, publicKey: configured.publicKey, privateKey: configured.privateKey };
  }
  const file = path.join(dataDir, VAPID_FILE);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    fs.writeFileSync(file, `${JSON.stringify(generateVAPIDKeys())}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another start (or an earlier one) made it first: use that one.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const keys = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Record<'publicKey' | 'privateKey', unknown>>;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') throw new Error(`The VAPID keys in ${file} cannot be read.`);
  return { subject: configured.subject, publicKey: keys.publicKey, privateKey: keys.privateKey };
}
