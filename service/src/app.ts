import cookie from '@fastify/cookie';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './config.js';
import { consolePlugin } from './console/plugin.js';
import { ensureCompanyAccount, type AccountContext } from './domain/accounts.js';
import { createPasscodeHasher, hashingQueues } from './domain/passcodes.js';
import { demoSeeded, seedDemo } from './demo/seed.js';
import { DAY_MS } from './domain/refusal.js';
import { crossSitePlugin } from './plugins/cross_site.js';
import { databasePlugin } from './plugins/database.js';
import { compressionPlugin } from './plugins/compression.js';
import { envelopePlugin } from './plugins/envelope.js';
import { pacedRequests } from './plugins/fair_turns.js';
import { FORM_LIMITS, formPlugin } from './plugins/form.js';
import { globalPlugin } from './plugins/global_plugin.js';
import { healthPlugin, isOperationsPath } from './plugins/health.js';
import { countPushes, countedSender, createServiceMetrics, metricsPlugin, timeRequests } from './plugins/metrics.js';
import { securityHeadersPlugin } from './plugins/security_headers.js';
import { sessionPlugin } from './plugins/session.js';
import { staticAppPlugin } from './plugins/static_app.js';
import { OneLinePerRequest } from './request_log.js';
import analyticsRoutes from './routes/analytics.js';
import appLibraryRoutes from './routes/app_library.js';
import assetLinksRoutes from './routes/asset_links.js';
import bankAccountsRoutes from './routes/bank_accounts.js';
import devicesRoutes from './routes/devices.js';
import investmentsRoutes from './routes/investments.js';
import passkeysRoutes from './routes/passkeys.js';
import notificationsRoutes from './routes/notifications.js';
import referralsRoutes from './routes/referrals.js';
import smsServiceRoutes from './routes/sms_service.js';
import statementsRoutes from './routes/statements.js';
import papersRoutes from './routes/papers.js';
import usersRoutes from './routes/users.js';
import walletRoutes from './routes/wallet.js';
import { PUSH_IDLE_MS, createPushService } from './push/service.js';
import { resolveSecretKey } from './secret_key.js';
import type { Services } from './services.js';
import { HttpSmsSender } from './sms/http.js';
import { OUTBOX_FILE, OutboxSmsSender, importOutboxFile } from './sms/outbox.js';
import type { SmsSender } from './sms/sender.js';

/**
 * How long a client may take, generous for a phone on a slow mobile network: the request headers within 15 s
 * and the whole request (a form of at most 64 KB) within 30 s of connecting; an idle kept-alive connection
 * closes after 10 s, a connection silent for 60 s in any state (a download included) is dropped. Node checks
 * the first two every 2 s, so a half-open request is dropped within 2 s of its limit.
 */
export const CONNECTION_LIMITS = { requestTimeout: 30_000, keepAliveTimeout: 10_000, connectionTimeout: 60_000 } as const;
export const HEADERS_TIMEOUT_MS = 15_000;
export const TIMEOUT_CHECK_MS = 2_000;

export interface AppDeps {
  /** The clock; tests pass a fake one. */
  now?: () => Date;
  /** Replaces the sender the settings choose. */
  smsSender?: SmsSender;
  /** Where the JSON log lines go; standard output by default. */
  logStream?: { write(line: string): void };
  /** False: the push sender does not run by itself (tests run its rounds). */
  pushLoop?: boolean;
  /** True: a device's push address may be a push service on this machine (http://127.0.0.1), the tests' own. */
  localPushServices?: boolean;
}

/** The whole service as a Fastify instance, ready to `listen` or to `inject` requests into. */
export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  const clock = deps.now;
  const now = clock ? () => clock().getTime() : () => Date.now();

  const app = Fastify({
    // Start-up migrates the database and may seed the demo scheme, which takes seconds on a busy PostgreSQL.
    pluginTimeout: 120_000,
    logger: {
      level: settings.logLevel,
      // Bodies are never logged; headers that carry sessions or tokens are hidden wherever they appear.
      redact: {
        paths: [
          'req.headers.cookie',
          'req.headers.authorization',
          'res.headers["set-cookie"]',
        ],
        censor: '[hidden]',
      },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    logController: new OneLinePerRequest(),
    trustProxy:
      typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
    bodyLimit: FORM_LIMITS.bodySize,
    ...CONNECTION_LIMITS,
    http: { headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: TIMEOUT_CHECK_MS },
  });

  // Kept only when a scraper may read them (METRICS_TOKEN); first, so that the time a request waits for its turn counts.
  const metrics = settings.metricsToken ? createServiceMetrics() : null;
  if (metrics) await timeRequests(app, metrics);
  // Before every other hook: a request waits here when the event loop's turn has spent its share (see fair_turns.ts).
  // Health probes and scrapes skip the queue, so that a probe answers under load.
  pacedRequests(app, undefined, isOperationsPath);

  const secretKey = resolveSecretKey(settings.secretKey, settings.dataDir);

  // First, so that every answer (early refusals and not-found ones too) carries the headers, and before any route,
  // which compression hooks onto as it is added.
  await app.register(securityHeadersPlugin, { allowedOrigins: settings.allowedOrigins });
  await app.register(compressionPlugin);
  await app.register(envelopePlugin);
  await app.register(databasePlugin, { database: settings.database, timeZone: settings.timeZone });
  await app.register(healthPlugin);
  await app.register(metricsPlugin, { metrics, token: settings.metricsToken, now });
  await app.register(cookie);
  await app.register(crossSitePlugin, { allowedOrigins: settings.allowedOrigins });
  await app.register(formPlugin);
  await app.register(
    globalPlugin('kavro-services', async (scope) => {
      // An outbox file of the local sender from before the outbox had its table is copied into it once.
      await importOutboxFile(scope.db, settings.dataDir);
      const chosen = deps.smsSender ?? chooseSender(settings, scope, now);
      const sms = metrics ? countedSender(chosen, metrics.codesSent) : chosen;
      const company = await ensureCompanyAccount(scope.db, settings.companyReferralCode, now());
      const accounts: AccountContext = {
        db: scope.db,
        hasher: createPasscodeHasher(settings.passcodeHashCost, hashingQueues(settings.passcodeHashQueue)),
        now,
        sessionIdleMs: settings.sessionIdleDays * DAY_MS,
        sessionsPerInvestor: settings.sessionsPerInvestor,
        registrationsPerAddress: settings.registrationsPerAddress,
        secretKey,
      };
      const demo = settings.seedDemo ? await demoAccount(scope, settings, accounts) : null;
      const push = createPushService(settings, scope.db, now, scope.log, metrics ? (tally) => countPushes(metrics, tally) : undefined, deps.localPushServices === true);
      const services: Services = {
        settings,
        now,
        accounts,
        sms,
        secretKey,
        companyCode: company.referral_code,
        pendingSms: new Set(),
        demo,
        push,
      };
      scope.decorate('services', services);
      // Runs before the database closes (hooks run in reverse order): let handed-over messages settle.
      scope.addHook('onClose', async () => {
        await Promise.allSettled([...services.pendingSms]);
        await push.sender.stop();
      });
      if (deps.pushLoop !== false) push.sender.start(PUSH_IDLE_MS);
    }),
  );
  // The staff console's API, with its own sessions (after the services, which it uses).
  await app.register(consolePlugin, { settings });
  await app.register(staticAppPlugin, {
    appDist: settings.appDist,
    consoleDist: settings.consoleDist,
    serveSourceMaps: settings.serveSourceMaps,
  });
  await app.register(async (api) => {
    await api.register(sessionPlugin, {
      cookieSecure: settings.cookieSecure,
      sessionIdleDays: settings.sessionIdleDays,
      now,
    });
    await api.register(usersRoutes);
    await api.register(smsServiceRoutes);
    await api.register(analyticsRoutes);
    await api.register(investmentsRoutes);
    await api.register(statementsRoutes);
    await api.register(papersRoutes);
    await api.register(walletRoutes);
    await api.register(referralsRoutes);
    await api.register(bankAccountsRoutes);
    await api.register(passkeysRoutes);
    await api.register(devicesRoutes);
    await api.register(notificationsRoutes);
  });
  // Public, without sessions.
  await app.register(appLibraryRoutes);
  await app.register(assetLinksRoutes, { androidApp: settings.androidApp });
  return app;
}

/** Seeds the demo scheme into a database without investors; answers how to sign in when it is there. */
async function demoAccount(app: FastifyInstance, settings: Settings, accounts: AccountContext): Promise<Services['demo']> {
  let seeded = false;
  if (!(await demoSeeded(app.db))) {
    // Hashed before the seed's transaction, once for every seeded investor.
    const passcodeHash = await accounts.hasher.hash(settings.demoPasscode);
    seeded = await seedDemo(app.db, {
      demoPhone: settings.demoPhone,
      passcodeHash,
      timeZone: settings.timeZone,
      instantBp: settings.instantCommissionBp,
      now: accounts.now(),
    });
  }
  if (!(await demoSeeded(app.db))) return null;
  return { phone: settings.demoPhone, passcode: settings.demoPasscode, seeded };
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
  const outbox = new OutboxSmsSender(settings.dataDir, app.log, now, app.db);
  outbox.create();
  return outbox;
}
