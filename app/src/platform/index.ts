import type { Platform } from './platform';
import { webPlatform } from './web';

export type * from './platform';
export { InstallerError } from './platform';

interface NativeBridgeWindow {
  Capacitor?: { isNativePlatform?: () => boolean };
  androidBridge?: unknown;
}

/** true inside the Android package, whose bridge is in place before the app's first script runs. */
export function runsNatively(): boolean {
  if (typeof window === 'undefined') return false;
  const bridge = window as NativeBridgeWindow;
  return bridge.Capacitor?.isNativePlatform?.() === true || bridge.androidBridge !== undefined;
}

let current: Platform = webPlatform;

/** The device services of this run. */
export function platform(): Platform {
  return current;
}

/**
 * Loads the native device services when the app runs inside the Android package. Their code (the Capacitor
 * plugins, the cookie file store) is never fetched by the web app.
 */
export async function loadPlatform(): Promise<Platform> {
  if (runsNatively() && current === webPlatform) current = (await import('./native')).nativePlatform;
  return current;
}

/** Replaces the device services, for tests and for the Node client. */
export function setPlatform(next: Platform): void {
  current = next;
}
