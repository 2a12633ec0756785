/*
 * Handles the investor's account over HTTP: checking a session, signing in, registering, signing
 * out and replacing a passcode. Handlers that take a form validate it before any other work, then
 * leave the decision to the domain functions. Login and registration end alike: the presented
 * session is deleted, the new one's cookie is set, the device is noted and the user record is
 * returned. Both passcode routes start no session, so the client has to sign in again afterwards.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { changePasscode, login, register, resetPasscode } from '../domain/accounts.js';
import { normalizeReferralCode } from '../domain/referral_codes.js';
import { deleteSession } from '../domain/sessions.js';
import { success } from '../plugins/envelope.js';
import { requireInvestor } from '../plugins/session.js';
import { digits, formOf, matching, optional, text } from './fields.js';
import { noticeSignInDevice, sessionDeviceOf } from './signed_in_device.js';
import { currentUserData } from './user_data.js';

const phone = digits(10);
/**
 * One rule for current and new passcodes alike: tightening it would also turn away existing
 * passcodes at login and in the change form.
 */
const passcode = digits(5);
/** The app has no push token and always sends this empty; it is accepted and ignored. */
const fcmToken = optional(text({ max: 4096 }));

const authFields = { fcmToken };
const loginFields = { phone, passcode, fcmToken };
/**
 * The name pattern needs its u flag for the Unicode class: letters of any script pass, while a tab
 * or line break is refused.
 */
const registerFields = {
  phone,
  name: matching(/^\P{Cc}+$/u, 'not contain control characters', { max: 100 }),
  passcode,
  referrerCode: text({ max: 20 }),
  fcmToken,
};
const forgotPasscodeFields = { phone, newPasscode: passcode, otp: digits(6) };
const changePasscodeFields = { currentPasscode: passcode, newPasscode: passcode };

export default function usersRoutes(app: FastifyInstance, _options: unknown, done: () => void) {
  const { accounts, settings } = app.services;
  // Only the pending payout is read afresh here; name, wallet and status come from the row passed
  // in, so that row must be current.
  const asUser = (investor: Parameters<typeof currentUserData>[1]) => currentUserData(app.db, investor, settings.timeZone);

  /** A sign-in replaces the session the request came with. */
  const dropPresentedSession = async (request: FastifyRequest) => {
    if (request.sessionToken) await deleteSession(app.db, request.sessionToken);
  };

  app.post('/users/auth', async (request) => {
    // The result is dropped on purpose: the session, not the body, decides whose record is
    // returned.
    await formOf(request, authFields);
    return success(await asUser(requireInvestor(request)), 'You are signed in.');
  });

  app.post('/users/login', async (request, reply) => {
    const input = await formOf(request, loginFields);
    const device = sessionDeviceOf(request);
    const { investor, token } = await login(accounts, {
      phone: input.phone,
      passcode: input.passcode,
      address: request.ip,
      device,
    });
    // Comes after login has succeeded, so a wrong passcode does not sign out whoever was signed in
    // before.
    await dropPresentedSession(request);
    reply.sendSessionCookie(token);
    await noticeSignInDevice(app, request, reply, investor, device.name);
    return success(await asUser(investor), `Welcome back, ${investor.name}.`);
  });

  app.post('/users/register', async (request, reply) => {
    const input = await formOf(request, registerFields);
    const device = sessionDeviceOf(request);
    const { investor, token } = await register(accounts, {
      phone: input.phone,
      name: input.name,
      passcode: input.passcode,
      referrerCode: normalizeReferralCode(input.referrerCode),
      address: request.ip,
      device,
    });
    await dropPresentedSession(request);
    reply.sendSessionCookie(token);
    await noticeSignInDevice(app, request, reply, investor, device.name);
    return success(await asUser(investor), 'Account created.');
  });

  // A GET, as the app sends it; no HEAD twin, so that only a deliberate GET signs out.
  app.get('/users/logout', { exposeHeadRoute: false }, async (request, reply) => {
    // No investor is required: without a session the deletion is skipped and the cookie is expired
    // all the same, so signing out twice gets the same answer.
    await dropPresentedSession(request);
    reply.expireSessionCookie();
    return success(null, 'You are signed out.');
  });

  app.post('/users/forgot-passcode', async (request, reply) => {
    const input = await formOf(request, forgotPasscodeFields);
    await resetPasscode(accounts, input);
    if (request.sessionToken) reply.expireSessionCookie();
    return success(null, 'Your passcode has been reset. Sign in with the new passcode.');
  });

  app.post('/users/change-passcode', async (request, reply) => {
    const input = await formOf(request, changePasscodeFields);
    const investor = requireInvestor(request);
    // The form's keys are spread straight into the call, so renaming a field in
    // changePasscodeFields changes what changePasscode receives. When it throws, the cookie below
    // is left alone.
    await changePasscode(accounts, { investor, ...input, address: request.ip });
    reply.expireSessionCookie();
    return success(null, 'Your passcode has been changed. Sign in again with the new passcode.');
  });
  done();
}
