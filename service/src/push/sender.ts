import { isPostgres, type Db } from '../db/database.js';
import { inTransaction } from '../db/transaction.js';
import type { NotificationRow, PushChannelName, PushSubscriptionRow } from '../db/types.js';
import { removeSubscriptions } from '../domain/notification_inbox.js';
import { queueMonthNotifications } from '../domain/notifications.js';
import { ALWAYS_ON, notificationText, type NotificationKind } from '../domain/notification_texts.js';
import type { DeliveryOutcome, PushChannel, PushMessage } from './channel.js';

export interface SenderOptions {
  /** Notifications (and retries) claimed per round. */
  batch: number;
  /** How long a claim holds before another sender may take the rows (a sender that died). */
  leaseMs: number;
  /** Deliveries to one device at most, the first included. */
  maxTries: number;
  /** The wait before the first retry; each further one is twice as long, up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Deliveries under way at once. */
  concurrency: number;
}

/**
 * Investors whose month notifications one round writes. Small enough that a round holds SQLite's write lock for a
 * few milliseconds (2,000 held it about 50 ms, 217 ms the longest, and stalled sign-ins behind it).
 */
export const MONTH_INVESTORS_PER_ROUND = 500;

/** The pause between two rounds of a month's notifications: the requests' writes waiting for the lock go first. */
export const MONTH_ROUND_PAUSE_MS = 20;

export const SENDER_DEFAULTS: SenderOptions = { batch: 100, leaseMs: 60_000, maxTries: 6, baseDelayMs: 30_000, maxDelayMs: 3_600_000, concurrency: 8 };

/** What a round did, for the metrics and the tests. */
export interface RoundTally {
  sent: number;
  removed: number;
  retried: number;
  dropped: number;
  /** Rows claimed: a full batch means more are waiting. */
  claimed: number;
  /** Whether a recorded month run's notifications were written this round (a range of its investors). */
  queuedMonth: boolean;
}

interface Log {
  warn(details: object, message: string): void;
}

const emptyTally = (): RoundTally => ({ sent: 0, removed: 0, retried: 0, dropped: 0, claimed: 0, queuedMonth: false });

/** The wait before the try after `tries` failed ones: doubling, capped, with jitter of up to a fifth. */
export function retryDelay(tries: number, options: Pick<SenderOptions, 'baseDelayMs' | 'maxDelayMs'>, random = Math.random): number {
  const delay = Math.min(options.maxDelayMs, options.baseDelayMs * 2 ** Math.max(0, tries - 1));
  return Math.round(delay * (1 - random() / 5));
}

/**
 * Hands the queued notifications to the investors' devices, after the transactions that queued them committed.
 * Rows are claimed with a lease (on PostgreSQL skipping those another process holds), so several processes
 * may each run a sender; a sender that dies leaves its rows to be taken again once the lease ends. A message
 * may so reach a device twice, never not at all while the device's push service takes it within the tries.
 */
export class PushSender {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = true;

  constructor(
    private readonly db: Db,
    private readonly channels: Partial<Record<PushChannelName, PushChannel>>,
    private readonly now: () => number,
    private readonly log: Log,
    private readonly options: SenderOptions = SENDER_DEFAULTS,
    private readonly onTally: (tally: RoundTally) => void = () => undefined,
  ) {}

  /** Sends a round now and then every `idleMs` (at once again while full batches come). */
  start(idleMs: number): void {
    this.stopped = false;
    const loop = () => {
      this.running = this.round()
        .then((tally) => {
          if (!this.stopped) this.timer = setTimeout(loop, tally.queuedMonth ? MONTH_ROUND_PAUSE_MS : tally.claimed >= this.options.batch ? 0 : idleMs);
        })
        .catch((error: unknown) => {
          this.log.warn({ err: error }, 'Push messages could not be sent this round; trying again later');
          if (!this.stopped) this.timer = setTimeout(loop, idleMs);
        });
    };
    this.timer = setTimeout(loop, 0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running?.catch(() => undefined);
  }

  /** One round: the new notifications, then the retries that are due. */
  async round(): Promise<RoundTally> {
    const tally = emptyTally();
    // A recorded month run's notifications, a range of investors at a time.
    tally.queuedMonth = await inTransaction(this.db, (tx) => queueMonthNotifications(tx, this.now(), MONTH_INVESTORS_PER_ROUND));
    await this.sendNew(tally);
    await this.sendRetries(tally);
    this.onTally(tally);
    return tally;
  }

  private async sendNew(tally: RoundTally): Promise<void> {
    const now = this.now();
    const claimed = await inTransaction(this.db, async (tx) => {
      const due = await tx
        .selectFrom('notifications')
        .select('id')
        .where('push_due_at', 'is not', null)
        .where('push_due_at', '<=', now)
        .where((eb) => eb.or([eb('push_lease_until', 'is', null), eb('push_lease_until', '<', now)]))
        .orderBy('push_due_at')
        .limit(this.options.batch)
        .$if(isPostgres(tx), (q) => q.forUpdate().skipLocked())
        .execute();
      if (due.length === 0) return [];
      return tx
        .updateTable('notifications')
        .set({ push_lease_until: now + this.options.leaseMs })
        .where('id', 'in', due.map((d) => d.id))
        .returningAll()
        .execute();
    });
    tally.claimed += claimed.length;
    if (claimed.length === 0) return;
    const investors = [...new Set(claimed.map((n) => n.investor_id))];
    const subscriptions = await this.db.selectFrom('push_subscriptions').selectAll().where('investor_id', 'in', investors).execute();
    const off = await this.db.selectFrom('notification_preferences').select(['investor_id', 'kind']).where('investor_id', 'in', investors).execute();
    const muted = new Set(off.map((o) => `${o.investor_id}\u0000${o.kind}`));
    const jobs = claimed.flatMap((notification) =>
      ALWAYS_ON.has(notification.kind as NotificationKind) || !muted.has(`${notification.investor_id}\u0000${notification.kind}`)
        ? subscriptions.filter((s) => s.investor_id === notification.investor_id).map((subscription) => ({ notification, subscription }))
        : [],
    );
    const outcomes = await this.deliverAll(jobs);
    const gone = new Set<number>();
    const retries: { notification_id: number; subscription_id: number; tries: number; due_at: number }[] = [];
    outcomes.forEach((outcome, i) => {
      const job = jobs[i];
      if (!job) return;
      // A first try that may not be retried is dropped, and counted as that alone.
      if (outcome === 'retry' && this.options.maxTries <= 1) tally.dropped += 1;
      else this.count(outcome, tally);
      if (outcome === 'gone') gone.add(Number(job.subscription.id));
      if (outcome === 'retry' && this.options.maxTries > 1) {
        retries.push({ notification_id: Number(job.notification.id), subscription_id: Number(job.subscription.id), tries: 1, due_at: now + retryDelay(1, this.options) });
      }
    });
    await inTransaction(this.db, async (tx) => {
      await removeSubscriptions(tx, [...gone]);
      const kept = retries.filter((r) => !gone.has(r.subscription_id));
      if (kept.length > 0) await tx.insertInto('push_retries').values(kept).execute();
      await tx
        .updateTable('notifications')
        .set({ push_due_at: null, push_lease_until: null })
        .where('id', 'in', claimed.map((n) => n.id))
        .execute();
    });
  }

  private async sendRetries(tally: RoundTally): Promise<void> {
    const now = this.now();
    const claimed = await inTransaction(this.db, async (tx) => {
      const due = await tx
        .selectFrom('push_retries')
        .select('id')
        .where('due_at', '<=', now)
        .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
        .orderBy('due_at')
        .limit(this.options.batch)
        .$if(isPostgres(tx), (q) => q.forUpdate().skipLocked())
        .execute();
      if (due.length === 0) return [];
      return tx
        .updateTable('push_retries')
        .set({ lease_until: now + this.options.leaseMs })
        .where('id', 'in', due.map((d) => d.id))
        .returningAll()
        .execute();
    });
    tally.claimed += claimed.length;
    if (claimed.length === 0) return;
    const notifications = await this.db.selectFrom('notifications').selectAll().where('id', 'in', claimed.map((r) => r.notification_id)).execute();
    const subscriptions = await this.db.selectFrom('push_subscriptions').selectAll().where('id', 'in', claimed.map((r) => r.subscription_id)).execute();
    const jobs = claimed.flatMap((retry) => {
      const notification = notifications.find((n) => Number(n.id) === Number(retry.notification_id));
      const subscription = subscriptions.find((s) => Number(s.id) === Number(retry.subscription_id));
      return notification && subscription ? [{ retry, notification, subscription }] : [];
    });
    const outcomes = await this.deliverAll(jobs);
    await inTransaction(this.db, async (tx) => {
      const finished: number[] = claimed.filter((r) => !jobs.some((j) => j.retry.id === r.id)).map((r) => Number(r.id));
      const gone: number[] = [];
      for (const [i, outcome] of outcomes.entries()) {
        const job = jobs[i];
        if (!job) continue;
        const tries = job.retry.tries + 1;
        if (outcome === 'retry' && tries < this.options.maxTries) {
          tally.retried += 1;
          await tx
            .updateTable('push_retries')
            .set({ tries, due_at: now + retryDelay(tries, this.options), lease_until: null })
            .where('id', '=', job.retry.id)
            .execute();
          continue;
        }
        if (outcome === 'retry') tally.dropped += 1;
        else this.count(outcome, tally);
        if (outcome === 'gone') gone.push(Number(job.subscription.id));
        finished.push(Number(job.retry.id));
      }
      if (finished.length > 0) await tx.deleteFrom('push_retries').where('id', 'in', finished).execute();
      await removeSubscriptions(tx, gone);
    });
  }

  private count(outcome: DeliveryOutcome, tally: RoundTally): void {
    if (outcome === 'sent') tally.sent += 1;
    else if (outcome === 'gone') tally.removed += 1;
    else if (outcome === 'retry') tally.retried += 1;
    else tally.dropped += 1;
  }

  /** Delivers each job, `concurrency` at a time; a channel that throws counts as a failure to try again. */
  private async deliverAll(jobs: readonly { notification: NotificationRow; subscription: PushSubscriptionRow }[]): Promise<DeliveryOutcome[]> {
    const outcomes: DeliveryOutcome[] = new Array<DeliveryOutcome>(jobs.length).fill('retry');
    let next = 0;
    const worker = async () => {
      for (let i = next++; i < jobs.length; i = next++) {
        const job = jobs[i];
        if (!job) continue;
        const channel = this.channels[job.subscription.channel];
        if (!channel) {
          // This process cannot reach the device's push service (FCM not configured): nobody can, drop it.
          outcomes[i] = 'refused';
          continue;
        }
        try {
          outcomes[i] = await channel.deliver(job.subscription, pushMessage(job.notification));
        } catch (error) {
          this.log.warn({ err: error, channel: job.subscription.channel }, 'A push message could not be handed over');
          outcomes[i] = 'retry';
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.options.concurrency, jobs.length) }, worker));
    return outcomes;
  }
}

export function pushMessage(notification: NotificationRow): PushMessage {
  const text = notificationText(notification);
  return { id: Number(notification.id), title: text.title, body: text.body, url: text.target };
}
