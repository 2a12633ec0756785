import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/database.js';
import { Refusal, TryAgainSoon } from '../domain/refusal.js';
import { globalPlugin } from './global_plugin.js';

/** The shape of every API answer. */
export interface Envelope<T = unknown> {
  error: boolean;
  data: T | null;
  message: string;
  action: string | null;
}

export function success<T>(data: T, message: string): Envelope<T> {
  return { error: false, data, message, action: null };
}

export function refused(message: string, action: string | null = null): Envelope<never> {
  return { error: true, data: null, message, action };
}

export const FAULT_MESSAGE = 'Something went wrong. Please try again.';
export const NOT_FOUND_MESSAGE = 'There is nothing at this address.';
export const UNAVAILABLE_MESSAGE = 'The service is briefly unavailable. Please try again in a moment.';
/** What a client is asked to wait while the database is away: about what a PostgreSQL restart takes. */
export const UNAVAILABLE_RETRY_S = 5;

/** The database could not be reached or dropped the query: a moment's outage, not a fault of this request. */
export function unavailable(error: unknown): TryAgainSoon | null {
  return isDatabaseUnavailable(error) ? new TryAgainSoon(UNAVAILABLE_MESSAGE, 503, UNAVAILABLE_RETRY_S) : null;
}

/** A refusal of the request body itself: the rest of the body may be unread, so the connection is closed. */
export class BodyRefusal extends Refusal {}

/** Messages for the client errors that Fastify and its plugins raise before a handler runs. */
const clientErrorMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the form as multipart/form-data.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request is not complete.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The form is too large.',
};

function statusOf(error: FastifyError): number {
  const status = error.statusCode;
  return typeof status === 'number' && status >= 400 && status < 600 ? status : 500;
}

/**
 * Handled refusals are answered with status 200 and an error envelope, because the app shows the service's
 * message only for those. Real faults are logged with their cause and answered 500 without any detail.
 */
export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const outage = unavailable(error);
  if (outage) request.log.warn({ reason: error.message }, 'request failed: the database is unavailable');
  const turnedAway = outage ?? error;
  if (turnedAway instanceof TryAgainSoon) {
    return reply.code(turnedAway.status).header('retry-after', String(turnedAway.retryAfterSeconds)).send(refused(turnedAway.message));
  }
  if (error instanceof Refusal) {
    if (error instanceof BodyRefusal) reply.header('connection', 'close');
    return reply.code(200).send(refused(error.message, error.action));
  }
  const status = statusOf(error);
  if (status < 500) {
    request.log.info({ code: error.code, reason: error.message }, 'request refused');
    return reply.code(200).send(refused(clientErrorMessages[error.code] ?? 'The request could not be read.'));
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send(refused(FAULT_MESSAGE));
}

export function answerNotFound(_request: FastifyRequest, reply: FastifyReply) {
  return reply.code(404).send(refused(NOT_FOUND_MESSAGE));
}

/** Whether the path, once decoded, holds a control character such as NUL ("%00"): no file or record is named so. */
export function pathHasControlCharacters(url: string): boolean {
  const pathname = url.split('?', 1)[0] ?? '';
  if (!pathname.includes('%')) return /\p{Cc}/u.test(pathname);
  try {
    return /\p{Cc}/u.test(decodeURIComponent(pathname));
  } catch {
    // A malformed escape is the router's to answer.
    return false;
  }
}

/**
 * The error handler for the whole app. (Unknown paths are answered by the static app plugin.) A path with control
 * characters is answered as not found before any route reads it.
 */
export const envelopePlugin = globalPlugin('kavro-envelope', (app) => {
  app.setErrorHandler(handleError);
  app.addHook('onRequest', async (request, reply) => {
    if (pathHasControlCharacters(request.url)) return answerNotFound(request, reply);
  });
});
