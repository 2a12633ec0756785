import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { inTransaction } from '../db/transaction.js';
import type { Investor } from '../db/types.js';
import { deviceIdOf, deviceNameOf, newDeviceId, newDeviceText, noticeNewDevice, smsTime } from '../domain/devices.js';
import type { SessionDevice } from '../domain/sessions.js';
import { DEVICE_COOKIE } from '../plugins/session.js';
import { deliverInBackground } from '../sms/deliver.js';

/** What a new session keeps of the device it starts on. */
export function sessionDeviceOf(request: FastifyRequest): SessionDevice {
  return { name: deviceNameOf(request.headers['user-agent']), address: request.ip };
}

/**
 * After a sign-in: names the device with its cookie (a new one when it has none) and, when the account has not
 * seen the device before, tells the investor by SMS and by a notification. `deviceName`: the session's, from `sessionDeviceOf`. A registration's device is the account's first: no SMS.
 */
export async function noticeSignInDevice(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  investor: Investor,
  deviceName: string,
): Promise<void> {
  const deviceId = deviceIdOf(request.cookies[DEVICE_COOKIE]) ?? newDeviceId();
  reply.sendDeviceCookie(deviceId);
  const now = app.services.now();
  const isNew = await inTransaction(app.db, (tx) => noticeNewDevice(tx, { investorId: investor.id, deviceId, deviceName, now }));
  if (isNew && investor.phone) {
    const text = newDeviceText(deviceName, smsTime(now, app.services.settings.timeZone));
    deliverInBackground(app, investor.phone, text);
  }
}
