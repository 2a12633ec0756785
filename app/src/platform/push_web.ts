/*
 * Manages this browser's push subscription through the service worker's push manager. Each
 * operation first checks that the browser supports push, and `asDevice` turns a subscription into
 * the flat form shared with the native side.
 */
import type { DeviceSubscription, PushDevice } from './push';

const supported = () => typeof window !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;

/** The VAPID key as the Push API takes it. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  // The key comes in base64url, while `atob` takes the standard alphabet; padding fills it to a
  // multiple of four, so 87 characters become 88.
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '='));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function asDevice(subscription: PushSubscription | null): DeviceSubscription | null {
  const keys = subscription?.toJSON().keys;
  // A subscription lacking either key counts as none.
  if (!subscription || !keys?.p256dh || !keys.auth) return null;
  return { channel: 'web', endpoint: subscription.endpoint, p256dh: keys.p256dh, auth: keys.auth };
}

/**
 * Stays pending until a service worker is active, so callers check `supported()` first.
 */
const registration = () => navigator.serviceWorker.ready;

export const webPush: PushDevice = {
  permission() {
    if (!supported()) return Promise.resolve('unsupported');
    return Promise.resolve(Notification.permission === 'default' ? 'prompt' : Notification.permission);
  },
  async subscribe(publicKey) {
    if (!supported()) return null;
    // Resolves without a prompt when the person has already decided.
    if ((await Notification.requestPermission()) !== 'granted') return null;
    const manager = (await registration()).pushManager;
    const existing = await manager.getSubscription();
    // An existing subscription is reused; `publicKey` matters only for a new one.
    const subscription = existing ?? (await manager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) }));
    return asDevice(subscription);
  },
  async current() {
    if (!supported() || Notification.permission !== 'granted') return null;
    return asDevice(await (await registration()).pushManager.getSubscription());
  },
  async unsubscribe() {
    if (!supported()) return null;
    const subscription = await (await registration()).pushManager.getSubscription();
    if (!subscription) return null;
    await subscription.unsubscribe();
    return subscription.endpoint;
  },
};
