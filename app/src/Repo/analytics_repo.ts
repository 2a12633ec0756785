/*
 * Fetches the dashboard's figures and earnings and holds each in an async cell. A cell calls its
 * repo method, checks the shape of the answer's data, and yields a shallow copy or fails with a
 * Failure.
 */
import { apiCallBack, ensureSuccess, Failure } from '../Helper/api_config';
import { asyncCell } from '../Helper/cells';
import type { ResponseModel } from '../Models/Response_Model';
import type { JsonValue } from '../Models/record_form';
import { kConsolidatedCountsPath, kEarningGraphPath } from './start_up';

export const AnalyticsRepo = {
  fetchCount(): Promise<ResponseModel> {
    return apiCallBack(kConsolidatedCountsPath).then(ensureSuccess);
  },

  fetchInvestorsGraph(): Promise<ResponseModel> {
    return apiCallBack(kEarningGraphPath).then(ensureSuccess);
  },
};

export type JsonMap = Readonly<Record<string, JsonValue>>;

/**
 * null and arrays also have typeof 'object', so both are ruled out by name; otherwise a list would
 * pass and spread into keys "0", "1" and so on.
 */
function isMap(value: JsonValue): value is { [key: string]: JsonValue } {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The dashboard's statistics: label → figure, in the order the service sent them. */
export const consolidatedCountFuture = asyncCell<JsonMap>('consolidatedCountFuture', async () => {
  const { data } = await AnalyticsRepo.fetchCount();
  if (!isMap(data)) throw new Failure('The service sent no statistics');
  return { ...data };
});

/** The monthly earnings: one map per column ("xData" its label, "yData" its height), in order. */
export const investorsGraphFuture = asyncCell<readonly JsonMap[]>('investorsGraphFuture', async () => {
  // `every` is true for an empty list, so no earnings gives an empty result, not a failure.
  const { data } = await AnalyticsRepo.fetchInvestorsGraph();
  if (!Array.isArray(data) || !data.every(isMap)) throw new Failure('The service sent no earnings list');
  return data.map((point) => ({ ...point }));
});
