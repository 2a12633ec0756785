/*
 * Checks both push set-ups without reaching an outside service: where the VAPID keys come from and
 * which settings are refused, then delivery through Firebase Cloud Messaging. For the latter a
 * local HTTP server plays the token endpoint and the send API. It records each request in `seen`
 * and takes its send statuses from `answers`, so a test queues the statuses first, delivers, and
 * then inspects what arrived.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SettingsError, loadSettings } from '../src/config.js';
import type { PushSubscriptionRow } from '../src/db/types.js';
import { FcmChannel } from '../src/push/fcm_channel.js';
import { VAPID_FILE, resolveVapidKeys } from '../src/push/vapid.js';
import { tempDir } from './support/test_app.js';

describe('the VAPID keys', () => {
  it('are generated once into the data folder, readable by the owner only, unless the settings give them', () => {
    const dir = tempDir();
    const first = resolveVapidKeys({ subject: 'mailto:ops@kavro.example' }, dir);
    // An uncompressed P-256 point has 65 bytes, which is 87 characters in base64url without
    // padding.
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // The mask drops the file type bits that `mode` also holds, leaving the permissions.
    expect(fs.statSync(path.join(dir, VAPID_FILE)).mode & 0o777).toBe(0o600);
    // The second call must find the saved pair; new keys at each start would break the
    // subscriptions browsers made with the old public key.
    expect(resolveVapidKeys({ subject: 'mailto:ops@kavro.example' }, dir)).toEqual(first);
    const configured = { publicKey: 'P'.repeat(87), privateKey: 'Q'.repeat(43), subject: 'https://kavro.example' };
    // The folder already holds a generated pair here, so this shows that configured keys win over
    // saved ones.
    expect(resolveVapidKeys(configured, dir)).toEqual(configured);
  });

  it.each([
    [{ VAPID_PUBLIC_KEY: 'P'.repeat(87) }, 'VAPID_PRIVATE_KEY: is required with the other VAPID key'],
    [{ VAPID_PUBLIC_KEY: 'short', VAPID_PRIVATE_KEY: 'Q'.repeat(43) }, 'VAPID_PUBLIC_KEY: must be a P-256 public key'],
    [{ VAPID_SUBJECT: 'ops@kavro.example' }, 'VAPID_SUBJECT: must be a mailto: or https: address'],
    [{ FCM_PROJECT_ID: 'kavro-investor' }, 'FCM_CREDENTIALS_FILE: is required with the other FCM setting'],
  ])('refuses the settings %o', (env, problem) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    // `toThrow` with a string looks for it within the message, so other text may surround the
    // problem.
    expect(() => loadSettings(env)).toThrow(problem);
  });
});

describe('Firebase Cloud Messaging', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const seen: { path: string; authorization: string | undefined; body: string }[] = [];
  // Statuses for the coming sends, used up in order; once it is empty, sends get 200. Token
  // requests take none.
  const answers: number[] = [];
  let server: http.Server;
  let base = '';
  beforeAll(async () => {
    server = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        seen.push({ path: request.url ?? '', authorization: request.headers.authorization, body });
        if (request.url === '/token') {
          // The assertion must be signed with the service account's key.
          const [head = '', claims = '', signature = ''] = new URLSearchParams(body).get('assertion')?.split('.') ?? [];
          // A JWT signature covers the first two parts with the dot between them, exactly as sent.
          // A wrong one gets 401.
          const valid = createVerify('RSA-SHA256').update(`${head}.${claims}`).verify(publicKey, Buffer.from(signature, 'base64url'));
          response.writeHead(valid ? 200 : 401, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: 'ya29.test', expires_in: 3600 }));
          return;
        }
        response.writeHead(answers.shift() ?? 200, { 'content-type': 'application/json' }).end('{}');
      });
    });
    // Port 0 lets the system pick a free port, so `base` is known only once the server listens.
    // Channels must therefore be built inside a test.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const device = { id: 1, investor_id: 'INV', channel: 'fcm', endpoint: 'fcm-token-of-the-phone', p256dh: null, auth: null, created_at: 0 } satisfies PushSubscriptionRow;
  const message = { id: 9, title: 'Payout paid', body: 'Your payout of ₹500.00 is approved.', url: '/wallet' };

  it('signs in with the service account once and sends through the HTTP v1 API, reading each answer', async () => {
    const credentialsFile = path.join(tempDir(), 'firebase.json');
    // `token_uri` sends the token request to the local server too.
    fs.writeFileSync(credentialsFile, JSON.stringify({ client_email: 'push@kavro.iam.example', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }), token_uri: `${base}/token` }));
    const channel = new FcmChannel({ projectId: 'kavro-investor', credentialsFile, apiBase: base }, 5_000);
    answers.push(200, 404, 503);
    // The awaits run one after another, which pairs the statuses with the deliveries: 200 is
    // `sent`, 404 is `gone` and 503 is `retry`.
    expect([await channel.deliver(device, message), await channel.deliver(device, message), await channel.deliver(device, message)]).toEqual(['sent', 'gone', 'retry']);
    const sends = seen.filter((s) => s.path !== '/token');
    // Three deliveries share one token, so the channel must keep it between calls.
    expect(seen.filter((s) => s.path === '/token')).toHaveLength(1);
    expect(sends.map((s) => [s.path, s.authorization])).toEqual(Array(3).fill(['/v1/projects/kavro-investor/messages:send', 'Bearer ya29.test']));
    // FCM accepts only strings as `data` values, hence the id 9 arrives as '9'.
    expect(JSON.parse(sends[0]?.body ?? '{}')).toEqual({
      message: { token: 'fcm-token-of-the-phone', notification: { title: message.title, body: message.body }, data: { url: '/wallet', id: '9' }, android: { priority: 'HIGH' } },
    });
  });
});
