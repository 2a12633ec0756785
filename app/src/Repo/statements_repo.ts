/*
 * Fetches an investment's returns and the monthly and instant commissions from the service, one
 * page at a time. Each `pagedCollection` is told how to get the page number out of its key, fetch
 * that page through `StatementsRepo`, turn an element into a record and find the record's id. The
 * resulting family and list are exported under their own names, beside the whole collection.
 */
import { apiCallBack, ensureSuccess } from '../Helper/api_config';
import type { ResponseModel } from '../Models/Response_Model';
import { jsonPageKey, jsonPageNo, jsonPageText, mapElement, pagedCollection } from '../Helper/paged_collection';
import { InstantCommissionModel } from '../Models/instant_commission_model';
import { InvestmentReturnModel } from '../Models/investment_return_model';
import { MonthlyCommissionModel } from '../Models/monthly_commission_model';

export const StatementsRepo = {
  fetchInvestmentReturns(pageNo: number, investmentId: string): Promise<ResponseModel> {
    // A rejected request skips `ensureSuccess` and reaches the caller unchanged, since nothing
    // here catches it.
    return apiCallBack('/statements/investment-returns', { pageNo, investmentId }).then(ensureSuccess);
  },

  fetchMonthlyCommissions(pageNo: number): Promise<ResponseModel> {
    return apiCallBack('/statements/monthly-commissions', { pageNo }).then(ensureSuccess);
  },

  fetchInstantCommissions(pageNo: number): Promise<ResponseModel> {
    return apiCallBack('/statements/instant-commissions', { pageNo }).then(ensureSuccess);
  },
};

/** The page key of an investment's return statements: the page number and the investment id, as compact JSON. */
export const statementsPageKey = (pageNo: number, investmentId: string): string => jsonPageKey({ pageNo, investmentId });

/**
 * The key is text because a page depends on two values: strings built separately from page 2 and
 * the same investment are equal, while two such objects would not be.
 */
const statements = pagedCollection<string, InvestmentReturnModel>(
  { family: 'statementsListFuture', list: 'statementsListProvider' },
  {
    pageOf: jsonPageNo,
    fetch: (key) => {
      // Both arguments are read back out of the key, so the field name here must match the one
      // `statementsPageKey` writes.
      return StatementsRepo.fetchInvestmentReturns(jsonPageNo(key), jsonPageText(key, 'investmentId'));
    },
    convert: (element) => InvestmentReturnModel.fromMap(mapElement(element)),
    idOf: (record) => record.id,
  },
);
export const statementsListFuture = statements.family;
export const statementsListProvider = statements.list;
export const statementsCollection = statements;

const monthlyCommissions = pagedCollection<number, MonthlyCommissionModel>(
  { family: 'monthlyCommissionFuture', list: 'monthlyCommissionProvider' },
  {
    // The request takes nothing but the page number, so the number itself is the key.
    pageOf: (pageNo) => pageNo,
    fetch: (pageNo) => StatementsRepo.fetchMonthlyCommissions(pageNo),
    convert: (element) => MonthlyCommissionModel.fromMap(mapElement(element)),
    idOf: (record) => record.id,
  },
);
export const monthlyCommissionFuture = monthlyCommissions.family;
export const monthlyCommissionProvider = monthlyCommissions.list;
export const monthlyCommissionCollection = monthlyCommissions;

const instantCommissions = pagedCollection<number, InstantCommissionModel>(
  { family: 'instantCommissionFuture', list: 'instantCommissionProvider' },
  {
    // As with the monthly commissions, key 3 simply asks for page 3.
    pageOf: (pageNo) => pageNo,
    fetch: (pageNo) => StatementsRepo.fetchInstantCommissions(pageNo),
    convert: (element) => InstantCommissionModel.fromMap(mapElement(element)),
    idOf: (record) => record.id,
  },
);
export const instantCommissionFuture = instantCommissions.family;
export const instantCommissionProvider = instantCommissions.list;
export const instantCommissionCollection = instantCommissions;
