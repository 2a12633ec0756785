import { apiCallBack, ensureSuccess, Failure, type Body } from '../Helper/api_config';
import { asyncCell, stateCell } from '../Helper/cells';
import type { ResponseModel } from '../Models/Response_Model';
import { UserModel } from '../Models/user_model';
import { sessionCheckAnswer } from './start_up';

/** The signed-in investor; empty while signed out. */
export const userProvider = stateCell<UserModel | null>('userProvider', null, { autoDispose: false });

/** Reads the investor record from an answer's data; anything but a map fails. */
export function userFromData(data: unknown): UserModel {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new Failure('The service sent no investor record');
  }
  return UserModel.fromMap(data);
}

export const AuthRepo = {
  login(phone: string, passcode: string): Promise<ResponseModel> {
    return apiCallBack('/users/login', { phone, passcode, fcmToken: '' }).then(ensureSuccess);
  },

  /** The fields come prepared by the registration page: phone, name, passcode, referrerCode, fcmToken. */
  register(fields: Body): Promise<ResponseModel> {
    return apiCallBack('/users/register', fields).then(ensureSuccess);
  },

  logout(): Promise<ResponseModel> {
    return apiCallBack('/users/logout').then(ensureSuccess);
  },

  sendOtp(phone: string): Promise<ResponseModel> {
    return apiCallBack('/sms-service/send-otp', { phone, appSignature: 'kavro' }).then(ensureSuccess);
  },

  forgotPasscode(otp: string, newPasscode: string, phone: string): Promise<ResponseModel> {
    return apiCallBack('/users/forgot-passcode', { phone, newPasscode, otp }).then(ensureSuccess);
  },

  changePasscode(newPasscode: string, currentPasscode: string): Promise<ResponseModel> {
    return apiCallBack('/users/change-passcode', { currentPasscode, newPasscode }).then(ensureSuccess);
  },

  /** The signed-in investor's record as the service holds it now (the session check's question, asked again). */
  fetchUser(): Promise<ResponseModel> {
    return apiCallBack('/users/auth', { fcmToken: '' }).then(ensureSuccess);
  },
};

/**
 * The start-up session check: asks the service whether the stored cookie stands for a signed-in investor and,
 * if so, fills userProvider. A failure leaves userProvider as it was.
 */
export const authFuture = asyncCell<null>('authFuture', async (context) => {
  const response = ensureSuccess(await sessionCheckAnswer());
  context.set(userProvider, userFromData(response.data));
  return null;
});
