import { apiCallBack, ensureSuccess } from '../Helper/api_config';
import type { ResponseModel } from '../Models/Response_Model';

export const AnalyticsRepo = {
  fetchCount(): Promise<ResponseModel> {
    return apiCallBack('/analytics/consolidated-counts').then(ensureSuccess);
  },

  fetchInvestorsGraph(): Promise<ResponseModel> {
    return apiCallBack('/analytics/earning-graph').then(ensureSuccess);
  },
};
