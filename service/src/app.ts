import cookie from '@fastify/cookie';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './config.js';
import { ensureCompanyAccount, type AccountContext } from './domain/accounts.js';
import { createPasscodeHasher } from './domain/passcodes.js';
import { DAY_MS } from './domain/refusal.js';
import { crossSitePlugin } from './plugins/cross_site.js';
import { databasePlugin } from './plugins/database.js';
import { envelopePlugin } from './plugins/envelope.js';
import { FORM_LIMITS, formPlugin } from './plugins/form.js';
import { globalPlugin } from './plugins/global_plugin.js';
import { sessionPlugin } from './plugins/session.js';
import { staticAppPlugin } from './plugins/static_app.js';
import smsServiceRoutes from './routes/sms_service.js';
import usersRoutes from './routes/users.js';
import { resolveSecretKey } from './secret_key.js';
import type { Services } from './services.js';
import { HttpSmsSender } from './sms/http.js';
import { OUTBOX_FILE, OutboxSmsSender } from './sms/outbox.js';
import type { SmsSender } from './sms/sender.js';

export interface AppDeps {
  /** The clock; tests pass a fake one. */
  now?: () => Date;
  /** Replaces the sender the settings choose. */
  smsSender?: SmsSender;
  /** Where the JSON log lines go; standard output by default. */
  logStream?: { write(line: string): void };
}

/** The whole service as a Fastify instance, ready to `listen` or to `inject` requests into. */
export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  const clock = deps.now;
  const now = clock ? () => clock().getTime() : () => Date.now();

  const app = Fastify({
    logger: {
      level: settings.logLevel,
      // Bodies are never logged; headers that carry sessions or tokens are hidden wherever they appear
      // (@fastify/multipart logs the request headers at trace level).
      redact: {
        paths: [
          'req.headers.cookie',
          'req.headers.authorization',
          'res.headers["set-cookie"]',
          'busboyOptions.headers.cookie',
          'busboyOptions.headers.authorization',
        ],
        censor: '[hidden]',
      },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    trustProxy:
      typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
    bodyLimit: FORM_LIMITS.bodySize,
    // A request whose body trickles in ties up a connection no longer than this.
    requestTimeout: 60_000,
  });

  const secretKey = resolveSecretKey(settings.secretKey, settings.dataDir);

  await app.register(envelopePlugin);
  await app.register(databasePlugin, { database: settings.database });
  await app.register(cookie);
  await app.register(crossSitePlugin, { allowedOrigins: settings.allowedOrigins });
  await app.register(formPlugin);
  await app.register(
    globalPlugin('kavro-services', async (scope) => {
      const sms = deps.smsSender ?? chooseSender(settings, scope, now);
      const company = await ensureCompanyAccount(scope.db, settings.companyReferralCode, now());
      const accounts: AccountContext = {
        db: scope.db,
        hasher: createPasscodeHasher(settings.passcodeHashCost),
        now,
        sessionIdleMs: settings.sessionIdleDays * DAY_MS,
        secretKey,
      };
      const services: Services = {
        settings,
        now,
        accounts,
        sms,
        secretKey,
        companyCode: company.referral_code,
        pendingSms: new Set(),
      };
      scope.decorate('services', services);
      // Runs before the database closes (hooks run in reverse order): let handed-over messages settle.
      scope.addHook('onClose', async () => {
        await Promise.allSettled([...services.pendingSms]);
      });
    }),
  );
  await app.register(staticAppPlugin, { appDist: settings.appDist });
  await app.register(async (api) => {
    await api.register(sessionPlugin, {
      cookieSecure: settings.cookieSecure,
      sessionIdleDays: settings.sessionIdleDays,
      now,
    });
    await api.register(usersRoutes);
    await api.register(smsServiceRoutes);
  });
  return app;
}

/** Trusts the given number of proxy hops nearest to the service. */
function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

function chooseSender(settings: Settings, app: FastifyInstance, now: () => number): SmsSender {
  if (settings.sms.sender === 'http') return new HttpSmsSender(settings.sms);
  app.log.warn(
    { outbox: `${settings.dataDir}/${OUTBOX_FILE}` },
    'SMS messages are not sent: the local outbox sender writes them, codes included, to the log and the outbox file. Set SMS_SENDER=http to send them.',
  );
  return new OutboxSmsSender(settings.dataDir, app.log, now);
}
