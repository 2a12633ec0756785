/** The one way the console talks to the service: JSON in, `{ data }` or `{ error: { code, message } }` out. */

/** A refusal or failure, with the words to show a person. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly status: number,
    readonly retryAfterSeconds: number | null = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const UNREACHABLE_MESSAGE = 'The service could not be reached. Check the connection and try again.';

/** The console API's prefix on the service's own origin. */
export const API_PREFIX = '/console/api';

type Listener = () => void;
const signedOutListeners = new Set<Listener>();

/** Called whenever the service says that the staff session has ended (expired, signed out elsewhere). */
export function onSignedOut(listener: Listener): () => void {
  signedOutListeners.add(listener);
  return () => void signedOutListeners.delete(listener);
}

export type QueryValue = string | number | boolean | null | undefined;

/** The query text for the values given; empty ones are left out. */
export function queryString(query: Readonly<Record<string, QueryValue>> | undefined): string {
  if (!query) return '';
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue;
    params.set(key, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** A refusal; a throttled sign-in carries its wait in seconds inside `error`. */
interface ErrorBody {
  error: { code: string; message: string; retryAfterSeconds?: unknown };
}

function waitOf(body: ErrorBody): number | null {
  const seconds = body.error.retryAfterSeconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : null;
}

function isErrorBody(value: unknown): value is ErrorBody {
  if (typeof value !== 'object' || value === null) return false;
  const error = (value as { error?: unknown }).error;
  return typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string';
}

function hasData(value: unknown): value is { data: unknown } {
  return typeof value === 'object' && value !== null && 'data' in value;
}

/** The words for an answer that carries no message of the service's own (a proxy's error page, say). */
export function statusMessage(status: number): string {
  if (status === 502 || status === 503 || status === 504) return 'The service is not available at the moment. Try again shortly.';
  return `The service answered with status ${status} and no readable message.`;
}

export interface RequestOptions {
  query?: Readonly<Record<string, QueryValue>>;
  body?: unknown;
  /** An act's key: the service answers a repeat of the same act with the first answer, and does it once. */
  idempotencyKey?: string;
  signal?: AbortSignal;
}

/** Reads an answer as the service's data or throws its refusal as an ApiError. */
export async function readAnswer<T>(response: Response): Promise<T> {
  let decoded: unknown;
  try {
    decoded = await response.json();
  } catch {
    decoded = undefined;
  }
  if (response.status === 401 && isErrorBody(decoded) && decoded.error.code === 'not_signed_in') {
    for (const listener of signedOutListeners) listener();
  }
  if (isErrorBody(decoded)) {
    throw new ApiError(decoded.error.message, decoded.error.code, response.status, waitOf(decoded));
  }
  if (!response.ok || !hasData(decoded)) throw new ApiError(statusMessage(response.status), 'fault', response.status);
  return decoded.data as T;
}

async function request<T>(method: 'GET' | 'POST' | 'DELETE', path: string, options: RequestOptions = {}): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.idempotencyKey) headers['idempotency-key'] = options.idempotencyKey;
  let response: Response;
  try {
    response = await fetch(`${API_PREFIX}${path}${queryString(options.query)}`, {
      method,
      headers,
      credentials: 'same-origin',
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal: options.signal,
    });
  } catch (error) {
    if (options.signal?.aborted) throw error;
    throw new ApiError(UNREACHABLE_MESSAGE, 'unreachable', 0);
  }
  return readAnswer<T>(response);
}

export const apiGet = <T>(path: string, query?: Readonly<Record<string, QueryValue>>, signal?: AbortSignal) =>
  request<T>('GET', path, { query, signal });

export const apiPost = <T>(path: string, body: unknown, idempotencyKey?: string) =>
  request<T>('POST', path, { body, idempotencyKey });

export const apiDelete = <T>(path: string) => request<T>('DELETE', path);

/** A new key for one intended act (kept for a retry of the same act). */
export function newActKey(): string {
  return crypto.randomUUID();
}

/** Sends raw bytes (a package upload) and reads the answer the same way. */
export async function apiUpload<T>(
  path: string,
  body: Blob,
  contentType: string,
  onProgress?: (fraction: number) => void,
  headers: Readonly<Record<string, string>> = {},
): Promise<T> {
  // XMLHttpRequest, not fetch: only it reports how much of a large body has gone.
  return new Promise<T>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${API_PREFIX}${path}`);
    xhr.withCredentials = true;
    xhr.setRequestHeader('content-type', contentType);
    xhr.setRequestHeader('accept', 'application/json');
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && onProgress) onProgress(event.loaded / event.total);
    };
    xhr.onerror = () => reject(new ApiError(UNREACHABLE_MESSAGE, 'unreachable', 0));
    xhr.onload = () => {
      const response = new Response(xhr.responseText || null, { status: xhr.status === 0 ? 500 : xhr.status });
      readAnswer<T>(response).then(resolve, reject);
    };
    xhr.send(body);
  });
}
