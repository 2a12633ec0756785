// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { rupeesToPaise } from '../../../service/src/domain/money';
import { amountPaise, payoutAmountError, PAYOUT_MESSAGES, sentAmountText } from '../../src/Pages/Wallet/payout_rules';

// The payout dialog refuses exactly the amounts the service refuses: whatever is typed, the amount the request
// carries reads the same in the app's check as in the service's. Text that is no number at all is refused with
// the service's words for an unreadable amount.

const typed = fc.oneof(
  fc.stringMatching(/^\s?[+-]?\d{0,17}(\.\d{0,4})?([eE][+-]?\d{1,2})?\s?$/),
  fc.double({ noNaN: false }).map(String),
  fc.string(),
);

describe('the payout amount', () => {
  it('is read by the app as the service reads what is sent', () => {
    fc.assert(
      fc.property(typed, (text) => {
        const sent = sentAmountText(text);
        const service = sent === undefined ? null : rupeesToPaise(sent);
        expect(sent === undefined ? undefined : amountPaise(sent)).toEqual(service ?? undefined);
        const error = payoutAmountError(text, undefined);
        if (text === '') expect(error).toBe('Required!');
        else if (service === null) expect(error).toBe(PAYOUT_MESSAGES.malformed);
        else if (service <= 0) expect(error).toBe(PAYOUT_MESSAGES.positive);
        else expect(error).toBeUndefined();
      }),
      { numRuns: 2000 },
    );
  });
});
