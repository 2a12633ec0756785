import { apiCallBack, ensureSuccess, Failure, real } from '../Helper/api_config';
import { asyncCell } from '../Helper/cells';
import type { ResponseModel } from '../Models/Response_Model';
import { mapElement, pagedCollection } from '../Helper/paged_collection';
import type { JsonValue } from '../Models/record_form';
import { WalletModel } from '../Models/wallet_model';

export const WalletRepo = {
  fetchWalletInfo(): Promise<ResponseModel> {
    return apiCallBack('/wallet/info').then(ensureSuccess);
  },

  fetchWalletHistory(pageNo: number): Promise<ResponseModel> {
    return apiCallBack('/wallet/history', { pageNo }).then(ensureSuccess);
  },

  /** "Request" asks for a payout of the amount; "Reject" cancels the pending request. */
  managePayouts(type: string, amount: number): Promise<ResponseModel> {
    return apiCallBack('/wallet/manage-payouts', { amount: real(amount), type }).then(ensureSuccess);
  },
};

/**
 * The wallet as the service reports it: "wallet" (the balance), "payoutRequest" (the pending request's amount,
 * 0 when none waits) and "payoutRequestDate". Anything but a map fails.
 */
export const walletInfoFuture = asyncCell<Readonly<Record<string, JsonValue>>>('walletInfoFuture', async () => {
  const { data } = await WalletRepo.fetchWalletInfo();
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Failure('The service sent no wallet');
  return { ...data };
});

const walletHistory = pagedCollection<number, WalletModel>(
  { family: 'walletHistoryFuture', list: 'walletHistoryListProvider' },
  {
    pageOf: (pageNo) => pageNo,
    fetch: (pageNo) => WalletRepo.fetchWalletHistory(pageNo),
    convert: (element) => WalletModel.fromMap(mapElement(element)),
    idOf: (record) => record.id,
  },
);
export const walletHistoryFuture = walletHistory.family;
export const walletHistoryListProvider = walletHistory.list;
export const walletHistoryCollection = walletHistory;
