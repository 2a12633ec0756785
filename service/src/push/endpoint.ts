import { isIP } from 'node:net';
import { Refusal } from '../domain/refusal.js';

/**
 * Checks a device's push address before it is kept, since the sender will POST to it. A Web Push endpoint is an
 * https: URL of a push service, which is a public host name: an address on this machine or an IP literal (which
 * could name a host of the private network) is refused, so that no investor can have the service send requests
 * there. `localServices`: the tests' own push service on 127.0.0.1 (plain http) is let through. An FCM token is an
 * opaque text.
 */
export function checkPushEndpoint(channel: 'web' | 'fcm', value: string, localServices = false): void {
  if (channel === 'fcm') {
    if (!/^[\w:.-]{20,4096}$/.test(value)) throw new Refusal('The field "endpoint" must be a messaging token.');
    return;
  }
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (url && localServices && url.protocol === 'http:' && url.hostname === '127.0.0.1') return;
  if (!url || url.protocol !== 'https:') throw new Refusal('The field "endpoint" must be an https:// address.');
  const host = url.hostname.toLowerCase();
  const onThisMachine = host === 'localhost' || host.endsWith('.localhost');
  if (onThisMachine || isIP(host.replace(/^\[|\]$/g, '')) !== 0) throw new Refusal('The field "endpoint" must be the address of a push service.');
}
