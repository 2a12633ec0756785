import { apiCallBack, ensureSuccess } from '../Helper/api_config';
import type { ResponseModel } from '../Models/Response_Model';

export const StatementsRepo = {
  fetchInvestmentReturns(pageNo: number, investmentId: string): Promise<ResponseModel> {
    return apiCallBack('/statements/investment-returns', { pageNo, investmentId }).then(ensureSuccess);
  },

  fetchMonthlyCommissions(pageNo: number): Promise<ResponseModel> {
    return apiCallBack('/statements/monthly-commissions', { pageNo }).then(ensureSuccess);
  },

  fetchInstantCommissions(pageNo: number): Promise<ResponseModel> {
    return apiCallBack('/statements/instant-commissions', { pageNo }).then(ensureSuccess);
  },
};
