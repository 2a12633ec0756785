import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { isPostgres, type Db } from '../db/database.js';
import { inTransaction } from '../db/transaction.js';
import { statementBatches } from '../domain/bulk.js';
import { firstAfter } from '../domain/paging.js';
import type { SmsSender } from './sender.js';

export const OUTBOX_FILE = 'sms-outbox.jsonl';

export interface OutboxMessage {
  phone: string;
  text: string;
  /** UTC, ISO-8601. */
  sentAt: string;
}

interface Log {
  info(details: object, message: string): void;
}

/**
 * The sender for local use: nothing leaves the machine. Each message goes to the service log, to the
 * `sms_outbox` table, where the console and `npm run admin -- sms outbox` page it, and as one JSON line to
 * `<dataDir>/sms-outbox.jsonl` (readable by the owner only), a plain file to follow with `tail -f` or a script.
 * The line is written before `send` returns, so the file is complete when the request is answered; the row
 * follows as soon as the database takes it.
 */
export class OutboxSmsSender implements SmsSender {
  private readonly file: string;

  constructor(
    dataDir: string,
    private readonly log: Log,
    private readonly now: () => number = Date.now,
    private readonly db?: Db,
  ) {
    this.file = path.join(dataDir, OUTBOX_FILE);
  }

  /** Makes the outbox file, empty, unless it exists: the outbox is there from the first start. */
  create(): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    fs.closeSync(fs.openSync(this.file, 'a', 0o600));
  }

  async send(phone: string, text: string): Promise<void> {
    const at = this.now();
    const message: OutboxMessage = { phone, text, sentAt: new Date(at).toISOString() };
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      fs.appendFileSync(this.file, `${JSON.stringify(message)}\n`, { mode: 0o600 });
    } catch (error) {
      throw new Error(`The SMS outbox could not be written: ${(error as Error).message}`, { cause: error });
    }
    this.log.info({ phone, text }, 'SMS written to the outbox (local sender)');
    if (this.db) await this.db.insertInto('sms_outbox').values({ phone, text, sent_at: at }).execute();
  }
}

/** Every message in the outbox file, oldest first; none when the file does not exist yet. */
export async function readOutbox(dataDir: string): Promise<OutboxMessage[]> {
  let content: string;
  try {
    content = await fs.promises.readFile(path.join(dataDir, OUTBOX_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return content
    .split('\n')
    .filter((line) => line.trim() !== '')
    .flatMap((line) => {
      try {
        const value = JSON.parse(line) as Partial<OutboxMessage>;
        return typeof value.phone === 'string' && typeof value.text === 'string' && typeof value.sentAt === 'string'
          ? [{ phone: value.phone, text: value.text, sentAt: value.sentAt }]
          : [];
      } catch {
        return []; // a line cut short by a crash
      }
    });
}

/**
 * Copies the lines of an outbox file written before the outbox had its table into the table, once: when the
 * table is still empty. Lines without a readable time are left out. Answers the number of messages copied.
 */
export async function importOutboxFile(db: Db, dataDir: string): Promise<number> {
  const any = () => db.selectFrom('sms_outbox').select('id').limit(1).executeTakeFirst();
  if (await any()) return 0;
  const rows = (await readOutbox(dataDir)).flatMap((m) => {
    const at = Date.parse(m.sentAt);
    return Number.isFinite(at) ? [{ phone: m.phone, text: m.text, sent_at: at }] : [];
  });
  if (rows.length === 0) return 0;
  return inTransaction(db, async (tx) => {
    // A second process starting at the same time waits here, then finds the rows.
    if (isPostgres(tx)) await sql`lock table sms_outbox in exclusive mode`.execute(tx);
    if (await tx.selectFrom('sms_outbox').select('id').limit(1).executeTakeFirst()) return 0;
    for (const batch of statementBatches(rows, 3)) await tx.insertInto('sms_outbox').values(batch).execute();
    return rows.length;
  });
}

export interface OutboxRow {
  id: number;
  phone: string;
  text: string;
  sentAt: number;
}

const toRow = (r: { id: number; phone: string; text: string; sent_at: number }): OutboxRow => ({
  id: Number(r.id),
  phone: r.phone,
  text: r.text,
  sentAt: Number(r.sent_at),
});

/**
 * Messages newest first, of one phone or all, skipping `skip` and taking at most `limit`. The rows before the page
 * are skipped in an index that holds their numbers alone (of one phone's messages, or of all), so that a deep
 * page reads a few index pages rather than every message before it.
 */
export async function outboxNewestFirst(db: Db, filter: { phone?: string | undefined }, skip: number, limit: number): Promise<OutboxRow[]> {
  const first = db
    .selectFrom('sms_outbox as first')
    .select('first.id')
    .$if(filter.phone !== undefined, (q) => q.where('first.phone', '=', filter.phone ?? ''))
    .orderBy('first.id', 'desc')
    .$call(firstAfter(skip));
  const rows = await db
    .selectFrom('sms_outbox')
    .select(['id', 'phone', 'text', 'sent_at'])
    .$if(filter.phone !== undefined, (q) => q.where('phone', '=', filter.phone ?? ''))
    .where('id', '<=', first)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(toRow);
}

/** The number of messages, of one phone or all. */
export async function outboxCount(db: Db, filter: { phone?: string | undefined }): Promise<number> {
  const row = await db
    .selectFrom('sms_outbox')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .$if(filter.phone !== undefined, (q) => q.where('phone', '=', filter.phone ?? ''))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Messages oldest first, of one phone or all, after the message numbered `afterId`, at most `limit`. */
export async function outboxOldestFirst(db: Db, filter: { phone?: string | undefined }, afterId: number, limit: number): Promise<OutboxRow[]> {
  const rows = await db
    .selectFrom('sms_outbox')
    .select(['id', 'phone', 'text', 'sent_at'])
    .$if(filter.phone !== undefined, (q) => q.where('phone', '=', filter.phone ?? ''))
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map(toRow);
}
