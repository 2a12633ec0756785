/*
 * Covers the SMS outbox from both ends: the sender that appends messages to a file, and the admin
 * command that prints them. The command tests fill a temporary directory through the real sender,
 * pass it on as `DATA_DIR`, call `runAdmin` in this process and check its exit code and the lines
 * it printed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { OUTBOX_FILE, OutboxSmsSender, readOutbox } from '../src/sms/outbox.js';
import { tempDir } from './support/test_app.js';

describe('OutboxSmsSender', () => {
  it('appends each message as a JSON line to a file only its owner can read, and to the log', async () => {
    const dir = tempDir();
    const logged: object[] = [];
    let now = Date.parse('2026-12-19T10:00:00.000Z');
    // The clock closure reads `now` at each call, so adding 1000 between the sends moves the
    // second `sentAt` on by one second.
    const sender = new OutboxSmsSender(dir, { info: (details) => logged.push(details) }, () => now);
    await sender.send('9876543210', 'first');
    now += 1000;
    await sender.send('9876500001', 'second');

    const file = path.join(dir, OUTBOX_FILE);
    // The mask drops the file type bits that `mode` also holds and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // `trim` removes the newline after the last record; otherwise `split` would yield an empty
    // last line, which `JSON.parse` rejects.
    expect(fs.readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as unknown)).toEqual([
      { phone: '9876543210', text: 'first', sentAt: '2026-12-19T10:00:00.000Z' },
      { phone: '9876500001', text: 'second', sentAt: '2026-12-19T10:00:01.000Z' },
    ]);
    expect(logged).toEqual([
      { phone: '9876543210', text: 'first' },
      { phone: '9876500001', text: 'second' },
    ]);
  });

  it('reads an outbox that is missing or has a line cut short', async () => {
    const dir = tempDir();
    expect(await readOutbox(dir)).toEqual([]);
    // The second record stops in the middle of its phone number. It must be dropped without losing
    // the complete record before it.
    fs.writeFileSync(path.join(dir, OUTBOX_FILE), '{"phone":"9876543210","text":"a","sentAt":"x"}\n{"phone":"98');
    expect(await readOutbox(dir)).toEqual([{ phone: '9876543210', text: 'a', sentAt: 'x' }]);
  });
});

describe('npm run admin', () => {
  // Restores the console if `runAdmin` throws before `admin` can do so itself.
  afterEach(() => vi.restoreAllMocks());

  // Captures console output only while the command runs and restores it before returning, so each
  // call starts with empty lists and the test runner's own output is not swallowed.
  async function admin(args: string[], env: Record<string, string>) {
    const out: string[] = [];
    const err: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line));
    vi.spyOn(console, 'error').mockImplementation((line: string) => void err.push(line));
    const code = await runAdmin(args, env);
    vi.restoreAllMocks();
    return { code, out, err: err.join('\n') };
  }

  // The fixed clock gives every message the same time, so the printed lines can be compared whole.
  // With no messages, nothing is sent and the directory holds no outbox from this sender.
  async function outboxWith(messages: [string, string][]) {
    const dir = tempDir();
    const sender = new OutboxSmsSender(dir, { info: () => undefined }, () => Date.parse('2026-12-19T10:00:00.000Z'));
    for (const [phone, text] of messages) await sender.send(phone, text);
    return { DATA_DIR: dir };
  }

  it('prints the outbox, filtered by phone and cut to the last messages', async () => {
    const env = await outboxWith([
      ['9876543210', 'one'],
      ['9876500001', 'two'],
      ['9876543210', 'three'],
    ]);
    expect((await admin(['sms', 'outbox'], env)).out).toEqual([
      '2026-12-19T10:00:00.000Z  9876543210  one',
      '2026-12-19T10:00:00.000Z  9876500001  two',
      '2026-12-19T10:00:00.000Z  9876543210  three',
    ]);
    // Both options apply together: `two` has another phone, and `one` has the right phone but is
    // not the last.
    expect((await admin(['sms', 'outbox', '--phone', '9876543210', '--last', '1'], env)).out).toEqual([
      '2026-12-19T10:00:00.000Z  9876543210  three',
    ]);
    expect((await admin(['sms', 'outbox', '--phone', '9000000000'], env)).out).toEqual(['The outbox holds no messages.']);
  });

  it.each([
    [['sms', 'outbox', '--phone', '123'], '--phone must be a ten-digit phone number.'],
    [['sms', 'outbox', '--last', '0'], '--last must be a whole number of at least 1.'],
    [['sms', 'outbox', '--colour', 'red'], "Unknown option '--colour'"],
    [['sms', 'outbox', 'extra'], 'Unexpected argument'],
    [['payouts'], 'Unknown command: payouts'],
    [[], 'Usage: npm run admin -- <command>'],
  ])('refuses %j with a clear message', async (args, message) => {
    const result = await admin(args, await outboxWith([]));
    // Mistakes in the command line end with code 2, while the bad setting in the next test ends
    // with 1.
    expect(result.code).toBe(2);
    expect(result.err).toContain(message);
  });

  it('stops on a bad setting, naming it', async () => {
    const result = await admin(['sms', 'outbox'], { TIME_ZONE: 'Nowhere/City' });
    expect(result.code).toBe(1);
    expect(result.err).toContain('TIME_ZONE');
  });
});
