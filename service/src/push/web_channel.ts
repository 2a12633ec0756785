import { generateRequestDetails } from 'web-push';
import type { PushSubscriptionRow } from '../db/types.js';
import { postFor, type DeliveryOutcome, type PushChannel, type PushMessage } from './channel.js';
import type { VapidSettings } from './vapid.js';

/** A day: a message about money older than that is no news; the push service may drop it then. */
const TIME_TO_LIVE_S = 86_400;

/** The Web Push protocol with VAPID: the payload encrypted for the subscription's keys (aes128gcm). */
export class WebPushChannel implements PushChannel {
  constructor(
    private readonly vapid: VapidSettings,
    private readonly timeoutMs: number,
  ) {}

  async deliver(subscription: PushSubscriptionRow, message: PushMessage): Promise<DeliveryOutcome> {
    if (!subscription.p256dh || !subscription.auth) return 'gone';
    const details = generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      JSON.stringify(message),
      { vapidDetails: this.vapid, TTL: TIME_TO_LIVE_S, urgency: 'normal' },
    );
    const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]));
    const { outcome } = await postFor(details.endpoint, { method: details.method, headers, body: details.body }, this.timeoutMs);
    return outcome;
  }
}
