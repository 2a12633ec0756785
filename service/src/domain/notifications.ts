import { sql } from 'kysely';
import { isPostgres, type Db } from '../db/database.js';
import type { Month } from './calendar.js';
import type { NotificationKind } from './notification_texts.js';

/** The figures a notification's text is made from. */
export interface NotificationFigures {
  amountPaise?: number;
  count?: number;
  /** A month (YYYY-MM), a folio, a masked account or a device's name. */
  ref?: string;
  /** The same key again queues nothing: a job that runs twice tells once. */
  dedupeKey?: string;
}

/**
 * Queues a notification for the investor in the caller's transaction: it shows in the app's list, and its push
 * messages go out once the transaction has committed (push/sender.ts). A rolled-back move leaves none.
 */
export async function queueNotification(
  db: Db,
  investorId: string,
  kind: NotificationKind,
  figures: NotificationFigures,
  now: number,
): Promise<void> {
  await db
    .insertInto('notifications')
    .values({
      investor_id: investorId,
      kind,
      amount_paise: figures.amountPaise ?? null,
      item_count: figures.count ?? null,
      ref: figures.ref ?? null,
      dedupe_key: figures.dedupeKey ?? null,
      created_at: now,
      push_due_at: now,
    })
    .onConflict((oc) => oc.column('dedupe_key').doNothing())
    .execute();
}

/**
 * Marks a recorded month for its notifications, in the run's closing transaction: the sender writes them afterwards,
 * a range of investors at a time (`queueMonthNotifications`), so that the closing transaction, which holds the
 * folio counter (and on SQLite the write lock), stays as short as it was.
 */
export async function notifyMonthLater(db: Db, month: Month): Promise<void> {
  await db.insertInto('notification_months').values({ period: month, after_investor: '' }).onConflict((oc) => oc.column('period').doNothing()).execute();
}

/**
 * Writes the notifications of the next `investors` investors of a recorded month, in the caller's transaction, with
 * its place: one per investor for the month's returns (the sum and the number of folios) and one per referrer for
 * the month's commissions, each from the month's rows in one statement. Keyed by kind, month and investor, so a
 * range written twice (a sender that died before its commit) tells once. Answers whether a month had work.
 */
export async function queueMonthNotifications(db: Db, now: number, investors: number): Promise<boolean> {
  const next = await db.selectFrom('notification_months').selectAll().orderBy('period').limit(1).$if(isPostgres(db), (q) => q.forUpdate().skipLocked()).executeTakeFirst();
  if (!next) return false;
  const month = next.period;
  const bound = await db
    .selectFrom('investors')
    .select('id')
    .where('id', '>', next.after_investor)
    .orderBy('id')
    .offset(investors - 1)
    .limit(1)
    .executeTakeFirst();
  const upTo = bound?.id ?? null;
  const insert = (kind: NotificationKind, from: 'return_statements' | 'monthly_commissions', paise: ReturnType<typeof sql>) =>
    sql`
      insert into notifications (investor_id, kind, amount_paise, item_count, ref, dedupe_key, created_at, push_due_at)
      select investor_id, cast(${kind} as text), sum(${paise}), count(*), cast(${month} as text),
        cast(${`${kind}:${month}:`} as text) || investor_id, cast(${now} as bigint), cast(${now} as bigint)
      from ${sql.table(from)}
      where period = ${month} and investor_id > ${next.after_investor} ${upTo === null ? sql`` : sql`and investor_id <= ${upTo}`}
      group by investor_id
      having sum(${paise}) > 0
      on conflict (dedupe_key) do nothing`.execute(db);
  await insert('return_credited', 'return_statements', sql`profit_paise + capital_paise`);
  await insert('monthly_commission', 'monthly_commissions', sql`amount_paise`);
  if (upTo === null) await db.deleteFrom('notification_months').where('period', '=', month).execute();
  else await db.updateTable('notification_months').set({ after_investor: upTo }).where('period', '=', month).execute();
  return true;
}
