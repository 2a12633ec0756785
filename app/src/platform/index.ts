import { Capacitor } from '@capacitor/core';
import type { Platform } from './platform';
import { nativePlatform } from './native';
import { webPlatform } from './web';

export type * from './platform';
export { InstallerError } from './platform';

let current: Platform = Capacitor.isNativePlatform() ? nativePlatform : webPlatform;

/** The device services of this run. */
export function platform(): Platform {
  return current;
}

/** Replaces the device services, for tests and for the Node client. */
export function setPlatform(next: Platform): void {
  current = next;
}
