import { defineRecord, type RecordOf } from './record_form';

const walletSchema = {
  id: 'integer',
  investorId: 'text',
  amount: 'real',
  paymentMode: 'text',
  remarks: 'text',
  type: 'text',
  loadDate: 'text',
} as const;

/** One wallet transaction; its type ("Credit" or "Debit") tells the direction. */
export const WalletModel = defineRecord('WalletModel', walletSchema);
export type WalletModel = RecordOf<typeof walletSchema>;
