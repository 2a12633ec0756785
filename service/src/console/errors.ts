import { Refusal } from '../domain/refusal.js';

export type ErrorCode =
  | 'bad_request'
  | 'not_signed_in'
  | 'wrong_credentials'
  | 'forbidden'
  | 'not_found'
  | 'conflict'
  | 'refused'
  | 'locked'
  | 'enrolment_needed'
  | 'too_many_attempts'
  | 'unavailable'
  | 'fault';

const STATUS: Record<ErrorCode, number> = {
  bad_request: 400,
  not_signed_in: 401,
  wrong_credentials: 401,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  refused: 422,
  locked: 423,
  enrolment_needed: 403,
  too_many_attempts: 429,
  unavailable: 503,
  fault: 500,
};

/**
 * A refusal of a staff act or request with its kind. It is a Refusal, so the command line prints its message
 * like any other; the console answers it with the kind's HTTP status.
 */
export class StaffRefusal extends Refusal {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'StaffRefusal';
  }

  get status(): number {
    return STATUS[this.code];
  }
}

export const badRequest = (message: string) => new StaffRefusal('bad_request', message);
export const forbidden = (message: string) => new StaffRefusal('forbidden', message);
export const notFound = (message: string) => new StaffRefusal('not_found', message);
export const statusOf = (code: ErrorCode) => STATUS[code];
