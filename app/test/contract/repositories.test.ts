// @vitest-environment node
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setApiBaseUrl } from '../../src/Helper/api_config';
import type { ResponseModel } from '../../src/Models/Response_Model';
import { setPlatform } from '../../src/platform';
import { nodePlatform } from '../../src/platform/node';
import { AnalyticsRepo } from '../../src/Repo/analytics_repo';
import { BankRepo } from '../../src/Repo/bank_repo';
import { InvestmentRepo } from '../../src/Repo/investment_repo';
import { ReferralsRepo } from '../../src/Repo/referrals_repo';
import { StatementsRepo } from '../../src/Repo/statements_repo';
import { WalletRepo } from '../../src/Repo/wallet_repo';

// What each repository operation sends: the method, the path and the form fields in the order the service's
// API lists them, with integers and reals written as the app writes them.

interface Request {
  method: string;
  path: string;
  /**
   * Ordered pairs rather than a map, so that the comparison also covers the order of the fields
   * and repeated names.
   */
  fields: [string, string][];
}

let server: Server;
let documentsDir: string;
/**
 * The handler reads this variable at each request, so after beforeEach replaces the array, new
 * entries go into the new one.
 */
let requests: Request[] = [];
/**
 * Serialised when a request ends. A test sets it before its call and may change it between two
 * calls.
 */
let answer: unknown = { error: false, data: [], message: 'ok' };

function fieldsOf(body: string): [string, string][] {
  // Reads a multipart form body: a name that ends its header line, a blank line, then the shortest
  // text up to a line break and two dashes. A part for pageNo with the value 2 gives ['pageNo',
  // '2']. An empty body, as with GET, gives an empty list. A part with another header after its
  // name is not matched.
  return [...body.matchAll(/name="([^"]+)"\r\n\r\n([\s\S]*?)\r\n--/g)].map((m) => [m[1] ?? '', m[2] ?? '']);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Recorded before the answer is sent, so the entry is in place by the time the repository
      // call settles.
      requests.push({ method: req.method ?? '', path: req.url ?? '', fields: fieldsOf(body) });
      // The status is 200 even for error envelopes, so the failures tested below come from the
      // envelope's content and not from HTTP.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer));
    });
  });
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // the base URL is set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The cast is needed because address() may also return a string or null; a server listening on a
  // TCP port gives an object with the port.
  setApiBaseUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  documentsDir = await mkdtemp(join(tmpdir(), 'kavro-repos-'));
  setPlatform(nodePlatform({ documentsDir, log: () => undefined }));
});

afterAll(async () => {
  // The callback of close runs after open connections have ended, so the hook waits for the server
  // to finish before removing the folder.
  await new Promise((resolve) => server.close(resolve));
  await rm(documentsDir, { recursive: true, force: true });
});

// Each test starts with no recorded requests and a successful, empty answer, whatever the test
// before it left behind.
beforeEach(() => {
  requests = [];
  answer = { error: false, data: [], message: 'ok' };
});

describe('the repositories send', () => {
  // Each call is wrapped in a function because the table is built while tests are collected,
  // before beforeAll has set the base URL. Amounts travel as reals, 500 as '500.0' and 0 as '0.0',
  // while page numbers and levels stay integers, 2 as '2'. The bank details are passed with upi
  // first yet must be sent with accHolderName first, so the order does not depend on the caller's
  // object.
  it.each<[string, () => Promise<unknown>, Request]>([
    ['InvestmentRepo.fetchAllInvestments', () => InvestmentRepo.fetchAllInvestments(2, 'kvf 00%'), {
      method: 'POST', path: '/investments/history', fields: [['pageNo', '2'], ['searchKey', 'kvf 00%']],
    }],
    ['StatementsRepo.fetchInvestmentReturns', () => StatementsRepo.fetchInvestmentReturns(3, 'KVF0000012'), {
      method: 'POST', path: '/statements/investment-returns', fields: [['pageNo', '3'], ['investmentId', 'KVF0000012']],
    }],
    ['StatementsRepo.fetchMonthlyCommissions', () => StatementsRepo.fetchMonthlyCommissions(1), {
      method: 'POST', path: '/statements/monthly-commissions', fields: [['pageNo', '1']],
    }],
    ['StatementsRepo.fetchInstantCommissions', () => StatementsRepo.fetchInstantCommissions(4), {
      method: 'POST', path: '/statements/instant-commissions', fields: [['pageNo', '4']],
    }],
    ['WalletRepo.fetchWalletInfo', () => WalletRepo.fetchWalletInfo(), { method: 'GET', path: '/wallet/info', fields: [] }],
    ['WalletRepo.fetchWalletHistory', () => WalletRepo.fetchWalletHistory(5), {
      method: 'POST', path: '/wallet/history', fields: [['pageNo', '5']],
    }],
    ['WalletRepo.managePayouts', () => WalletRepo.managePayouts('Request', 500), {
      method: 'POST', path: '/wallet/manage-payouts', fields: [['amount', '500.0'], ['type', 'Request']],
    }],
    ['WalletRepo.managePayouts to cancel', () => WalletRepo.managePayouts('Reject', 0), {
      method: 'POST', path: '/wallet/manage-payouts', fields: [['amount', '0.0'], ['type', 'Reject']],
    }],
    ['ReferralsRepo.fetchReferrals', () => ReferralsRepo.fetchReferrals(7, 2), {
      method: 'POST', path: '/referrals/fetch', fields: [['level', '7'], ['pageNo', '2']],
    }],
    ['AnalyticsRepo.fetchCount', () => AnalyticsRepo.fetchCount(), { method: 'GET', path: '/analytics/consolidated-counts', fields: [] }],
    ['AnalyticsRepo.fetchInvestorsGraph', () => AnalyticsRepo.fetchInvestorsGraph(), { method: 'GET', path: '/analytics/earning-graph', fields: [] }],
    ['BankRepo.updateBankDetails', () => BankRepo.updateBankDetails({ upi: 'a@ybl', ifsc: 'SBIN0001234', accNumber: '123456789', accHolderName: 'A' }), {
      method: 'POST', path: '/bank-accounts/update', fields: [['accHolderName', 'A'], ['accNumber', '123456789'], ['ifsc', 'SBIN0001234'], ['upi', 'a@ybl']],
    }],
  ])('%s', async (_name, call, expected) => {
    await call();
    // Comparing the whole list with one entry also fails when an operation sends a second request.
    expect(requests).toEqual([expected]);
  });
});

describe('the repositories answer', () => {
  it('with the envelope, or fail with the service message when it reports an error', async () => {
    answer = { error: false, data: [{ id: 'KVF0000001' }], message: 'Your investments.' };
    const response: ResponseModel = await InvestmentRepo.fetchAllInvestments(1, '');
    expect(response.data).toEqual([{ id: 'KVF0000001' }]);
    // Both calls below get this answer, so each must reject with the message of the envelope
    // instead of returning its null data.
    answer = { error: true, data: null, message: 'No investment with this folio number was found.' };
    await expect(StatementsRepo.fetchInvestmentReturns(1, 'KVF0000099')).rejects.toThrow('No investment with this folio number was found.');
    await expect(WalletRepo.managePayouts('Request', 1)).rejects.toThrow('No investment with this folio number was found.');
  });

  it('the bank details as a map, and fail when the data is not one', async () => {
    answer = { error: false, data: { accHolderName: 'A', accNumber: '1', ifsc: 'I', upi: 'U' }, message: '' };
    expect(await BankRepo.fetchBankDetails()).toEqual({ accHolderName: 'A', accNumber: '1', ifsc: 'I', upi: 'U' });
    expect(requests[0]).toEqual({ method: 'GET', path: '/bank-accounts/details', fields: [] });
    // Null and a list are included because typeof calls both of them 'object'; the repository has
    // to tell them from a map.
    for (const data of [null, ['a'], 'text']) {
      answer = { error: false, data, message: '' };
      await expect(BankRepo.fetchBankDetails()).rejects.toThrow('The service sent no bank details');
    }
    // The data is null here as well, but the service's own message must win over the text about
    // missing bank details.
    answer = { error: true, data: null, message: 'No bank details added yet.' };
    await expect(BankRepo.fetchBankDetails()).rejects.toThrow('No bank details added yet.');
  });
});
