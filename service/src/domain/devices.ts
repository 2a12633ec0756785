import { randomBytes } from 'node:crypto';
import Bowser from 'bowser';
import type { Db } from '../db/database.js';
import { queueNotification } from './notifications.js';
import { hashSessionToken } from './sessions.js';

const DEVICE_FORMAT = /^[A-Za-z0-9_-]{22}$/;
const MAX_USER_AGENT = 512;

/** The name of a device whose user agent names neither its browser nor its system. */
export const UNKNOWN_DEVICE = 'Unknown device';

/** A readable name for the device behind a user agent, such as "Chrome on Android"; "Unknown device" without one. */
export function deviceNameOf(userAgent: string | undefined): string {
  if (!userAgent) return UNKNOWN_DEVICE;
  const parsed = Bowser.parse(userAgent.slice(0, MAX_USER_AGENT));
  const browser = parsed.browser.name?.trim();
  const os = parsed.os.name?.trim();
  if (browser && os) return `${browser} on ${os}`;
  return browser || os || UNKNOWN_DEVICE;
}

/** A new device id for the device cookie: 128 random bits, URL-safe. */
export function newDeviceId(): string {
  return randomBytes(16).toString('base64url');
}

/** The device id a cookie carries, or null when there is none or it is not one of ours. */
export function deviceIdOf(cookie: string | undefined): string | null {
  return cookie !== undefined && DEVICE_FORMAT.test(cookie) ? cookie : null;
}

/**
 * Records that the investor signed in on the device and tells whether it is a new device of the account, one to
 * tell the investor of. A device is its device cookie's id, kept as a hash: a user agent alone names a model,
 * not a phone, and changes with every browser update. The first device an account is seen on (where it
 * registered, or for an account from before devices were kept, its next sign-in) is its first, not a new one.
 * A new device is also queued as a notification to the investor's other devices, in the same transaction.
 * Run it in a transaction.
 */
export async function noticeNewDevice(db: Db, input: { investorId: string; deviceId: string; deviceName: string; now: number }): Promise<boolean> {
  const deviceHash = hashSessionToken(input.deviceId);
  const inserted = await db
    .insertInto('known_devices')
    .values({ investor_id: input.investorId, device_hash: deviceHash, first_seen_at: input.now })
    .onConflict((oc) => oc.columns(['investor_id', 'device_hash']).doNothing())
    .executeTakeFirst();
  if (inserted.numInsertedOrUpdatedRows !== 1n) return false;
  const other = await db
    .selectFrom('known_devices')
    .select('device_hash')
    .where('investor_id', '=', input.investorId)
    .where('device_hash', '!=', deviceHash)
    .limit(1)
    .executeTakeFirst();
  if (other === undefined) return false;
  // A device with no name is told of as "a new device", not as "a new device (Unknown device)".
  const ref = input.deviceName === UNKNOWN_DEVICE ? undefined : input.deviceName;
  await queueNotification(db, input.investorId, 'device_signed_in', { ref }, input.now);
  return true;
}

/** When, for the new-device SMS: the scheme's wall-clock time with its zone, such as "19 Dec 2026, 3:30 pm IST". */
export function smsTime(epochMs: number, timeZone: string): string {
  return new Intl.DateTimeFormat('en-IN', {
    timeZone,
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    timeZoneName: 'short',
  }).format(epochMs);
}

/** The SMS that tells an investor of a sign-in on a new device: plain words, no link. */
export function newDeviceText(deviceName: string, when: string): string {
  const named = deviceName === UNKNOWN_DEVICE ? '' : ` (${deviceName})`;
  return (
    `KAVRO Investor: your account was signed in on a new device${named} at ${when}. ` +
    'If this was not you, change your passcode in the app and sign that device out.'
  );
}
