import type { Db } from '../db/database.js';
import type { NotificationRow, PushChannelName } from '../db/types.js';
import { ALWAYS_ON, KIND_LABELS, NOTIFICATION_KINDS, isNotificationKind, type NotificationKind } from './notification_texts.js';
import { firstAfter, rowsBefore, type Page } from './paging.js';
import { Refusal } from './refusal.js';

/** An investor's notifications, newest first, a page at a time. */
export async function listNotifications(db: Db, investorId: string, page: Page): Promise<NotificationRow[]> {
  const first = db
    .selectFrom('notifications as first')
    .select('first.id')
    .where('first.investor_id', '=', investorId)
    .orderBy('first.id', 'desc')
    .$call(firstAfter(rowsBefore(page)));
  return db
    .selectFrom('notifications')
    .selectAll()
    .where('investor_id', '=', investorId)
    .where('id', '<=', first)
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .execute();
}

/** How many of the investor's notifications are unread (from the index of unread ones). */
export async function unreadCount(db: Db, investorId: string): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('investor_id', '=', investorId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Marks one notification of the investor read, or all of them with no id; answers the unread left. */
export async function markRead(db: Db, investorId: string, id: number | undefined, now: number): Promise<number> {
  await db
    .updateTable('notifications')
    .set({ read_at: now })
    .where('investor_id', '=', investorId)
    .where('read_at', 'is', null)
    .$if(id !== undefined, (q) => q.where('id', '=', id ?? 0))
    .execute();
  return unreadCount(db, investorId);
}

export interface Preference {
  kind: NotificationKind;
  label: string;
  enabled: boolean;
  /** Notices about the account's safety cannot be turned off. */
  locked: boolean;
}

/** Every kind with whether the investor's devices are told of it. */
export async function preferencesOf(db: Db, investorId: string): Promise<Preference[]> {
  const off = new Set((await db.selectFrom('notification_preferences').select('kind').where('investor_id', '=', investorId).execute()).map((r) => r.kind));
  return NOTIFICATION_KINDS.map((kind) => {
    const locked = ALWAYS_ON.has(kind);
    return { kind, label: KIND_LABELS[kind], enabled: locked || !off.has(kind), locked };
  });
}

/** Turns one kind on or off for the investor's devices; a notice about the account's safety stays on. */
export async function setPreference(db: Db, investorId: string, kind: string, enabled: boolean): Promise<Preference[]> {
  if (!isNotificationKind(kind)) throw new Refusal(`There is no notification of the kind "${kind}".`);
  if (ALWAYS_ON.has(kind) && !enabled) throw new Refusal(`${KIND_LABELS[kind]} notices are always sent: they keep your account safe.`);
  if (enabled) {
    await db.deleteFrom('notification_preferences').where('investor_id', '=', investorId).where('kind', '=', kind).execute();
  } else {
    await db
      .insertInto('notification_preferences')
      .values({ investor_id: investorId, kind })
      .onConflict((oc) => oc.columns(['investor_id', 'kind']).doNothing())
      .execute();
  }
  return preferencesOf(db, investorId);
}

export interface NewSubscription {
  channel: PushChannelName;
  endpoint: string;
  p256dh?: string | undefined;
  auth?: string | undefined;
}

/** Devices an investor may keep subscribed; a new one beyond ends the oldest. */
export const SUBSCRIPTIONS_PER_INVESTOR = 10;

/**
 * Records a device's subscription for the investor. An endpoint already known (the same browser subscribing
 * again, or a device passed on to another investor) is taken over with its new keys.
 */
export async function subscribe(db: Db, investorId: string, sub: NewSubscription, now: number): Promise<void> {
  if (sub.channel === 'web' && (!sub.p256dh || !sub.auth)) throw new Refusal('A browser subscription needs its p256dh and auth keys.');
  const values = { investor_id: investorId, channel: sub.channel, p256dh: sub.p256dh ?? null, auth: sub.auth ?? null, created_at: now };
  await db
    .insertInto('push_subscriptions')
    .values({ ...values, endpoint: sub.endpoint })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet(values))
    .execute();
  const beyond = await db
    .selectFrom('push_subscriptions')
    .select('id')
    .where('investor_id', '=', investorId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset(SUBSCRIPTIONS_PER_INVESTOR)
    .limit(1000)
    .execute();
  if (beyond.length > 0) await removeSubscriptions(db, beyond.map((b) => Number(b.id)));
}

/** Forgets a device of the investor (signing out, or permission withdrawn). */
export async function unsubscribe(db: Db, investorId: string, endpoint: string): Promise<void> {
  const rows = await db.selectFrom('push_subscriptions').select('id').where('investor_id', '=', investorId).where('endpoint', '=', endpoint).execute();
  await removeSubscriptions(db, rows.map((r) => Number(r.id)));
}

export async function removeSubscriptions(db: Db, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await db.deleteFrom('push_retries').where('subscription_id', 'in', ids).execute();
  await db.deleteFrom('push_subscriptions').where('id', 'in', ids).execute();
}
