import { startAuthentication, startRegistration } from '@simplewebauthn/browser';
import type { PublicKeyCredentialCreationOptionsJSON, PublicKeyCredentialRequestOptionsJSON } from '@simplewebauthn/browser';
import { Failure } from '../Resources/failure';
import type { ResponseModel } from '../Models/Response_Model';
import { rememberDevicePasskey } from '../platform/passkey_setup';
import { PasskeyRepo } from './passkey_repo';

// Loaded only when a screen lock ceremony starts: the WebAuthn library stays off the first route.

export const CANCELLED_MESSAGE = 'Screen lock sign-in was cancelled. Sign in with your passcode.';
export const SETUP_CANCELLED_MESSAGE = 'Screen lock sign-in was not turned on.';

/** The browser's refusal (cancelled, timed out, not allowed, no such passkey) as a plain failure with `message`. */
const plainFailure = (error: unknown, message: string): Failure => new Failure(message, { cause: error });

/** Signs in with a passkey of this device: the sign-in's answer, as the passcode sign-in's. */
export async function signInWithScreenLock(): Promise<ResponseModel> {
  const options = (await PasskeyRepo.signInOptions()).data as unknown as PublicKeyCredentialRequestOptionsJSON;
  let credential: string;
  try {
    credential = JSON.stringify(await startAuthentication({ optionsJSON: options }));
  } catch (error) {
    throw plainFailure(error, CANCELLED_MESSAGE);
  }
  return PasskeyRepo.signIn(credential);
}

/** Sets up a passkey on this device for the signed-in investor and remembers it here. */
export async function turnOnScreenLock(): Promise<ResponseModel> {
  const options = (await PasskeyRepo.registrationOptions()).data as unknown as PublicKeyCredentialCreationOptionsJSON;
  let credential: string;
  try {
    credential = JSON.stringify(await startRegistration({ optionsJSON: options }));
  } catch (error) {
    throw plainFailure(error, SETUP_CANCELLED_MESSAGE);
  }
  const response = await PasskeyRepo.register(credential);
  const id = (response.data as { id?: unknown } | null)?.id;
  if (typeof id === 'string') rememberDevicePasskey(id);
  return response;
}
