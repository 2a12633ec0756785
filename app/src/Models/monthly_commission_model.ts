/*
 * Builds the monthly commission record from a field schema; `as const` keeps the literal kinds,
 * from which the type line derives number or string for each field.
 */
import { defineRecord, type RecordOf } from './record_form';

const monthlyCommissionSchema = {
  id: 'integer',
  investmentId: 'text',
  reportMonthYear: 'text',
  referrerCommissionAmount: 'real',
  reportDuration: 'integer',
  commissionStatus: 'text',
  loadDate: 'text',
  updateDate: 'text',
} as const;

/** The commission earned on one investment for one reporting month. */
export const MonthlyCommissionModel = defineRecord('MonthlyCommissionModel', monthlyCommissionSchema);
export type MonthlyCommissionModel = RecordOf<typeof monthlyCommissionSchema>;
