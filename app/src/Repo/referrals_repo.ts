import { apiCallBack, ensureSuccess } from '../Helper/api_config';
import type { ResponseModel } from '../Models/Response_Model';
import { jsonPageKey, jsonPageFields, jsonPageNo, mapElement, pagedCollection } from '../Helper/paged_collection';
import type { JsonValue } from '../Models/record_form';

export const ReferralsRepo = {
  /** One page of the people `level` referrals below the signed-in investor. */
  fetchReferrals(level: number, pageNo: number): Promise<ResponseModel> {
    return apiCallBack('/referrals/fetch', { level, pageNo }).then(ensureSuccess);
  },
};

/** The page key of one level's referrals: the level and the page number, as compact JSON. */
export const referralsPageKey = (level: number, pageNo: number): string => jsonPageKey({ level, pageNo });

/** The people of a level stay the service's maps (each must be a map). */
const referrals = pagedCollection<string, Readonly<Record<string, JsonValue>>>(
  { family: 'referralsFuture', list: 'referralListProvider' },
  {
    pageOf: jsonPageNo,
    fetch: (key) => {
      const { level, pageNo } = jsonPageFields(key);
      return ReferralsRepo.fetchReferrals(Number(level), Number(pageNo));
    },
    convert: mapElement,
  },
);
export const referralsFuture = referrals.family;
export const referralListProvider = referrals.list;
export const referralsCollection = referrals;
