import type { Db } from '../db/database.js';
import { statementBatches } from './bulk.js';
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

/** One folio's credit of a month run: its return to its investor, or its commission to the referrer. */
export interface MonthCredit {
  investorId: string;
  kind: Extract<NotificationKind, 'return_credited' | 'monthly_commission'>;
  paise: number;
}

/**
 * Adds a chunk of a month run's credits to the month's notifications, in the chunk's transaction: one per investor
 * and kind for the whole run (the sum and the number of folios), keyed by kind, month and investor. Each folio is
 * credited once, in one chunk, so a run stopped and resumed adds each folio once. The rows stay held (unlisted,
 * unsent) until the month is recorded; then the sender lets them go (`releaseRecordedMonths`).
 */
export async function addMonthCredits(db: Db, month: Month, credits: readonly MonthCredit[], now: number): Promise<void> {
  const merged = new Map<string, { investorId: string; kind: MonthCredit['kind']; paise: number; count: number }>();
  for (const c of credits) {
    if (c.paise <= 0) continue;
    const key = `${c.kind}:${month}:${c.investorId}`;
    const sum = merged.get(key);
    if (sum) {
      sum.paise += c.paise;
      sum.count += 1;
    } else {
      merged.set(key, { investorId: c.investorId, kind: c.kind, paise: c.paise, count: 1 });
    }
  }
  const rows = [...merged].map(([key, m]) => ({
    investor_id: m.investorId,
    kind: m.kind,
    amount_paise: m.paise,
    item_count: m.count,
    ref: month,
    dedupe_key: key,
    created_at: now,
    push_held: 1,
  }));
  for (const batch of statementBatches(rows, 8)) {
    await db
      .insertInto('notifications')
      .values(batch)
      .onConflict((oc) =>
        oc.column('dedupe_key').doUpdateSet((eb) => ({
          amount_paise: eb('notifications.amount_paise', '+', eb.ref('excluded.amount_paise')),
          item_count: eb('notifications.item_count', '+', eb.ref('excluded.item_count')),
        })),
      )
      .execute();
  }
}

/**
 * Lets go, `limit` at a time, the held notifications of the months whose run is recorded: they are listed and
 * sent from now on. Answers how many it let go.
 */
export async function releaseRecordedMonths(db: Db, now: number, limit: number): Promise<number> {
  const held = await db
    .selectFrom('notifications')
    .select('id')
    .where('push_held', '=', 1)
    .where('ref', 'in', db.selectFrom('statement_runs').select('period'))
    .limit(limit)
    .execute();
  if (held.length === 0) return 0;
  await db
    .updateTable('notifications')
    .set({ push_held: 0, push_due_at: now })
    .where('id', 'in', held.map((h) => h.id))
    .execute();
  return held.length;
}
