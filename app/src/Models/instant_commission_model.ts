/*
 * Builds the commission record from a field schema; dates stay plain text, and fractions in
 * integer fields such as level are cut off: 2.9 becomes 2.
 */
import { defineRecord, type RecordOf } from './record_form';

const instantCommissionSchema = {
  id: 'integer',
  investorId: 'text',
  amount: 'real',
  type: 'text',
  typeId: 'text',
  subordinateId: 'text',
  level: 'integer',
  status: 'text',
  loadDate: 'text',
  updateDate: 'text',
} as const;

/** One instant commission credited to the signed-in introducer. */
export const InstantCommissionModel = defineRecord('InstantCommissionModel', instantCommissionSchema);
export type InstantCommissionModel = RecordOf<typeof instantCommissionSchema>;
