/*
 * Pins how loadSettings turns a map of environment strings and a working directory into typed
 * settings, and how it reports values it cannot accept. Each case hands in its own small
 * environment object, so nothing has to be set in the process. Accepted input is checked on the
 * returned settings; refused input goes through problemsOf, which turns the thrown SettingsError
 * into its list of messages.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SettingsError, loadSettings } from '../src/config.js';

/**
 * Relative paths in the settings resolve against this directory: DATA_DIR 'var' becomes
 * '/srv/kavro/var'.
 */
const CWD = '/srv/kavro';

/**
 * Returns an empty list when the environment loads, so a case that expects a refusal fails on the
 * count of problems instead of passing unnoticed.
 */
function problemsOf(env: Record<string, string>): string[] {
  try {
    loadSettings(env, CWD);
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    // Any other error is a crash of the loader, not a refused setting, and has to fail the test as
    // itself.
    throw error;
  }
  return [];
}

describe('loadSettings', () => {
  it('has safe defaults', () => {
    const settings = loadSettings({}, CWD);
    // toMatchObject compares the listed keys only, so the defaults of other sections, such as
    // statementRun and push, are not pinned here. Commission rates are in basis points (200 is 2%)
    // and money is in paise, so 100_000_00 stands for 100,000 rupees.
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/kavro/data',
      database: { kind: 'sqlite', file: '/srv/kavro/data/kavro.sqlite' },
      cookieSecure: 'auto',
      trustProxy: false,
      sessionIdleDays: 30,
      sessionsPerInvestor: 10,
      registrationsPerAddress: 20,
      passcodeHashQueue: 16,
      sms: { sender: 'outbox' },
      allowedOrigins: [],
      companyReferralCode: undefined,
      secretKey: undefined,
      timeZone: 'Asia/Kolkata',
      logLevel: 'info',
      passcodeHashCost: 15,
      pageSize: 10,
      instantCommissionBp: [200, 100, 50, 50, 25, 25, 25],
      secondApprovalAbovePaise: 100_000_00,
      publicBaseUrl: undefined,
      seedDemo: true,
      demoPhone: '9000000001',
      demoPasscode: '12345',
      serveSourceMaps: false,
    });
    // The two dist directories hang on where the code lies, not on CWD: two levels above this
    // test's directory is the folder that holds service, app and console.
    expect(settings.consoleDist).toBe(path.resolve(import.meta.dirname, '..', '..', 'console', 'dist'));
    // The built app next to the service in the repository.
    expect(settings.appDist).toBe(path.resolve(import.meta.dirname, '..', '..', 'app', 'dist'));
  });

  it('reads every setting', () => {
    // Where the test above pins a default, the value here differs from it, so a variable that is
    // not read shows up as a mismatch. PORT and PASSCODE_HASH_QUEUE also prove that zero is
    // accepted for them.
    const settings = loadSettings(
      {
        PORT: '0',
        HOST: '0.0.0.0',
        DATA_DIR: 'var',
        DATABASE_URL: 'postgresql://kavro@db/kavro',
        DATABASE_POOL_SIZE: '40',
        DATABASE_CONNECT_TIMEOUT_MS: '2000',
        DATABASE_QUERY_TIMEOUT_MS: '15000',
        COOKIE_SECURE: 'true',
        TRUST_PROXY: '10.0.0.1, 10.0.0.0/8',
        SESSION_IDLE_DAYS: '7',
        SESSIONS_PER_INVESTOR: '3',
        REGISTRATIONS_PER_ADDRESS: '50',
        PASSCODE_HASH_QUEUE: '0',
        SMS_SENDER: 'http',
        SMS_HTTP_URL: 'https://sms.example/send',
        SMS_HTTP_TOKEN: 'token',
        SMS_HTTP_TIMEOUT_MS: '2500',
        ALLOWED_ORIGINS: 'capacitor://localhost, https://localhost/',
        APP_DIST: 'app',
        CONSOLE_DIST: 'console',
        COMPANY_REFERRAL_CODE: 'kavro1',
        SECRET_KEY: 'k'.repeat(32),
        TIME_ZONE: 'UTC',
        LOG_LEVEL: 'warn',
        PASSCODE_HASH_COST: '10',
        PAGE_SIZE: '25',
        INSTANT_COMMISSION_PERCENTS: '3, 1.5,0.05',
        PAYOUT_SECOND_APPROVAL_ABOVE_RUPEES: '250000',
        PUBLIC_BASE_URL: 'https://kavro.example/downloads/',
        SEED_DEMO: 'false',
        DEMO_PHONE: '9000000099',
        DEMO_PASSCODE: '54321',
        SERVE_SOURCE_MAPS: 'true',
        STATEMENT_RUN_LEASE_SECONDS: '5',
        STATEMENT_RUN_BATCH: '200',
        STATEMENT_RUN_PAUSE_MS: '2',
        VAPID_PUBLIC_KEY: 'P'.repeat(87),
        VAPID_PRIVATE_KEY: 'Q'.repeat(43),
        VAPID_SUBJECT: 'https://kavro.example/contact',
        FCM_PROJECT_ID: 'kavro-investor',
        FCM_CREDENTIALS_FILE: 'firebase.json',
        PUSH_TIMEOUT_MS: '3000',
      },
      CWD,
    );
    // toEqual covers the whole object, so a new setting with a value must be added here too. The
    // results show the conversions: 1.5 percent becomes 150 basis points and 0.05 becomes 5,
    // 250000 rupees become 250_000_00 paise, and a lease of 5 seconds becomes 5000 ms. List items
    // are trimmed, a trailing slash is dropped from origins and the base URL, and the referral
    // code is upper-cased.
    expect(settings).toEqual({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/srv/kavro/var',
      database: {
        kind: 'postgres',
        url: 'postgresql://kavro@db/kavro',
        pool: { size: 40, connectTimeoutMs: 2000, queryTimeoutMs: 15_000 },
      },
      cookieSecure: true,
      trustProxy: ['10.0.0.1', '10.0.0.0/8'],
      sessionIdleDays: 7,
      sessionsPerInvestor: 3,
      registrationsPerAddress: 50,
      passcodeHashQueue: 0,
      sms: { sender: 'http', url: 'https://sms.example/send', token: 'token', timeoutMs: 2500 },
      allowedOrigins: ['capacitor://localhost', 'https://localhost'],
      appDist: '/srv/kavro/app',
      consoleDist: '/srv/kavro/console',
      companyReferralCode: 'KAVRO1',
      secretKey: 'k'.repeat(32),
      timeZone: 'UTC',
      logLevel: 'warn',
      passcodeHashCost: 10,
      pageSize: 25,
      instantCommissionBp: [300, 150, 5],
      secondApprovalAbovePaise: 250_000_00,
      publicBaseUrl: 'https://kavro.example/downloads',
      seedDemo: false,
      demoPhone: '9000000099',
      demoPasscode: '54321',
      serveSourceMaps: true,
      statementRun: { leaseMs: 5000, batch: 200, pauseMs: 2 },
      push: {
        vapidPublicKey: 'P'.repeat(87),
        vapidPrivateKey: 'Q'.repeat(43),
        vapidSubject: 'https://kavro.example/contact',
        fcm: { projectId: 'kavro-investor', credentialsFile: path.join(CWD, 'firebase.json') },
        timeoutMs: 3000,
      },
    });
  });

  it('takes an empty variable as unset', () => {
    // A lone space counts as empty as well; DATABASE_URL would otherwise be refused and the call
    // would throw.
    expect(loadSettings({ PORT: '', DATABASE_URL: ' ' }, CWD).port).toBe(8080);
  });

  // Each row breaks one rule and must give one problem. The second column is the setting to blame,
  // which may be absent from the row: choosing the http sender without a URL blames SMS_HTTP_URL.
  // Edges worth keeping are PAGE_SIZE 0 and 101, a percent of 0.125, which would be 12.5 basis
  // points, an empty list item, and eight commission levels where the default has seven.
  it.each([
    [{ PORT: '80a' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ COOKIE_SECURE: 'yes' }, 'COOKIE_SECURE'],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY'],
    [{ SESSION_IDLE_DAYS: '0' }, 'SESSION_IDLE_DAYS'],
    [{ SESSIONS_PER_INVESTOR: '0' }, 'SESSIONS_PER_INVESTOR'],
    [{ REGISTRATIONS_PER_ADDRESS: 'many' }, 'REGISTRATIONS_PER_ADDRESS'],
    [{ PASSCODE_HASH_QUEUE: '-1' }, 'PASSCODE_HASH_QUEUE'],
    [{ SMS_SENDER: 'carrier-pigeon' }, 'SMS_SENDER'],
    [{ SMS_SENDER: 'http', SMS_HTTP_TOKEN: 't' }, 'SMS_HTTP_URL'],
    [{ SMS_SENDER: 'http', SMS_HTTP_URL: 'https://sms.example' }, 'SMS_HTTP_TOKEN'],
    [{ SMS_HTTP_URL: 'ftp://sms.example' }, 'SMS_HTTP_URL'],
    [{ ALLOWED_ORIGINS: 'https://app.example/path' }, 'ALLOWED_ORIGINS'],
    [{ COMPANY_REFERRAL_CODE: 'K-1' }, 'COMPANY_REFERRAL_CODE'],
    [{ SECRET_KEY: 'short' }, 'SECRET_KEY'],
    [{ TIME_ZONE: 'Mars/Olympus' }, 'TIME_ZONE'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ DATABASE_URL: 'mysql://db/kavro' }, 'DATABASE_URL'],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE'],
    [{ DATABASE_CONNECT_TIMEOUT_MS: '5s' }, 'DATABASE_CONNECT_TIMEOUT_MS'],
    [{ PASSCODE_HASH_COST: '4' }, 'PASSCODE_HASH_COST'],
    [{ PAGE_SIZE: '0' }, 'PAGE_SIZE'],
    [{ PAGE_SIZE: '101' }, 'PAGE_SIZE'],
    [{ INSTANT_COMMISSION_PERCENTS: '2,1,x' }, 'INSTANT_COMMISSION_PERCENTS'],
    [{ INSTANT_COMMISSION_PERCENTS: '0.125' }, 'INSTANT_COMMISSION_PERCENTS'],
    [{ INSTANT_COMMISSION_PERCENTS: '101' }, 'INSTANT_COMMISSION_PERCENTS'],
    [{ INSTANT_COMMISSION_PERCENTS: '1,1,1,1,1,1,1,1' }, 'INSTANT_COMMISSION_PERCENTS'],
    [{ INSTANT_COMMISSION_PERCENTS: '2,,1' }, 'INSTANT_COMMISSION_PERCENTS'],
    [{ PAYOUT_SECOND_APPROVAL_ABOVE_RUPEES: '100000.50' }, 'PAYOUT_SECOND_APPROVAL_ABOVE_RUPEES'],
    [{ PUBLIC_BASE_URL: 'kavro.example' }, 'PUBLIC_BASE_URL'],
    [{ PUBLIC_BASE_URL: 'ftp://kavro.example' }, 'PUBLIC_BASE_URL'],
    [{ PUBLIC_BASE_URL: 'https://kavro.example/?x=1' }, 'PUBLIC_BASE_URL'],
    [{ SEED_DEMO: 'yes' }, 'SEED_DEMO'],
    [{ DEMO_PHONE: '12345' }, 'DEMO_PHONE'],
    [{ DEMO_PASSCODE: '1234' }, 'DEMO_PASSCODE'],
  ])('fails loudly on %o, naming the setting', (env, name) => {
    const problems = problemsOf(env);
    expect(problems).toHaveLength(1);
    // The message has to start with the setting's name and a colon; the tests below cut it at the
    // first colon to get the name back.
    expect(problems[0]).toMatch(new RegExp(`^${name}: `));
  });

  it('reads the Android package for its passkeys only as a pair with a SHA-256 fingerprint', () => {
    // A SHA-256 digest has 32 bytes, written here as 32 hex pairs. They are in lower case so that
    // the upper-casing by the loader can be seen.
    const cert = Array.from({ length: 32 }, () => 'ab').join(':');
    expect(loadSettings({ ANDROID_PACKAGE_NAME: 'in.kavro.investor', ANDROID_CERT_SHA256: cert }, CWD).androidApp).toEqual({
      packageName: 'in.kavro.investor',
      certSha256: cert.toUpperCase(),
    });
    expect(problemsOf({ ANDROID_PACKAGE_NAME: 'in.kavro.investor' })).toEqual([
      'ANDROID_PACKAGE_NAME: is set together with ANDROID_CERT_SHA256, or neither',
    ]);
    // With both set, each value is judged by itself, so two bad values give two problems. 'AB:CD'
    // is two bytes where 32 are needed.
    expect(problemsOf({ ANDROID_PACKAGE_NAME: 'kavro', ANDROID_CERT_SHA256: 'AB:CD' }).map((p) => p.split(':')[0])).toEqual([
      'ANDROID_PACKAGE_NAME',
      'ANDROID_CERT_SHA256',
    ]);
  });

  it('names every bad setting at once', () => {
    // The loader gathers problems instead of stopping at the first. The comparison also fixes
    // their order.
    expect(problemsOf({ PORT: 'x', LOG_LEVEL: 'y' }).map((p) => p.split(':')[0])).toEqual(['PORT', 'LOG_LEVEL']);
  });
});
