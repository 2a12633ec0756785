import { apiCallBack, ensureSuccess } from '../Helper/api_config';
import type { ResponseModel } from '../Models/Response_Model';

export const ReferralsRepo = {
  /** One page of the people `level` referrals below the signed-in investor. */
  fetchReferrals(level: number, pageNo: number): Promise<ResponseModel> {
    return apiCallBack('/referrals/fetch', { level, pageNo }).then(ensureSuccess);
  },
};
