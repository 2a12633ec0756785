import { apiCallBack, ensureSuccess, real } from '../Helper/api_config';
import type { ResponseModel } from '../Models/Response_Model';
import { mapElement, pagedCollection } from '../Helper/paged_collection';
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

const walletHistory = pagedCollection<number, WalletModel>(
  { family: 'walletHistoryFuture', list: 'walletHistoryListProvider' },
  {
    pageOf: (pageNo) => pageNo,
    fetch: (pageNo) => WalletRepo.fetchWalletHistory(pageNo),
    convert: (element) => WalletModel.fromMap(mapElement(element)),
  },
);
export const walletHistoryFuture = walletHistory.family;
export const walletHistoryListProvider = walletHistory.list;
export const walletHistoryCollection = walletHistory;
