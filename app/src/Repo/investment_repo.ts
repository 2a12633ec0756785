import { apiCallBack, ensureSuccess } from '../Helper/api_config';
import type { ResponseModel } from '../Models/Response_Model';
import { jsonPageKey, jsonPageNo, jsonPageText, mapElement, pagedCollection } from '../Helper/paged_collection';
import { InvestmentModel } from '../Models/investments_model';
import { platform } from '../platform';

export const InvestmentRepo = {
  /** One page of the investor's investments; an empty search text lists them all. */
  fetchAllInvestments(pageNo: number, searchKey: string): Promise<ResponseModel> {
    return apiCallBack('/investments/history', { pageNo, searchKey }).then(ensureSuccess);
  },
};

/** The page key of the investments: the page number and the search text, as compact JSON. */
export const investmentPageKey = (pageNo: number, searchKey: string): string => jsonPageKey({ pageNo, searchKey });

const investments = pagedCollection<string, InvestmentModel>(
  { family: 'investmentListFuture', list: 'investmentListProvider' },
  {
    pageOf: jsonPageNo,
    fetch: (key) => {
      return InvestmentRepo.fetchAllInvestments(jsonPageNo(key), jsonPageText(key, 'searchKey'));
    },
    convert: (element) => InvestmentModel.fromMap(mapElement(element)),
    idOf: (record) => record.id,
    onFailure: (error) => platform().log(String(error)),
  },
);

/** The investments, one entry per page key. */
export const investmentListFuture = investments.family;
/** The investments of every page loaded so far. */
export const investmentListProvider = investments.list;
export const investmentCollection = investments;
