import type { Settings } from '../config.js';
import type { Db } from '../db/database.js';
import type { PushChannelName } from '../db/types.js';
import type { PushChannel } from './channel.js';
import { FcmChannel } from './fcm_channel.js';
import { PushSender, SENDER_DEFAULTS, type RoundTally } from './sender.js';
import { resolveVapidKeys } from './vapid.js';
import { WebPushChannel } from './web_channel.js';

/** How often the sender looks for new notifications when it found none. */
export const PUSH_IDLE_MS = 2_000;

export interface PushService {
  /** The VAPID public key browsers subscribe with. */
  publicKey: string;
  /** Whether Android devices can be reached (FCM is configured). */
  fcm: boolean;
  /** Whether a push service on this machine is a device's address (the tests' own; see `checkPushEndpoint`). */
  localServices: boolean;
  sender: PushSender;
}

/** The push channels the settings configure and the sender over them. */
export function createPushService(
  settings: Settings,
  db: Db,
  now: () => number,
  log: { warn(details: object, message: string): void },
  onTally?: (tally: RoundTally) => void,
  localServices = false,
): PushService {
  const vapid = resolveVapidKeys(
    { publicKey: settings.push.vapidPublicKey, privateKey: settings.push.vapidPrivateKey, subject: settings.push.vapidSubject },
    settings.dataDir,
  );
  const channels: Partial<Record<PushChannelName, PushChannel>> = { web: new WebPushChannel(vapid, settings.push.timeoutMs) };
  if (settings.push.fcm) channels.fcm = new FcmChannel(settings.push.fcm, settings.push.timeoutMs, now);
  return { publicKey: vapid.publicKey, fcm: settings.push.fcm !== undefined, localServices, sender: new PushSender(db, channels, now, log, SENDER_DEFAULTS, onTally) };
}
