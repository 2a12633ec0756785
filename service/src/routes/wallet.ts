/*
 * Shows a signed-in investor's wallet and its entries, and lets them request or cancel a payout.
 * Each route requires the investor and passes that id to the domain functions. Payout changes run
 * in a transaction, after which the wallet is read again for the answer.
 */
import type { FastifyInstance } from 'fastify';
import { inTransaction } from '../db/transaction.js';
import { formatRupees } from '../domain/money.js';
import { cancelPayout, requestPayout } from '../domain/payouts.js';
import { listWalletEntries, walletInfo, type WalletInfo } from '../domain/wallet.js';
import { localDateTime, paiseToRupees } from '../format.js';
import { success } from '../plugins/envelope.js';
import { requireInvestor } from '../plugins/session.js';
import { formOf, oneOf, pageNo, rupees } from './fields.js';
import { walletRecord } from './records.js';

const historyFields = { pageNo };
const payoutFields = {
  amount: rupees(),
  /** "Reject" withdraws the pending request; its amount is not read. */
  type: oneOf(['Request', 'Reject']),
};

/** The wallet as the wallet page reads it. */
export function walletInfoData(info: WalletInfo, timeZone: string) {
  // Without a pending payout the amount is 0 and the date null, so both keys are present in either
  // case. `userData` follows the same convention.
  return {
    wallet: paiseToRupees(info.balancePaise),
    payoutRequest: info.pending ? paiseToRupees(info.pending.amountPaise) : 0,
    payoutRequestDate: info.pending ? localDateTime(info.pending.requestedAt, timeZone) : null,
  };
}

export default function walletRoutes(app: FastifyInstance, _options: unknown, done: () => void) {
  const { settings } = app.services;
  // Reads the wallet anew at each call, which is why the payout route calls it after its change
  // and not before.
  const infoOf = async (investorId: string) => walletInfoData(await walletInfo(app.db, investorId), settings.timeZone);

  app.get('/wallet/info', async (request) => {
    const investor = requireInvestor(request);
    return success(await infoOf(investor.id), 'Your wallet.');
  });

  app.post('/wallet/history', async (request) => {
    const input = await formOf(request, historyFields);
    const investor = requireInvestor(request);
    const entries = await listWalletEntries(app.db, investor.id, { pageNo: input.pageNo, pageSize: settings.pageSize });
    return success(
      entries.map((e) => walletRecord(e, settings.timeZone)),
      'Your wallet transactions.',
    );
  });

  app.post('/wallet/manage-payouts', async (request) => {
    const input = await formOf(request, payoutFields);
    const investor = requireInvestor(request);
    // Taken from the service clock, not `Date.now()`, so a replaced clock governs payout times
    // too.
    const now = app.services.now();
    if (input.type === 'Request') {
      // Awaited before `infoOf`, which reads through `app.db` and not through `tx`; the answer is
      // thus built once the transaction is over. If the request is refused, the throw skips the
      // answer.
      const payout = await inTransaction(app.db, (tx) => requestPayout(tx, investor.id, input.amount, now));
      return success(
        await infoOf(investor.id),
        `Your payout request of ${formatRupees(payout.amount_paise)} has been sent. It is paid to your bank account once approved.`,
      );
    }
    // Only "Reject" gets here, since `oneOf` admits two words and the "Request" branch has
    // returned. The message takes its amount from the cancelled payout, not from the form.
    const cancelled = await inTransaction(app.db, (tx) => cancelPayout(tx, investor.id, now));
    return success(await infoOf(investor.id), `Your payout request of ${formatRupees(cancelled.amount_paise)} has been cancelled.`);
  });
  done();
}
