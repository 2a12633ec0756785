import { apiCallBack, ensureSuccess } from '../Helper/api_config';
import type { ResponseModel } from '../Models/Response_Model';

export const InvestmentRepo = {
  /** One page of the investor's investments; an empty search text lists them all. */
  fetchAllInvestments(pageNo: number, searchKey: string): Promise<ResponseModel> {
    return apiCallBack('/investments/history', { pageNo, searchKey }).then(ensureSuccess);
  },
};
