import fs from 'node:fs';
import path from 'node:path';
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
 * The sender for local use: nothing leaves the machine. Each message goes to the service log and is appended
 * as one JSON line to `<dataDir>/sms-outbox.jsonl` (readable by the owner only), where the back office reads it.
 * The line is written before `send` returns, so the outbox is complete when the request is answered.
 */
export class OutboxSmsSender implements SmsSender {
  private readonly file: string;

  constructor(
    dataDir: string,
    private readonly log: Log,
    private readonly now: () => number = Date.now,
  ) {
    this.file = path.join(dataDir, OUTBOX_FILE);
  }

  send(phone: string, text: string): Promise<void> {
    const message: OutboxMessage = { phone, text, sentAt: new Date(this.now()).toISOString() };
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      fs.appendFileSync(this.file, `${JSON.stringify(message)}\n`, { mode: 0o600 });
    } catch (error) {
      return Promise.reject(new Error(`The SMS outbox could not be written: ${(error as Error).message}`));
    }
    this.log.info({ phone, text }, 'SMS written to the outbox (local sender)');
    return Promise.resolve();
  }
}

/** Every message in the outbox, oldest first; none when the file does not exist yet. */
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
