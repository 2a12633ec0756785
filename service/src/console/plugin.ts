import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { totpSecretBox } from './secret_box.js';
import type { Settings } from '../config.js';
import { Refusal, TryAgainSoon } from '../domain/refusal.js';
import { CROSS_SITE_MESSAGE } from '../plugins/cross_site.js';
import { BodyRefusal, FAULT_MESSAGE, unavailable } from '../plugins/envelope.js';
import { globalPlugin } from '../plugins/global_plugin.js';
import type { ActContext } from './acts.js';
import { StaffRefusal, statusOf, type ErrorCode } from './errors.js';
import { consoleRoutes } from './routes.js';
import { StatementRuns } from './runs.js';
import { CONSOLE_COOKIE, CONSOLE_COOKIE_PATH, CONSOLE_PREFIX, NOT_SIGNED_IN } from './session.js';
import { ensureFirstStaff, type StaffCredentials } from './staff.js';
import { findStaffSession } from './sign_in.js';

const BODY_LIMIT = 64 * 1024;
/** The paths a person reaches before signing in: the sign-in, and a reset account's new authenticator. */
const SIGN_IN_PATHS = new Set([`${CONSOLE_PREFIX}/session`, `${CONSOLE_PREFIX}/session/enrolment`]);

export interface ConsoleState {
  /** The first staff account's sign-in, made at this start; the start prints it once and forgets it. */
  firstAccount: StaffCredentials | null;
  runs: StatementRuns;
  acts: ActContext;
}

declare module 'fastify' {
  interface FastifyInstance {
    console: ConsoleState;
  }
}

export function sendError(reply: FastifyReply, code: ErrorCode, message: string, retryAfterSeconds?: number) {
  // The wait goes out both as the standard header and in the body, and in neither when it is not
  // known.
  if (retryAfterSeconds !== undefined) reply.header('retry-after', String(retryAfterSeconds));
  return reply
    .code(statusOf(code))
    .header('cache-control', 'no-store')
    .send({ error: { code, message, ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds }) } });
}

function handleConsoleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof StaffRefusal) return sendError(reply, error.code, error.message, error.retryAfterSeconds);
  const outage = unavailable(error);
  if (outage) request.log.warn({ reason: error.message }, 'console request failed: the database is unavailable');
  const turnedAway = outage ?? error;
  if (turnedAway instanceof TryAgainSoon) {
    return sendError(reply, turnedAway.status === 503 ? 'unavailable' : 'too_many_attempts', turnedAway.message, turnedAway.retryAfterSeconds);
  }
  if (error instanceof BodyRefusal) {
    reply.header('connection', 'close');
    return sendError(reply, 'bad_request', error.message);
  }
  if (error instanceof Refusal) {
    return sendError(reply, error.message === CROSS_SITE_MESSAGE ? 'forbidden' : 'refused', error.message);
  }
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (status === 415) return sendError(reply, 'bad_request', 'Send the body as JSON (Content-Type: application/json).');
  if (status === 413) return sendError(reply, 'bad_request', 'The body is too large.');
  if (status >= 400 && status < 500) {
    request.log.info({ code: error.code, reason: error.message }, 'console request refused');
    return sendError(reply, 'bad_request', 'The request could not be read.');
  }
  request.log.error({ err: error }, 'console request failed');
  return sendError(reply, 'fault', FAULT_MESSAGE);
}

/**
 * The staff console's API under /console/api, with its own session cookie (path /console, SameSite=Strict),
 * JSON bodies and JSON errors with HTTP statuses. Makes the first staff account when there is none.
 */
export const consolePlugin = globalPlugin<{ settings: Settings }>('kavro-console', async (app, options) => {
  const { settings } = options;
  const { services } = app;
  const acts: ActContext = {
    db: app.db,
    now: () => services.now(),
    timeZone: settings.timeZone,
    instantCommissionBp: settings.instantCommissionBp,
    dataDir: settings.dataDir,
    secondApprovalAbovePaise: settings.secondApprovalAbovePaise,
  };
  const runs = new StatementRuns(acts, app.log, { database: settings.database, run: settings.statementRun });
  // Bounded like the investors' passcodes: the same hashing queues.
  const firstAccount = await ensureFirstStaff(app.db, services.accounts.hasher, totpSecretBox(services.secretKey), services.now());
  app.decorate('console', { firstAccount, runs, acts });
  // A run in progress stops after its current transaction and gives its month up, so that a resume can start at once.
  app.addHook('onClose', () => runs.stop());

  await app.register(
    async (api) => {
      api.decorateRequest('staff', null);
      api.setErrorHandler(handleConsoleError);
      api.setNotFoundHandler((_request, reply) => sendError(reply, 'not_found', 'There is nothing at this address.'));
      api.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_request, body, done) => {
        try {
          done(null, body === '' ? undefined : JSON.parse(body as string));
        } catch {
          done(new StaffRefusal('bad_request', 'The body is not valid JSON.'), undefined);
        }
      });
      // A package upload: the route reads the stream itself.
      api.addContentTypeParser('application/vnd.android.package-archive', (_request, payload, done) => done(null, payload));

      // Every path but the sign-in needs a signed-in account, whatever its roles: checked before any body is read.
      api.addHook('onRequest', async (request, reply) => {
        reply.header('cache-control', 'no-store');
        const token = request.cookies[CONSOLE_COOKIE];
        const found = token ? await findStaffSession(app.db, token, services.now()) : null;
        if (token && !found) reply.clearCookie(CONSOLE_COOKIE, cookieOptions(request));
        request.staff = found?.staff ?? null;
        const route = request.routeOptions.url;
        if (!request.staff && route !== undefined && !SIGN_IN_PATHS.has(route)) {
          throw new StaffRefusal('not_signed_in', NOT_SIGNED_IN);
        }
      });
      await api.register(consoleRoutes, { settings, runs, acts, cookieOptions });
    },
    { prefix: CONSOLE_PREFIX },
  );

  function cookieOptions(request: FastifyRequest) {
    return {
      httpOnly: true,
      sameSite: 'strict' as const,
      path: CONSOLE_COOKIE_PATH,
      secure: settings.cookieSecure === 'auto' ? request.protocol === 'https' : settings.cookieSecure,
    };
  }
});
