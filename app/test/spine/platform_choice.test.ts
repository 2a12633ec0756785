/*
 * Checks that runsNatively answers from two globals on window: a row adds its globals with
 * Object.assign, and the afterEach deletes both so that one row can't decide the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runsNatively } from '../../src/platform';

/**
 * Both are optional because TypeScript's strict checks allow delete only on an optional property.
 */
type BridgeWindow = Window & { Capacitor?: unknown; androidBridge?: unknown };

afterEach(() => {
  delete (window as BridgeWindow).Capacitor;
  delete (window as BridgeWindow).androidBridge;
});

describe('choosing the device services', () => {
  it.each([
    ['a plain browser', {}, false],
    ['the Capacitor web runtime', { Capacitor: { isNativePlatform: () => false } }, false],
    ['the Android bridge with its Capacitor object', { Capacitor: { isNativePlatform: () => true } }, true],
    ['the Android bridge before its Capacitor object', { androidBridge: {} }, true],
  ])('%s', (_name, globals, native) => {
    Object.assign(window, globals);
    expect(runsNatively()).toBe(native);
  });
});
