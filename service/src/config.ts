import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { percentToBp } from './domain/money.js';

/** Where the service's own folder is: `service/src` or `service/dist` both sit one level below it. */
const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serviceRoot, '..');

/** How a process's pool of PostgreSQL connections behaves; every process sharing a database has its own. */
export interface PostgresPoolSettings {
  /** Connections the process keeps open at most. */
  size: number;
  /** How long a query waits for a connection (a free one of the pool, or a new one) before it fails. */
  connectTimeoutMs: number;
  /** How long a query may take before this process gives up on it. */
  queryTimeoutMs: number;
}

export type DatabaseSettings =
  | { kind: 'sqlite'; file: string }
  | { kind: 'postgres'; url: string; pool?: PostgresPoolSettings };

/** TRUST_PROXY as Fastify takes it: off, on for every hop, a hop count, or the proxies' addresses. */
export type TrustProxy = boolean | number | string[];

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  database: DatabaseSettings;
  cookieSecure: 'auto' | boolean;
  trustProxy: TrustProxy;
  sessionIdleDays: number;
  /** The sessions one investor may hold; a new one beyond ends the oldest. */
  sessionsPerInvestor: number;
  /** Registrations from one client address before each further one waits. */
  registrationsPerAddress: number;
  /** Passcode hashes that may wait for a thread, in each of the two hashing queues. */
  passcodeHashQueue: number;
  sms: { sender: 'outbox' } | { sender: 'http'; url: string; token: string; timeoutMs: number };
  allowedOrigins: string[];
  appDist: string;
  /** The built staff console, served at /console/. */
  consoleDist: string;
  companyReferralCode: string | undefined;
  secretKey: string | undefined;
  timeZone: string;
  logLevel: LogLevel;
  /** log2 of the scrypt cost for new passcode hashes; lowered only by tests. */
  passcodeHashCost: number;
  /** Records per page of every list. */
  pageSize: number;
  /** Instant commission per referral level (level 1 first), in hundredths of a percent. */
  instantCommissionBp: number[];
  /** A payout of more than this many paise needs the approvals of two different approvers. */
  secondApprovalAbovePaise: number;
  /** The origin (and optional path prefix) that download links name; undefined: the request's own. */
  publicBaseUrl: string | undefined;
  /** Seed a demo scheme into a database that has no investors yet. */
  seedDemo: boolean;
  demoPhone: string;
  demoPasscode: string;
  /** Serve the app's source maps (*.map) too; off, they are answered as not found. */
  serveSourceMaps: boolean;
  /** The bearer token `/metrics` asks for; undefined: no metrics are kept and `/metrics` is not found. */
  metricsToken: string | undefined;
  statementRun: StatementRunSettings;
  /** The Android package whose passkeys the service accepts; undefined: none (no assetlinks.json). */
  androidApp: AndroidAppSettings | undefined;
  push: PushSettings;
}

/** Push messages: the Web Push protocol's VAPID keys and, for the Android package, Firebase Cloud Messaging. */
export interface PushSettings {
  /** Both or neither: without them the keys kept in the data folder serve. */
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  /** A mailto: or https: address push services may reach the operator at. */
  vapidSubject: string;
  /** Undefined: no messages to Android devices. */
  fcm: { projectId: string; credentialsFile: string } | undefined;
  timeoutMs: number;
}

/** The signed Android package, for its passkeys and the Digital Asset Links file that vouches for it. */
export interface AndroidAppSettings {
  packageName: string;
  /** The signing certificate's SHA-256 fingerprint, upper-case hex in pairs joined by colons. */
  certSha256: string;
}

/** The origin WebAuthn reports for calls from the Android package signed with this certificate. */
export function androidOrigin(app: AndroidAppSettings): string {
  return `android:apk-key-hash:${Buffer.from(app.certSha256.replace(/:/g, ''), 'hex').toString('base64url')}`;
}

/** How a month's statement run shares the database with the service's requests. */
export interface StatementRunSettings {
  /** How long a runner holds a month without renewing it; a runner that died is seen as stopped after this. */
  leaseMs: number;
  /** Folios credited per transaction; undefined: the database's default. */
  batch: number | undefined;
  /** Milliseconds the runner leaves the database to others between two transactions. */
  pauseMs: number;
}

/**
 * The pause between two transactions of a statement run on SQLite, where the runner and the service write to one
 * file: a request's write that waited behind a batch gets the lock before the next batch takes it.
 */
const SQLITE_RUN_PAUSE_MS = 5;

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

const integer = (min: number, max: number) =>
  z
    .string()
    .regex(/^\d+$/, `must be a whole number from ${min} to ${max}`)
    .transform(Number)
    .refine((n) => n >= min && n <= max, `must be a whole number from ${min} to ${max}`);

/**
 * The origin (scheme, host and port) a text names, in the form browsers send it, or null. Unlike `URL.origin`
 * this also serves schemes such as capacitor://localhost.
 */
export function normalizeOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.origin !== 'null') return url.origin;
  if (url.host === '' || (url.pathname !== '' && url.pathname !== '/') || url.search || url.hash) return null;
  return `${url.protocol}//${url.host}`;
}

const origin = z
  .string()
  .refine(
    (value) => normalizeOrigin(value) === value.replace(/\/$/, '').toLowerCase(),
    'must be a comma-separated list of origins such as capacitor://localhost (scheme and host, no path)',
  );

const trustProxy = z.string().transform((value, ctx): TrustProxy => {
  if (value === 'true') return true;
  if (value === 'false') return false;
  if (/^\d+$/.test(value)) return Number(value);
  const addresses = value.split(',').map((a) => a.trim()).filter(Boolean);
  if (addresses.length > 0 && addresses.every((a) => /^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(a))) return addresses;
  ctx.addIssue({ code: 'custom', message: 'must be true, false, a hop count, or a comma-separated list of proxy addresses' });
  return z.NEVER;
});

const timeZone = z.string().refine((zone) => {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}, 'must be an IANA time zone such as Asia/Kolkata');

const instantCommissionPercents = z.string().transform((value, ctx): number[] => {
  const levels = value.split(',').map((part) => percentToBp(part));
  if (levels.length > 7 || levels.some((bp) => bp === null)) {
    ctx.addIssue({
      code: 'custom',
      message: 'must be a comma-separated list of at most 7 percentages from 0 to 100 with at most two decimals, level 1 first',
    });
    return z.NEVER;
  }
  return levels as number[];
});

const publicBaseUrl = z.string().transform((value, ctx): string => {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash || url.username || url.password) {
    ctx.addIssue({ code: 'custom', message: 'must be an http:// or https:// URL without query, such as https://kavro.example' });
    return z.NEVER;
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
});

/** Each setting by its environment name; an absent or empty variable takes the default. */
const schema = z.object({
  PORT: integer(0, 65535).default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  DATA_DIR: z.string().min(1).default('./data'),
  DATABASE_URL: z
    .string()
    .refine((v) => /^postgres(ql)?:\/\//.test(v) || !v.includes('://'), 'must be a postgres:// URL or a SQLite file path')
    .optional(),
  DATABASE_POOL_SIZE: integer(1, 1000).default(10),
  DATABASE_CONNECT_TIMEOUT_MS: integer(100, 600_000).default(5_000),
  DATABASE_QUERY_TIMEOUT_MS: integer(100, 3_600_000).default(30_000),
  COOKIE_SECURE: z.enum(['auto', 'true', 'false'], { error: 'must be auto, true or false' }).default('auto'),
  TRUST_PROXY: trustProxy.default(false),
  SESSION_IDLE_DAYS: integer(1, 3650).default(30),
  SESSIONS_PER_INVESTOR: integer(1, 1000).default(10),
  REGISTRATIONS_PER_ADDRESS: integer(1, 1_000_000).default(20),
  PASSCODE_HASH_QUEUE: integer(0, 10_000).default(16),
  SMS_SENDER: z.enum(['outbox', 'http'], { error: 'must be outbox or http' }).default('outbox'),
  SMS_HTTP_URL: z.url({ protocol: /^https?$/, error: 'must be an http:// or https:// URL' }).optional(),
  SMS_HTTP_TOKEN: z.string().optional(),
  SMS_HTTP_TIMEOUT_MS: integer(100, 600_000).default(10_000),
  ALLOWED_ORIGINS: z
    .string()
    .transform((v) => v.split(',').map((o) => o.trim()).filter(Boolean))
    .pipe(z.array(origin))
    .default([]),
  APP_DIST: z.string().min(1).optional(),
  CONSOLE_DIST: z.string().min(1).optional(),
  COMPANY_REFERRAL_CODE: z
    .string()
    .transform((v) => v.trim().toUpperCase())
    .pipe(z.string().regex(/^[A-Z0-9]{4,20}$/, 'must be 4 to 20 letters or digits'))
    .optional(),
  SECRET_KEY: z.string().min(32, 'must be at least 32 characters').optional(),
  TIME_ZONE: timeZone.default('Asia/Kolkata'),
  LOG_LEVEL: z
    .enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], {
      error: 'must be one of fatal, error, warn, info, debug, trace, silent',
    })
    .default('info'),
  PASSCODE_HASH_COST: integer(10, 20).default(15),
  PAGE_SIZE: integer(1, 100).default(10),
  INSTANT_COMMISSION_PERCENTS: instantCommissionPercents.default([200, 100, 50, 50, 25, 25, 25]),
  PAYOUT_SECOND_APPROVAL_ABOVE_RUPEES: integer(0, 1_000_000_000).default(100_000),
  PUBLIC_BASE_URL: publicBaseUrl.optional(),
  SEED_DEMO: z.enum(['true', 'false'], { error: 'must be true or false' }).default('true'),
  DEMO_PHONE: z.string().regex(/^\d{10}$/, 'must be a ten-digit phone number').default('9000000001'),
  DEMO_PASSCODE: z.string().regex(/^\d{5}$/, 'must be five digits').default('12345'),
  SERVE_SOURCE_MAPS: z.enum(['true', 'false'], { error: 'must be true or false' }).default('false'),
  METRICS_TOKEN: z
    .string()
    .regex(/^[\x21-\x7e]{32,}$/, 'must be at least 32 printable characters without spaces, such as the output of openssl rand -hex 32')
    .optional(),
  STATEMENT_RUN_LEASE_SECONDS: integer(1, 3600).default(30),
  STATEMENT_RUN_BATCH: integer(1, 100_000).optional(),
  STATEMENT_RUN_PAUSE_MS: integer(0, 10_000).optional(),
  ANDROID_PACKAGE_NAME: z
    .string()
    .regex(/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/, 'must be an Android package name such as in.kavro.investor')
    .optional(),
  ANDROID_CERT_SHA256: z
    .string()
    .transform((v) => v.toUpperCase())
    .pipe(z.string().regex(/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/, 'must be a SHA-256 fingerprint: 32 hex pairs joined by colons (keytool -list -v)'))
    .optional(),
  VAPID_PUBLIC_KEY: z.string().regex(/^[A-Za-z0-9_-]{87}$/, 'must be a P-256 public key in URL-safe base64 (87 characters)').optional(),
  VAPID_PRIVATE_KEY: z.string().regex(/^[A-Za-z0-9_-]{43}$/, 'must be a P-256 private key in URL-safe base64 (43 characters)').optional(),
  VAPID_SUBJECT: z.string().regex(/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/, 'must be a mailto: or https: address').default('mailto:operations@kavro.invalid'),
  FCM_PROJECT_ID: z.string().regex(/^[a-z0-9-]{4,40}$/, 'must be a Firebase project id').optional(),
  FCM_CREDENTIALS_FILE: z.string().min(1).optional(),
  PUSH_TIMEOUT_MS: integer(100, 600_000).default(10_000),
});

/** The environment variables the service reads. */
export const SETTING_NAMES: readonly string[] = Object.keys(schema.shape);

/**
 * Reads the settings from the environment once. Throws a SettingsError naming every bad setting.
 * Relative paths are resolved against `cwd`.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Settings {
  const raw = Object.fromEntries(
    Object.keys(schema.shape).flatMap((name) => {
      const value = env[name];
      return value === undefined || value.trim() === '' ? [] : [[name, value.trim()]];
    }),
  );
  const parsed = schema.safeParse(raw);
  if (!parsed.success) {
    throw new SettingsError(parsed.error.issues.map((issue) => `${String(issue.path[0])}: ${issue.message}`));
  }
  const s = parsed.data;

  const problems: string[] = [];
  if (s.SMS_SENDER === 'http') {
    if (!s.SMS_HTTP_URL) problems.push('SMS_HTTP_URL: is required when SMS_SENDER is http');
    if (!s.SMS_HTTP_TOKEN) problems.push('SMS_HTTP_TOKEN: is required when SMS_SENDER is http');
  }
  if ((s.ANDROID_PACKAGE_NAME === undefined) !== (s.ANDROID_CERT_SHA256 === undefined)) {
    problems.push('ANDROID_PACKAGE_NAME: is set together with ANDROID_CERT_SHA256, or neither');
  }
  if ((s.VAPID_PUBLIC_KEY === undefined) !== (s.VAPID_PRIVATE_KEY === undefined)) {
    problems.push(`${s.VAPID_PUBLIC_KEY === undefined ? 'VAPID_PUBLIC_KEY' : 'VAPID_PRIVATE_KEY'}: is required with the other VAPID key`);
  }
  if ((s.FCM_PROJECT_ID === undefined) !== (s.FCM_CREDENTIALS_FILE === undefined)) {
    problems.push(`${s.FCM_PROJECT_ID === undefined ? 'FCM_PROJECT_ID' : 'FCM_CREDENTIALS_FILE'}: is required with the other FCM setting`);
  }
  if (problems.length > 0) throw new SettingsError(problems);

  const dataDir = path.resolve(cwd, s.DATA_DIR);
  const database: DatabaseSettings =
    s.DATABASE_URL && /^postgres(ql)?:\/\//.test(s.DATABASE_URL)
      ? {
          kind: 'postgres',
          url: s.DATABASE_URL,
          pool: { size: s.DATABASE_POOL_SIZE, connectTimeoutMs: s.DATABASE_CONNECT_TIMEOUT_MS, queryTimeoutMs: s.DATABASE_QUERY_TIMEOUT_MS },
        }
      : { kind: 'sqlite', file: path.resolve(cwd, s.DATABASE_URL ?? path.join(dataDir, 'kavro.sqlite')) };

  return {
    port: s.PORT,
    host: s.HOST,
    dataDir,
    database,
    cookieSecure: s.COOKIE_SECURE === 'auto' ? 'auto' : s.COOKIE_SECURE === 'true',
    trustProxy: s.TRUST_PROXY,
    sessionIdleDays: s.SESSION_IDLE_DAYS,
    sessionsPerInvestor: s.SESSIONS_PER_INVESTOR,
    registrationsPerAddress: s.REGISTRATIONS_PER_ADDRESS,
    passcodeHashQueue: s.PASSCODE_HASH_QUEUE,
    sms:
      s.SMS_SENDER === 'http'
        ? { sender: 'http', url: s.SMS_HTTP_URL ?? '', token: s.SMS_HTTP_TOKEN ?? '', timeoutMs: s.SMS_HTTP_TIMEOUT_MS }
        : { sender: 'outbox' },
    allowedOrigins: s.ALLOWED_ORIGINS.map((o) => normalizeOrigin(o) ?? o),
    appDist: s.APP_DIST ? path.resolve(cwd, s.APP_DIST) : path.join(repoRoot, 'app', 'dist'),
    consoleDist: s.CONSOLE_DIST ? path.resolve(cwd, s.CONSOLE_DIST) : path.join(repoRoot, 'console', 'dist'),
    companyReferralCode: s.COMPANY_REFERRAL_CODE,
    secretKey: s.SECRET_KEY,
    timeZone: s.TIME_ZONE,
    logLevel: s.LOG_LEVEL,
    passcodeHashCost: s.PASSCODE_HASH_COST,
    pageSize: s.PAGE_SIZE,
    instantCommissionBp: s.INSTANT_COMMISSION_PERCENTS,
    secondApprovalAbovePaise: s.PAYOUT_SECOND_APPROVAL_ABOVE_RUPEES * 100,
    publicBaseUrl: s.PUBLIC_BASE_URL,
    seedDemo: s.SEED_DEMO === 'true',
    demoPhone: s.DEMO_PHONE,
    demoPasscode: s.DEMO_PASSCODE,
    serveSourceMaps: s.SERVE_SOURCE_MAPS === 'true',
    metricsToken: s.METRICS_TOKEN,
    statementRun: {
      leaseMs: s.STATEMENT_RUN_LEASE_SECONDS * 1000,
      batch: s.STATEMENT_RUN_BATCH,
      pauseMs: s.STATEMENT_RUN_PAUSE_MS ?? (database.kind === 'sqlite' ? SQLITE_RUN_PAUSE_MS : 0),
    },
    androidApp:
      s.ANDROID_PACKAGE_NAME && s.ANDROID_CERT_SHA256
        ? { packageName: s.ANDROID_PACKAGE_NAME, certSha256: s.ANDROID_CERT_SHA256 }
        : undefined,
    push: {
      vapidPublicKey: s.VAPID_PUBLIC_KEY,
      vapidPrivateKey: s.VAPID_PRIVATE_KEY,
      vapidSubject: s.VAPID_SUBJECT,
      fcm:
        s.FCM_PROJECT_ID && s.FCM_CREDENTIALS_FILE
          ? { projectId: s.FCM_PROJECT_ID, credentialsFile: path.resolve(cwd, s.FCM_CREDENTIALS_FILE) }
          : undefined,
      timeoutMs: s.PUSH_TIMEOUT_MS,
    },
  };
}
