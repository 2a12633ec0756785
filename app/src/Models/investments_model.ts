/*
 * Builds the folio record from a field schema; its id is text, unlike the integer id of the
 * commission records, so a numeric id in the map throws RecordFormatError.
 */
import { defineRecord, type RecordOf } from './record_form';

const investmentSchema = {
  id: 'text',
  investorId: 'text',
  amount: 'real',
  profitPercent: 'real',
  capitalReturnsPercent: 'real',
  referrerCommissionPercent: 'real',
  tenureInDays: 'integer',
  startDate: 'text',
  maturityDate: 'text',
  endDate: 'text',
  status: 'text',
  loadDate: 'text',
  updateDate: 'text',
} as const;

/** One investment (folio) of the signed-in investor. */
export const InvestmentModel = defineRecord('InvestmentModel', investmentSchema);
export type InvestmentModel = RecordOf<typeof investmentSchema>;
