/*
 * Sends the passkey and signed-in session requests, passing each answer through ensureSuccess
 * before a caller sees it. Signing in and registering each take two calls in order: the options
 * are fetched first, then the credential the browser made from them is sent back.
 */
import { apiCallBack, ensureSuccess } from '../Helper/api_config';
import type { ResponseModel } from '../Models/Response_Model';

/** The service's side of screen lock sign-in (passkeys). The ceremonies themselves are in passkey_ceremony.ts. */
export const PasskeyRepo = {
  signInOptions: (): Promise<ResponseModel> => apiCallBack('/passkeys/sign-in-options').then(ensureSuccess),
  // The credential is already JSON text, made by signInWithScreenLock, so it travels as a string
  // inside the body.
  signIn: (credential: string): Promise<ResponseModel> => apiCallBack('/passkeys/sign-in', { credential }).then(ensureSuccess),
  registrationOptions: (): Promise<ResponseModel> => apiCallBack('/passkeys/registration-options').then(ensureSuccess),
  register: (credential: string): Promise<ResponseModel> => apiCallBack('/passkeys/register', { credential }).then(ensureSuccess),
  list: (): Promise<ResponseModel> => apiCallBack('/passkeys/list').then(ensureSuccess),
  remove: (id: string): Promise<ResponseModel> => apiCallBack('/passkeys/remove', { id }).then(ensureSuccess),
};

/** A signed-in session as the list of devices shows it. */
export interface SignedInDevice {
  id: string;
  deviceName: string;
  address: string;
  signedInAt: string;
  lastUsedAt: string;
  current: boolean;
}

/**
 * Unlike a session's, lastUsedAt can be null here, so handle that before formatting it.
 */
export interface PasskeyEntry {
  id: string;
  name: string;
  createdAt: string;
  lastUsedAt: string | null;
}

export const DevicesRepo = {
  async list(): Promise<SignedInDevice[]> {
    const response = ensureSuccess(await apiCallBack('/sessions/list'));
    // Data that is not an array, null included, gives an empty list rather than a failure.
    return Array.isArray(response.data) ? (response.data as unknown as SignedInDevice[]) : [];
  },
  signOut: (id: string): Promise<ResponseModel> => apiCallBack('/sessions/sign-out', { id }).then(ensureSuccess),
  signOutOthers: (current: string): Promise<ResponseModel> => apiCallBack('/sessions/sign-out-others', { current }).then(ensureSuccess),
};
