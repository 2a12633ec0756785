/*
 * Serves an investor's notification inbox, the settings of which kinds to receive, and the push
 * subscriptions of their devices. A handler that takes input reads its form through the field
 * schemas first, then requires the investor, then calls the inbox functions with that investor's
 * id. Stored rows become JSON through `notificationRecord`. To subscribe, a browser first needs
 * the public key from the push-key route, then sends back the endpoint and keys it got.
 */
import type { FastifyInstance } from 'fastify';
import type { NotificationRow } from '../db/types.js';
import { listNotifications, markRead, preferencesOf, setPreference, subscribe, unreadCount, unsubscribe } from '../domain/notification_inbox.js';
import { notificationText } from '../domain/notification_texts.js';
import { checkPushEndpoint } from '../push/endpoint.js';
import { localDateTime } from '../format.js';
import { success } from '../plugins/envelope.js';
import { requireInvestor } from '../plugins/session.js';
import { formOf, integer, matching, oneOf, optional, pageNo, text } from './fields.js';

const endpoint = text({ max: 2048 });
/**
 * Letters, digits, "-" and "_" with up to two "=" at the end: "ab-_9w==" passes, while "ab+/" is
 * refused because "+" and "/" belong to the other base64 alphabet.
 */
const key = matching(/^[A-Za-z0-9_-]+={0,2}$/, 'be URL-safe base64', { max: 200 });
/**
 * One schema serves both channels, so the two keys are optional here. Web delivery needs both:
 * `WebPushChannel` answers 'gone' for a subscription that lacks either.
 */
const subscribeFields = { channel: oneOf(['web', 'fcm'] as const), endpoint, p256dh: optional(key), auth: optional(key) };

/**
 * The row holds no ready wording here: title, body and target come from `notificationText`. A null
 * `read_at` means unread.
 */
export function notificationRecord(row: NotificationRow, timeZone: string) {
  const words = notificationText(row);
  return {
    id: Number(row.id),
    kind: row.kind,
    title: words.title,
    body: words.body,
    target: words.target,
    read: row.read_at !== null,
    loadDate: localDateTime(row.created_at, timeZone),
  };
}

export default function notificationsRoutes(app: FastifyInstance, _options: unknown, done: () => void) {
  const { settings } = app.services;

  app.get('/notifications/unread', async (request) => {
    const investor = requireInvestor(request);
    return success({ unread: await unreadCount(app.db, investor.id) }, 'Your unread notifications.');
  });

  app.post('/notifications/list', async (request) => {
    const input = await formOf(request, { pageNo });
    const investor = requireInvestor(request);
    const rows = await listNotifications(app.db, investor.id, { pageNo: input.pageNo, pageSize: settings.pageSize });
    return success(
      rows.map((r) => notificationRecord(r, settings.timeZone)),
      'Your notifications.',
    );
  });

  app.post('/notifications/read', async (request) => {
    // Left out or empty, the id reaches `markRead` as undefined; "12" arrives as the number 12,
    // and "0" is refused as below 1.
    const input = await formOf(request, { id: optional(integer({ min: 1 })) });
    const investor = requireInvestor(request);
    return success({ unread: await markRead(app.db, investor.id, input.id, app.services.now()) }, 'Marked as read.');
  });

  app.get('/notifications/preferences', async (request) => {
    const investor = requireInvestor(request);
    return success(await preferencesOf(app.db, investor.id), 'Your notification settings.');
  });

  app.post('/notifications/preferences', async (request) => {
    // Only the two exact words are accepted, so "1" or "True" is refused instead of quietly
    // counting as false in the comparison below. The kind is checked here for length and control
    // characters only.
    const input = await formOf(request, { kind: text({ max: 40 }), enabled: oneOf(['true', 'false'] as const) });
    const investor = requireInvestor(request);
    return success(await setPreference(app.db, investor.id, input.kind, input.enabled === 'true'), 'Your notification settings are saved.');
  });

  app.get('/notifications/push-key', (request, reply) => {
    requireInvestor(request);
    return reply.send(success({ publicKey: app.services.push.publicKey, fcm: app.services.push.fcm }, 'The key to subscribe with.'));
  });

  app.post('/notifications/subscribe', async (request) => {
    const input = await formOf(request, subscribeFields);
    const investor = requireInvestor(request);
    // The result is not used, so a bad address can be stopped only by a throw. It must run before
    // `subscribe`, since the endpoint is where the service will later post messages.
    checkPushEndpoint(input.channel, input.endpoint, app.services.push.localServices);
    await subscribe(app.db, investor.id, input, app.services.now());
    return success(null, 'This device will be notified.');
  });

  app.post('/notifications/unsubscribe', async (request) => {
    const input = await formOf(request, { endpoint });
    const investor = requireInvestor(request);
    // The outcome is not looked at: a device that had no subscription gets the same answer as one
    // that did.
    await unsubscribe(app.db, investor.id, input.endpoint);
    return success(null, 'This device will no longer be notified.');
  });
  done();
}
