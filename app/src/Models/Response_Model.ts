/*
 * Reads a service answer: a missing message becomes empty text, a missing action stays undefined,
 * missing data becomes null.
 */
import { defineRecord, type RecordOf } from './record_form';

const responseSchema = {
  error: 'boolean',
  data: 'json',
  message: 'text',
  action: 'optionalText',
} as const;

/** The envelope of every service answer. */
export const ResponseModel = defineRecord('ResponseModel', responseSchema);
export type ResponseModel = RecordOf<typeof responseSchema>;
