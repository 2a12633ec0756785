import { apiCallBack, ensureSuccess, Failure } from '../Helper/api_config';
import { asyncCell } from '../Helper/cells';
import type { ResponseModel } from '../Models/Response_Model';
import type { JsonValue } from '../Models/record_form';

/** The four bank detail texts, in the order the service takes them. */
export interface BankDetailsBody {
  accHolderName: string;
  accNumber: string;
  ifsc: string;
  upi: string;
}

/** The stored details of an answer's data; anything but a map fails. */
function detailsFrom(data: JsonValue): Record<string, JsonValue> {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new Failure('The service sent no bank details');
  }
  return { ...data };
}

export const BankRepo = {
  /** The stored bank details as a map. */
  fetchBankDetails(): Promise<Record<string, JsonValue>> {
    return apiCallBack('/bank-accounts/details')
      .then(ensureSuccess)
      .then((response) => detailsFrom(response.data));
  },

  updateBankDetails(map: BankDetailsBody): Promise<ResponseModel> {
    const body = { accHolderName: map.accHolderName, accNumber: map.accNumber, ifsc: map.ifsc, upi: map.upi };
    return apiCallBack('/bank-accounts/update', body).then(ensureSuccess);
  },
};

/** The stored bank details; fails when none are stored (the service says so) or the answer holds no map. */
export const bankDetailsFuture = asyncCell<Readonly<Record<string, JsonValue>>>('bankDetailsFuture', () =>
  BankRepo.fetchBankDetails(),
);
