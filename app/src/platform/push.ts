import { runsNatively } from './index';

/** What the service needs to reach this device: a browser's Push API subscription, or the Android package's token. */
export interface DeviceSubscription {
  channel: 'web' | 'fcm';
  endpoint: string;
  p256dh?: string;
  auth?: string;
}

export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** Push messages on this device: asked for only when the investor chooses to turn them on. */
export interface PushDevice {
  permission(): Promise<PushPermission>;
  /** Asks for the permission (when not given yet) and subscribes with the service's VAPID key; null when refused. */
  subscribe(publicKey: string): Promise<DeviceSubscription | null>;
  /** The subscription this device holds, if any. */
  current(): Promise<DeviceSubscription | null>;
  unsubscribe(): Promise<string | null>;
}

let device: Promise<PushDevice> | undefined;

/** The push service of this run: the browser's service worker, or Capacitor's push notifications plugin. */
export function pushDevice(): Promise<PushDevice> {
  device ??= runsNatively() ? import('./native').then((m) => m.nativePush) : import('./push_web').then((m) => m.webPush);
  return device;
}

/** Replaces the push service, for tests. */
export function setPushDevice(next: PushDevice): void {
  device = Promise.resolve(next);
}
