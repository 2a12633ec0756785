import { sql } from 'kysely';
import type { Db } from '../db/database.js';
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
 * One notification per investor for a month's run, in the run's closing transaction: the month's returns of each
 * investor (the sum and the number of folios), and each referrer's monthly commissions, from the month's rows in
 * one statement each. Keyed by kind, month and investor, so that a run recorded again queues nothing more.
 */
export async function queueMonthNotifications(db: Db, month: Month, now: number): Promise<void> {
  const insert = (kind: NotificationKind, from: 'return_statements' | 'monthly_commissions', paise: ReturnType<typeof sql>) =>
    sql`
      insert into notifications (investor_id, kind, amount_paise, item_count, ref, dedupe_key, created_at, push_due_at)
      select investor_id, cast(${kind} as text), sum(${paise}), count(*), cast(${month} as text),
        cast(${`${kind}:${month}:`} as text) || investor_id, cast(${now} as bigint), cast(${now} as bigint)
      from ${sql.table(from)}
      where period = ${month}
      group by investor_id
      having sum(${paise}) > 0
      on conflict (dedupe_key) do nothing`.execute(db);
  await insert('return_credited', 'return_statements', sql`profit_paise + capital_paise`);
  await insert('monthly_commission', 'monthly_commissions', sql`amount_paise`);
}
