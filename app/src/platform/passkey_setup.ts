import { REGISTERED_KEY, deviceStorage, webAuthnPresent } from './passkey_device';

// The rest of what the device keeps of screen lock sign-in: loaded with the signed-in pages, not the first route.

const DECLINED_KEY = 'kavro.passkey.offerDeclined';

export function rememberDevicePasskey(id: string | undefined): void {
  const store = deviceStorage();
  if (id === undefined) store?.removeItem(REGISTERED_KEY);
  else store?.setItem(REGISTERED_KEY, id);
}

export function passkeyOfferDeclined(): boolean {
  return deviceStorage()?.getItem(DECLINED_KEY) === '1';
}

export function declinePasskeyOffer(): void {
  deviceStorage()?.setItem(DECLINED_KEY, '1');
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
