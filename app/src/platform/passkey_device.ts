/**
 * What this device remembers of screen lock sign-in, in the web view's local storage (kept across restarts in
 * the Android package too): whether a passkey was set up here, and whether the offer to set one up was declined.
 */
export const REGISTERED_KEY = 'kavro.passkey.registered';

export function deviceStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** The browser can do WebAuthn at all: a cheap check, without loading any of its code. */
export function webAuthnPresent(): boolean {
  return typeof window !== 'undefined' && typeof window.PublicKeyCredential === 'function';
}

/** The id of the passkey set up on this device, or undefined. */
export function devicePasskeyId(): string | undefined {
  return deviceStorage()?.getItem(REGISTERED_KEY) ?? undefined;
}

let signedInByPasscode = false;

/** Set by the passcode sign-in: the dashboard's offer is made once, right after one. */
export function notePasscodeSignIn(): void {
  signedInByPasscode = true;
}

/** True once after a passcode sign-in, then false. */
export function takePasscodeSignIn(): boolean {
  const was = signedInByPasscode;
  signedInByPasscode = false;
  return was;
}
