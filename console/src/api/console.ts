/*
 * Binds the console's calls to paths of the service: reads become React Query options, and acts
 * are plain functions that return a promise. List reads go through one shared builder, so they
 * page and cache alike, and failures of either kind arrive as the client's ApiError. Query keys
 * are hierarchical: React Query matches by leading elements, so invalidating `['investor', id]`
 * also reaches that investor's folios, ledger and payouts. Nothing here invalidates after an act;
 * the caller must do it with the matching key prefixes.
 */
import { keepPreviousData, queryOptions } from '@tanstack/react-query';
import type { FolioFormBody } from '../lib/folio_form';
import type { BulkApprovalBody } from '../lib/payout_selection';
import { apiDelete, apiGet, apiPost, apiUpload, type QueryValue } from './client';
import type {
  AuditPage,
  Authenticator,
  Role,
  StaffAccount,
  StaffCredentials,
  CheckReport,
  PaidDay,
  DownlineRow,
  Folio,
  FolioClosed,
  FolioCreated,
  InvestorDetail,
  InvestorRow,
  LedgerRow,
  Page,
  Payout,
  PayoutDecided,
  PayoutSelection,
  BulkApproved,
  Release,
  RunProgress,
  Session,
  SmsRow,
  Staff,
  StatementRow,
  Totals,
  UplineRow,
  UploadedPackage,
} from './types';

/**
 * Null, undefined and empty values are dropped from the address, while 0 and false are sent. The
 * cache key still holds an empty string, so `{ status: '' }` and `{}` are two cache entries for
 * one and the same address.
 */
type Query = Readonly<Record<string, QueryValue>>;

/** A page of a list; the page shown stays while the next one loads. */
const pageQuery = <T>(key: readonly unknown[], path: string, query: Query) =>
  queryOptions({
    queryKey: [...key, query],
    // The same `query` must go into both the key and the request: a filter missing from the key
    // would show one filter's rows under another. The signal lets React Query abort a fetch that
    // is no longer wanted.
    queryFn: ({ signal }) => apiGet<Page<T>>(path, query, signal),
    placeholderData: keepPreviousData,
  });

/**
 * For a minute after an answer, newly mounted users of this query share it without a new request.
 * A session that ends sooner is noticed by the next refused call, through `onSignedOut`.
 */
export const sessionQuery = queryOptions({
  queryKey: ['session'],
  queryFn: ({ signal }) => apiGet<Session>('/session', undefined, signal),
  staleTime: 60_000,
});

/**
 * Carries no act key. A throttled attempt rejects with an ApiError whose `retryAfterSeconds` holds
 * the wait. The returned Session is not put into the `['session']` cache entry here.
 */
export const signIn = (name: string, passphrase: string, code: string) => apiPost<Session>('/session', { name, passphrase, code });
/**
 * The answer must still be JSON with a `data` member: `{ "data": null }` resolves to null, while
 * an empty body is thrown as a fault by `readAnswer`.
 */
export const signOut = () => apiDelete<null>('/session');

export const investorsQuery = (query: Query) => pageQuery<InvestorRow>(['investors'], '/investors', query);

/**
 * Encoding keeps an id within one path segment: `a/b` becomes `/investors/a%2Fb`.
 */
const investorPath = (id: string) => `/investors/${encodeURIComponent(id)}`;

/**
 * The key is `'investor'`, singular, so it is a different family from the `['investors']` list:
 * invalidating one leaves the other as it is.
 */
export const investorQuery = (id: string) =>
  queryOptions({
    queryKey: ['investor', id],
    queryFn: ({ signal }) => apiGet<InvestorDetail>(investorPath(id), undefined, signal),
  });

/**
 * The full key is `['investor', id, 'folios', query]`, which places each page below its investor's
 * own entry.
 */
export const foliosQuery = (id: string, query: Query) => pageQuery<Folio>(['investor', id, 'folios'], `${investorPath(id)}/folios`, query);
export const statementsQuery = (id: string, query: Query) =>
  pageQuery<StatementRow>(['investor', id, 'statements'], `${investorPath(id)}/statements`, query);
export const ledgerQuery = (id: string, query: Query) => pageQuery<LedgerRow>(['investor', id, 'ledger'], `${investorPath(id)}/ledger`, query);
export const investorPayoutsQuery = (id: string, query: Query) =>
  pageQuery<Payout>(['investor', id, 'payouts'], `${investorPath(id)}/payouts`, query);
export const downlineQuery = (id: string, query: Query) =>
  pageQuery<DownlineRow>(['investor', id, 'downline'], `${investorPath(id)}/downline`, query);
export const uplineQuery = (id: string) =>
  queryOptions({
    queryKey: ['investor', id, 'upline'],
    queryFn: ({ signal }) => apiGet<{ rows: UplineRow[] }>(`${investorPath(id)}/upline`, undefined, signal),
  });

export const payoutQueueQuery = (query: Query) => pageQuery<Payout>(['payouts'], '/payouts', query);
export const smsQuery = (query: Query) => pageQuery<SmsRow>(['sms'], '/sms', query);
/**
 * Written out instead of using `pageQuery` because the answer is more than a plain Page: it also
 * carries the `investors` names for its entries.
 */
export const auditQuery = (query: Query) =>
  queryOptions({
    queryKey: ['audit', query],
    queryFn: ({ signal }) => apiGet<AuditPage>('/audit', query, signal),
    placeholderData: keepPreviousData,
  });
/** Every name that has acted: console accounts, "os:<user>" of the command line, "system". */
export const auditActorsQuery = queryOptions({
  queryKey: ['audit', 'actors'],
  queryFn: ({ signal }) => apiGet<{ rows: string[] }>('/audit/actors', undefined, signal),
  staleTime: 60_000,
});
export const runsQuery = (query: Query) => pageQuery<RunProgress>(['statement-runs'], '/statement-runs', query);

export const totalsQuery = queryOptions({
  queryKey: ['totals'],
  queryFn: ({ signal }) => apiGet<Totals>('/totals', undefined, signal),
});

/**
 * Fresh for five minutes (5 × 60,000 ms). Its key is also the prefix of `['staff', 'accounts']`,
 * so invalidating `['staff']` refreshes both lists.
 */
export const staffQuery = queryOptions({
  queryKey: ['staff'],
  queryFn: ({ signal }) => apiGet<{ rows: Staff[] }>('/staff', undefined, signal),
  staleTime: 5 * 60_000,
});

/** The accounts with their sign-in state, for admins. */
export const staffAccountsQuery = queryOptions({
  queryKey: ['staff', 'accounts'],
  queryFn: ({ signal }) => apiGet<{ rows: StaffAccount[] }>('/staff/accounts', undefined, signal),
});

export const releasesQuery = queryOptions({
  queryKey: ['releases'],
  queryFn: ({ signal }) => apiGet<{ rows: Release[] }>('/releases', undefined, signal),
});

/** A month's run; polled while it runs. */
export const runQuery = (month: string) =>
  queryOptions({
    queryKey: ['statement-run', month],
    queryFn: ({ signal }) => apiGet<RunProgress>(`/statement-runs/${encodeURIComponent(month)}`, undefined, signal),
    // Decided anew from the latest data: `running` asks again after 1000 ms, while any other
    // state, or no data yet, stops the polling. After a run is started, this entry needs a refetch
    // or a cache update before polling can begin.
    refetchInterval: (query) => (query.state.data?.state === 'running' ? 1000 : false),
  });

export type NewFolio = FolioFormBody & { investorId: string };

// The acts: each takes the key of the one act it is (made when the person first asks for it).
export const createFolio = (folio: NewFolio, key: string) => apiPost<FolioCreated>('/folios', folio, key);
/**
 * A retry should pass the same key with the same `premature` value, since the key stands for that
 * one act.
 */
export const closeFolio = (id: string, premature: boolean, key: string) =>
  apiPost<FolioClosed>(`/folios/${encodeURIComponent(id)}/close`, { premature }, key);
export const startRun = (month: string, key: string) => apiPost<RunProgress>('/statement-runs', { month }, key);
/** An approval names what the approver saw (the amount, and whether it pays or is a first approval): the service refuses it if that changed. */
export const decidePayout = (id: number, decision: 'approve' | 'decline', key: string, seen?: { amount: string; stage: 'paid' | 'first' }) =>
  apiPost<PayoutDecided>(`/payouts/${id}/${decision}`, seen ?? {}, key);
/**
 * One key covers the whole batch. A resolved promise does not mean that all were paid: the answer
 * sorts payouts into `paid`, `approvedOnce` and `skipped`.
 */
export const approvePayouts = (body: BulkApprovalBody, key: string) => apiPost<BulkApproved>('/payouts/approve-many', body, key);
export const returnPayout = (id: number, reason: string, key: string) => apiPost<{ payout: Payout }>(`/payouts/${id}/return`, { reason }, key);
/**
 * A read made on demand and not cached. `rows` stops at `limit`, so compare it with `total` before
 * calling the selection complete. `ApprovedOnce` is a filter value only; PayoutStatus does not
 * have it.
 */
export const payoutSelection = (filters: Readonly<Record<string, string>> & { status: 'Processing' | 'ApprovedOnce' }) =>
  apiGet<PayoutSelection>('/payouts/selection', filters);
/**
 * The file name is percent-encoded because a request header cannot carry every character: `é.apk`
 * travels as `%C3%A9.apk`. The `uploadId` in the answer is what `publishRelease` needs next.
 */
export const uploadPackage = (file: File, onProgress: (fraction: number) => void) =>
  apiUpload<UploadedPackage>('/releases/uploads', file, 'application/vnd.android.package-archive', onProgress, { 'x-file-name': encodeURIComponent(file.name) });
export const publishRelease = (release: { version: string; notes: string; uploadId: string }, key: string) =>
  apiPost<{ release: Release }>('/releases', release, key);

const staffPath = (name: string) => `/staff/${encodeURIComponent(name)}`;
/**
 * These words go into the path unencoded, which works because the union holds only plain path
 * segments: `unlock` for `ann` posts to `/staff/ann/unlock`.
 */
export type StaffVerb = 'disable' | 'enable' | 'unlock' | 'reset-authenticator';
export const addStaff = (account: { name: string; roles: Role[] }, key: string) =>
  apiPost<{ staff: Staff; credentials: StaffCredentials }>('/staff', account, key);
export const setStaffRoles = (name: string, roles: Role[], key: string) =>
  apiPost<{ staff: Staff; changed: boolean }>(`${staffPath(name)}/roles`, { roles }, key);
export const staffAct = (name: string, verb: StaffVerb, key: string) => apiPost<{ staff: Staff; changed?: boolean }>(`${staffPath(name)}/${verb}`, {}, key);
/**
 * Kept apart from `staffAct` because its answer carries the new passphrase, which the caller has
 * to show.
 */
export const resetStaffPassphrase = (name: string, key: string) =>
  apiPost<{ staff: Staff; passphrase: string }>(`${staffPath(name)}/reset-passphrase`, {}, key);
export const changeOwnPassphrase = (change: { current: string; code: string; next: string }, key: string) =>
  apiPost<{ changed: true }>('/account/passphrase', change, key);
/** A reset account's first sign-in step: its new authenticator, shown once. */
export const beginEnrolment = (name: string, passphrase: string) => apiPost<Authenticator>('/session/enrolment', { name, passphrase });
/**
 * Both days are part of the key, so each range has its own entry, and the previous range's rows
 * stay as placeholder while a new one loads.
 */
export const paidByDayQuery = (from: string, to: string) =>
  queryOptions({
    queryKey: ['reconciliation', 'payouts', from, to],
    queryFn: ({ signal }) => apiGet<{ rows: PaidDay[] }>('/reconciliation/payouts', { from, to }, signal),
    placeholderData: keepPreviousData,
  });
/** Reads every wallet and kept figure: run when asked, never on a page's load. */
export const checkFigures = () => apiPost<CheckReport>('/reconciliation/checks', {});
