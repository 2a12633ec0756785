import type { FastifyInstance } from 'fastify';
import { findInvestorByPhone } from '../domain/accounts.js';
import { OTP_RULES, issueOtp } from '../domain/one_time_codes.js';
import { success } from '../plugins/envelope.js';
import { digits, formOf, matching } from './fields.js';
import { inTransaction } from '../db/transaction.js';
import { deliverInBackground } from '../sms/deliver.js';

const sendOtpFields = {
  phone: digits(10),
  /** The word the phone's SMS reader matches; it ends the message. */
  appSignature: matching(/^[A-Za-z0-9]+$/, 'contain only letters and digits', { max: 16 }),
};

export const OTP_SENT_MESSAGE = 'If this number is registered, a one-time code has been sent to it by SMS.';

export function otpText(code: string, appSignature: string): string {
  return `<#> ${code} is your KAVRO Investor code. It expires in ${OTP_RULES.validForMs / 60_000} minutes. ${appSignature}`;
}

export default function smsServiceRoutes(app: FastifyInstance, _options: unknown, done: () => void) {
  const { services } = app;

  // The answer, the limits and the work are the same whether or not the phone is registered (the code is made,
  // kept and written into its message either way); only registered phones are sent the message, and the
  // gateway sender does its work after the answer.
  app.post('/sms-service/send-otp', async (request) => {
    const input = await formOf(request, sendOtpFields);
    const now = services.now();
    const code = await inTransaction(app.db, (tx) => issueOtp(tx, { phone: input.phone, address: request.ip, now, secretKey: services.secretKey }));
    const investor = await findInvestorByPhone(app.db, input.phone);
    const text = otpText(code, input.appSignature);
    if (investor) deliverInBackground(app, input.phone, text);
    return success(null, OTP_SENT_MESSAGE);
  });
  done();
}
