import { ApiError } from '../api/client';

/**
 * Whether a failed act keeps its idempotency key for the next attempt. Only when the answer was lost or the
 * service failed (the act may have been done): sent again with the same key, it is done at most once. A clear
 * refusal ends the act; the person may change the form, and the same key with another body would be refused.
 */
export function keepsActKey(failure: unknown): boolean {
  if (!(failure instanceof ApiError)) return true;
  return failure.status === 0 || failure.status >= 500;
}
