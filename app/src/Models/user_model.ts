/*
 * Builds the investor record from a field schema; a missing fcmToken stays undefined, whereas the
 * other text fields become empty strings.
 */
import { defineRecord, type RecordOf } from './record_form';

const userSchema = {
  id: 'text',
  name: 'text',
  phone: 'text',
  referCode: 'text',
  status: 'text',
  wallet: 'real',
  fcmToken: 'optionalText',
  loadDate: 'text',
  updateDate: 'text',
  payoutRequestDate: 'text',
  payoutRequest: 'real',
} as const;

/** The signed-in investor. */
export const UserModel = defineRecord('UserModel', userSchema);
export type UserModel = RecordOf<typeof userSchema>;
