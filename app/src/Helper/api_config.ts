import { ResponseModel } from '../Models/Response_Model';
import { realText } from '../Models/record_form';
import { platform, type KeyValueFolder } from '../platform';
import { Failure } from '../Resources/failure';
import type { CookieStore } from './cookie_store';

export { Failure };

/** A real number in a request body: always sent with a fraction, so five hundred goes as "500.0". */
export class Real {
  constructor(readonly value: number) {}
}
export const real = (value: number): Real => new Real(value);

export type BodyValue = string | number | Real;
export type Body = Readonly<Record<string, BodyValue>>;

const MAX_REDIRECTS = 5;

/** The service's origin, fixed at build time; empty means the origin the app was served from. */
let apiBaseUrl: string = (import.meta.env.VITE_API_BASE_URL as string | undefined) ?? '';

export function getApiBaseUrl(): string {
  return apiBaseUrl;
}

/** Points the client at another service origin (Node clients and tests). */
export function setApiBaseUrl(url: string): void {
  apiBaseUrl = url;
}

function bodyText(value: BodyValue): string {
  if (value instanceof Real) return realText(value.value);
  return typeof value === 'number' ? String(value) : value;
}

function formOf(body: Body): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(body)) form.append(key, bodyText(value));
  return form;
}

/** Whether an answer is served as JSON. */
export function isJsonType(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

/** An error's own words, with its cause's where they add something. */
export function describeTransportFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? error.cause.message : undefined;
  return cause && cause !== error.message ? `${error.message}: ${cause}` : error.message;
}

/** What a person is told when the service cannot be reached; the HTTP layer's own words go to the log. */
export const kUnreachableText = 'The service could not be reached. Check your internet connection and try again.';

async function send(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    throw new Failure(kUnreachableText, { cause: error });
  }
}

/** One request through the app's own cookie store, following redirects by hand so every hop's cookies count. */
async function sendWithStore(store: CookieStore, url: string, method: string, body: Body | undefined): Promise<Response> {
  let target = new URL(url);
  let currentMethod = method;
  let currentBody = body;
  for (let hop = 0; ; hop++) {
    const headers = new Headers();
    const cookie = await store.cookieHeaderFor(target);
    if (cookie) headers.set('cookie', cookie);
    const response = await send(target.href, {
      method: currentMethod,
      headers,
      body: currentBody ? formOf(currentBody) : undefined,
      redirect: 'manual',
    });
    await store.storeFromResponse(target, response.headers.getSetCookie());
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || !location) return response;
    if (hop >= MAX_REDIRECTS) throw new Failure(`Too many redirects (more than ${MAX_REDIRECTS})`);
    await response.body?.cancel();
    target = new URL(location, target);
    if (response.status !== 307 && response.status !== 308) {
      currentMethod = 'GET';
      currentBody = undefined;
    }
  }
}

export async function refuseStatus(response: Response): Promise<never> {
  await response.body?.cancel();
  const reason = response.statusText ? ` (${response.statusText})` : '';
  throw new Failure(`The service answered with status ${response.status}${reason}`);
}

async function readEnvelope(response: Response): Promise<ResponseModel> {
  if (response.status < 200 || response.status > 299) return refuseStatus(response);
  return envelopeOf(await response.text(), response.headers.get('content-type'));
}

export function envelopeOf(text: string, contentType: string | null): ResponseModel {
  let decoded: unknown = text;
  if (isJsonType(contentType)) {
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      throw new Failure(`The service's answer is not valid JSON (${describeTransportFailure(error)})`);
    }
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new Failure("The service's answer is not a JSON object");
  }
  try {
    return ResponseModel.fromMap(decoded);
  } catch (error) {
    throw new Failure(error instanceof Error ? error.message : String(error), { cause: error });
  }
}

/** The cookie store of a client that keeps its own cookies (the Android package, Node); loaded only there. */
async function folderCookieStore(folder: KeyValueFolder): Promise<CookieStore> {
  const { FolderCookieStore } = await import('./cookie_store');
  return new FolderCookieStore(folder);
}

/**
 * Sends one request to the service: GET when the body is empty, else POST as multipart form data with one
 * text part per entry, in order. Resolves with the envelope (also when it reports an error); any failure on
 * the way is logged as "API error at <path>: <failure>" and passed on. A GET asked for early (`askEarly`)
 * takes that answer instead of asking again.
 */
export function apiCallBack(path: string, body: Body = {}): Promise<ResponseModel> {
  if (Object.keys(body).length === 0) {
    const asked = takeEarlyAnswer(path);
    if (asked) return asked;
  }
  return request(path, body);
}

/** The service's answer to a request, sent with the session's cookies whichever client keeps them. */
export async function exchange(path: string, body: Body): Promise<Response> {
  const method = Object.keys(body).length === 0 ? 'GET' : 'POST';
  const url = apiBaseUrl + path;
  const folder = platform().cookieFolder();
  const postBody = method === 'POST' ? body : undefined;
  return folder
    ? await sendWithStore(await folderCookieStore(folder), url, method, postBody)
    : await send(url, { method, body: postBody ? formOf(postBody) : undefined, credentials: 'include' });
}

async function request(path: string, body: Body): Promise<ResponseModel> {
  return logged(path, async () => readEnvelope(await exchange(path, body)));
}

/** Runs a request, logging its failure through the platform with its path; every failure is a Failure. */
export async function logged<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const failure = error instanceof Failure ? error : new Failure(describeTransportFailure(error), { cause: error });
    const detail = failure.message === kUnreachableText ? ` (${describeTransportFailure(failure.cause)})` : '';
    platform().log(`API error at ${path}: ${failure.message}${detail}`);
    throw failure;
  }
}

/** How old an early answer may be when its page first asks; an older one is dropped and the page asks anew. */
export const kEarlyAnswerMaxAgeMs = 5_000;

const earlyAnswers = new Map<string, { sentAt: number; answer: Promise<ResponseModel> }>();

/**
 * Sends a GET for a page that is about to open, while its code still loads; the page's first apiCallBack for
 * the path takes this answer, once, if it is no older than kEarlyAnswerMaxAgeMs.
 */
export function askEarly(path: string): void {
  if (earlyAnswers.has(path)) return;
  const answer = request(path, {});
  // The page that takes the answer reports a failure; until then nobody else must.
  answer.catch(() => undefined);
  earlyAnswers.set(path, { sentAt: Date.now(), answer });
}

function takeEarlyAnswer(path: string): Promise<ResponseModel> | undefined {
  const asked = earlyAnswers.get(path);
  if (!asked) return undefined;
  earlyAnswers.delete(path);
  return Date.now() - asked.sentAt <= kEarlyAnswerMaxAgeMs ? asked.answer : undefined;
}

/** The repository rule: an envelope that reports an error fails with the service's message. */
export function ensureSuccess(response: ResponseModel): ResponseModel {
  if (response.error) throw new Failure(response.message);
  return response;
}
