// What the app asks the service while its code is still loading: requests sent from the small entry script
// whose answers the cells take when they first run.
import { apiCallBack, askEarly } from '../Helper/api_config';
import type { ResponseModel } from '../Models/Response_Model';

const SESSION_CHECK_PATH = '/users/auth';

/** The dashboard's figures, asked for at start-up when the dashboard is the page that opens. */
export const kConsolidatedCountsPath = '/analytics/consolidated-counts';
export const kEarningGraphPath = '/analytics/earning-graph';

let early: Promise<ResponseModel> | undefined;

function askService(): Promise<ResponseModel> {
  return apiCallBack(SESSION_CHECK_PATH, { fcmToken: '' });
}

/**
 * Sends the start-up session check's request at once; the session cell takes its answer when it first runs.
 * Resolves with whether the answer stands for a signed-in investor (false on any failure).
 */
export function startSessionCheck(): Promise<boolean> {
  early ??= askService();
  return early.then(
    (answer) => !answer.error,
    () => false,
  );
}

/** The answer of the request started early, handed out once; every later check asks the service anew. */
export function sessionCheckAnswer(): Promise<ResponseModel> {
  const answer = early ?? askService();
  early = undefined;
  return answer;
}

/** Asks for the dashboard's figures before the dashboard is on screen. */
export function prefetchDashboard(): void {
  askEarly(kConsolidatedCountsPath);
  askEarly(kEarningGraphPath);
}
