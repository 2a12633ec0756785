/**
 * What this device remembers of screen lock sign-in, in the web view's local storage (kept across restarts in
 * the Android package too): whether a passkey was set up here, and whether the offer to set one up was declined.
 */
const REGISTERED_KEY = 'kavro.passkey.registered';
const DECLINED_KEY = 'kavro.passkey.offerDeclined';

function storage(): Storage | undefined {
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
  return storage()?.getItem(REGISTERED_KEY) ?? undefined;
}

export function rememberDevicePasskey(id: string | undefined): void {
  const store = storage();
  if (id === undefined) store?.removeItem(REGISTERED_KEY);
  else store?.setItem(REGISTERED_KEY, id);
}

export function passkeyOfferDeclined(): boolean {
  return storage()?.getItem(DECLINED_KEY) === '1';
}

export function declinePasskeyOffer(): void {
  storage()?.setItem(DECLINED_KEY, '1');
}

/** Whether the device has a screen lock that WebAuthn can use (a user-verifying platform authenticator). */
export async function platformAuthenticatorAvailable(): Promise<boolean> {
  if (!webAuthnPresent()) return false;
  try {
    return await window.PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    return false;
  }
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
