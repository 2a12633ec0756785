import { createSign } from 'node:crypto';
import fs from 'node:fs';
import type { PushSubscriptionRow } from '../db/types.js';
import { outcomeOfStatus, postFor, type DeliveryOutcome, type PushChannel, type PushMessage } from './channel.js';

/** The fields of a Firebase service account's key file (FCM_CREDENTIALS_FILE) that the channel reads. */
interface ServiceAccount {
  client_email: string;
  private_key: string;
  token_uri: string;
}

export interface FcmSettings {
  projectId: string;
  credentialsFile: string;
  /** Replaceable for tests: FCM's HTTP v1 API. */
  apiBase?: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/**
 * Firebase Cloud Messaging's HTTP v1 API, for the Android package's devices (their messaging token is the
 * subscription's endpoint). The access token is obtained with the service account's signed assertion (OAuth 2.0
 * JWT bearer) and kept until shortly before it expires.
 */
export class FcmChannel implements PushChannel {
  private readonly account: ServiceAccount;
  private token: { value: string; until: number } | null = null;

  constructor(
    private readonly settings: FcmSettings,
    private readonly timeoutMs: number,
    private readonly now: () => number = Date.now,
  ) {
    const parsed = JSON.parse(fs.readFileSync(settings.credentialsFile, 'utf8')) as Partial<ServiceAccount>;
    if (!parsed.client_email || !parsed.private_key) throw new Error(`${settings.credentialsFile} is not a Firebase service account key.`);
    this.account = { client_email: parsed.client_email, private_key: parsed.private_key, token_uri: parsed.token_uri ?? 'https://oauth2.googleapis.com/token' };
  }

  async deliver(subscription: PushSubscriptionRow, message: PushMessage): Promise<DeliveryOutcome> {
    const token = await this.accessToken();
    if (token === null) return 'retry';
    const base = this.settings.apiBase ?? 'https://fcm.googleapis.com';
    const { outcome, status, body } = await postFor(
      `${base}/v1/projects/${encodeURIComponent(this.settings.projectId)}/messages:send`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token: subscription.endpoint,
            notification: { title: message.title, body: message.body },
            data: { url: message.url, id: String(message.id) },
            android: { priority: 'HIGH' },
          },
        }),
      },
      this.timeoutMs,
    );
    if (status === 401) this.token = null;
    // A token the app no longer holds is answered 404 UNREGISTERED, or 400 INVALID_ARGUMENT for a malformed one.
    if (status === 400 && body.includes('registration token')) return 'gone';
    return outcome;
  }

  private async accessToken(): Promise<string | null> {
    const now = this.now();
    if (this.token && this.token.until > now) return this.token.value;
    const issued = Math.floor(now / 1000);
    const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = b64url(JSON.stringify({ iss: this.account.client_email, scope: SCOPE, aud: this.account.token_uri, iat: issued, exp: issued + 3600 }));
    const signature = createSign('RSA-SHA256').update(`${head}.${claims}`).sign(this.account.private_key);
    const { status, body } = await postFor(
      this.account.token_uri,
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: `${head}.${claims}.${b64url(signature)}` }),
      },
      this.timeoutMs,
    );
    if (outcomeOfStatus(status) !== 'sent') return null;
    const answer = JSON.parse(body) as { access_token?: string; expires_in?: number };
    if (!answer.access_token) return null;
    this.token = { value: answer.access_token, until: now + Math.max(60, (answer.expires_in ?? 3600) - 300) * 1000 };
    return answer.access_token;
  }
}
