/*
 * Builds the return statement record from a field schema; key order sets the order in toJson and
 * toString, and a capitalAmount of 5000 prints as 5000.0.
 */
import { defineRecord, type RecordOf } from './record_form';

const investmentReturnSchema = {
  id: 'integer',
  investmentId: 'text',
  reportFromDate: 'text',
  reportToDate: 'text',
  reportDuration: 'integer',
  capitalAmount: 'real',
  profitAmount: 'real',
  status: 'text',
  loadDate: 'text',
  updateDate: 'text',
} as const;

/** One periodic return statement of an investment. */
export const InvestmentReturnModel = defineRecord('InvestmentReturnModel', investmentReturnSchema);
export type InvestmentReturnModel = RecordOf<typeof investmentReturnSchema>;
