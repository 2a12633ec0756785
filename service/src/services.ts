import type { Settings } from './config.js';
import type { AccountContext } from './domain/accounts.js';
import type { PushService } from './push/service.js';
import type { SmsSender } from './sms/sender.js';

/** What the routes share, decorated on the app as `app.services`. */
export interface Services {
  settings: Settings;
  /** UTC epoch milliseconds (a fake clock in tests). */
  now(): number;
  accounts: AccountContext;
  sms: SmsSender;
  secretKey: string;
  /** The company account's referrer code. */
  companyCode: string;
  /** Messages handed to the sender and not yet settled; awaited when the app closes. */
  pendingSms: Set<Promise<void>>;
  /** How to sign in as the demo investor, when the database holds the demo seed and SEED_DEMO is on. */
  demo: { phone: string; passcode: string; seeded: boolean } | null;
  /** Push messages to the investors' devices. */
  push: PushService;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}
