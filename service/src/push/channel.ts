import type { PushSubscriptionRow } from '../db/types.js';

/** What a push message carries to the device: the words and the app's page a tap opens. */
export interface PushMessage {
  id: number;
  title: string;
  body: string;
  url: string;
}

/**
 * - sent: the push service took the message;
 * - gone: the subscription no longer exists (404, 410): it is removed;
 * - retry: the push service is busy or failing (429, 5xx, no answer): tried again later;
 * - refused: the message itself was refused (another 4xx): dropped.
 */
export type DeliveryOutcome = 'sent' | 'gone' | 'retry' | 'refused';

/** One way of delivering push messages: the Web Push protocol, or Firebase Cloud Messaging for the Android package. */
export interface PushChannel {
  deliver(subscription: PushSubscriptionRow, message: PushMessage): Promise<DeliveryOutcome>;
}

/** The outcome of a push service's HTTP answer. */
export function outcomeOfStatus(status: number): DeliveryOutcome {
  if (status >= 200 && status <= 299) return 'sent';
  if (status === 404 || status === 410) return 'gone';
  if (status === 429 || status >= 500) return 'retry';
  return 'refused';
}

/** Hands the request over and reads the outcome; a network failure or a timeout is tried again later. */
export async function postFor(url: string, init: RequestInit, timeoutMs: number): Promise<{ outcome: DeliveryOutcome; status: number; body: string }> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(timeoutMs) });
  } catch {
    return { outcome: 'retry', status: 0, body: '' };
  }
  const body = await response.text().catch(() => '');
  return { outcome: outcomeOfStatus(response.status), status: response.status, body };
}
