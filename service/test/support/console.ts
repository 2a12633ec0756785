import { randomUUID } from 'node:crypto';
import { totpSecretBox } from '../../src/console/secret_box.js';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { generate } from 'otplib';
import { SYSTEM_ACTOR, addStaff, type Role, type StaffCredentials } from '../../src/console/staff.js';
import { createPasscodeHasher } from '../../src/domain/passcodes.js';
import type { TestApp } from './test_app.js';

export interface ConsoleAnswer<T = unknown> {
  status: number;
  data: T;
  error: { code: string; message: string; retryAfterSeconds?: number } | undefined;
  setCookies: string[];
}

/** The TOTP code of a secret at the test app's fake time. */
export function totpAt(secret: string, ms: number): Promise<string> {
  return generate({ secret, epoch: Math.floor(ms / 1000) });
}

/** Talks to the console API as the browser does: JSON bodies, the console cookie, the page's own origin. */
export class ConsoleClient {
  cookie: string | undefined;

  constructor(
    private readonly t: TestApp,
    private readonly options: { remoteAddress?: string } = {},
  ) {}

  get app(): FastifyInstance {
    return this.t.app;
  }

  async request<T = unknown>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown, headers: Record<string, string> = {}): Promise<ConsoleAnswer<T>> {
    const response = await this.app.inject({
      method,
      url: `/console/api${path}`,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(this.cookie ? { cookie: `kavro_console=${this.cookie}` } : {}),
        ...headers,
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      ...(this.options.remoteAddress ? { remoteAddress: this.options.remoteAddress } : {}),
    });
    return this.keep<T>(response);
  }

  get<T = unknown>(path: string) {
    return this.request<T>('GET', path);
  }

  /** An act, with a fresh idempotency key unless one is given. */
  act<T = unknown>(path: string, body: unknown = {}, key: string = randomUUID()) {
    return this.request<T>('POST', path, body, { 'idempotency-key': key });
  }

  async signIn(credentials: Pick<StaffCredentials, 'name' | 'passphrase' | 'totpSecret'>, code?: string) {
    return this.request('POST', '/session', {
      name: credentials.name,
      passphrase: credentials.passphrase,
      code: code ?? (await totpAt(credentials.totpSecret, this.t.clock.time)),
    });
  }

  private keep<T>(response: LightMyRequestResponse): ConsoleAnswer<T> {
    const header = response.headers['set-cookie'];
    const setCookies = header === undefined ? [] : Array.isArray(header) ? header : [String(header)];
    for (const line of setCookies) {
      const match = /^kavro_console=([^;]*)/.exec(line);
      if (match) this.cookie = match[1] === '' ? undefined : match[1];
    }
    const json = response.json<{ data?: T; error?: ConsoleAnswer['error'] }>();
    return { status: response.statusCode, data: json.data as T, error: json.error, setCookies };
  }
}

/** A staff account made the way the command line makes it, and a client signed in with it. */
export async function staffClient(t: TestApp, name: string, roles: Role[], investor?: string) {
  const hasher = createPasscodeHasher(10);
  const { credentials } = await addStaff(t.app.db, hasher, totpSecretBox(t.app.services.secretKey), SYSTEM_ACTOR, { name, roles, ...(investor ? { investor } : {}) }, t.clock.time);
  const client = new ConsoleClient(t);
  const signedIn = await client.signIn(credentials);
  if (signedIn.status !== 200) throw new Error(`The sign-in of ${name} failed: ${JSON.stringify(signedIn.error)}`);
  // The next sign-in of any account needs a later code.
  t.clock.advance(30_000);
  return { client, credentials };
}
