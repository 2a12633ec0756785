/*
 * Checks the outbox that text messages are written to, in its two forms, a file of JSON lines and
 * a database table, and the admin command that prints it. A sender appends to the file and the
 * log, and to the table too when it is given a database; an outbox that has just the file is
 * copied into the table later. Each test works in its own temporary directory, and a database has
 * to be migrated before a sender or reader touches it. The command runs inside the test process
 * with its console output caught, so its lines can be compared with the table and with the
 * console's page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { smsPage } from '../src/console/reads.js';
import { createDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { OUTBOX_FILE, OutboxSmsSender, importOutboxFile, outboxCount, outboxNewestFirst, readOutbox } from '../src/sms/outbox.js';
import { tempDir } from './support/test_app.js';

describe('OutboxSmsSender', () => {
  it('appends each message as a JSON line to a file only its owner can read, and to the log', async () => {
    const dir = tempDir();
    const logged: object[] = [];
    let now = Date.parse('2026-12-19T10:00:00.000Z');
    // The clock is passed as a function over a variable, so moving "now" between sends gives the
    // second message a time one second later.
    const sender = new OutboxSmsSender(dir, { info: (details) => logged.push(details) }, () => now);
    await sender.send('9876543210', 'first');
    now += 1000;
    await sender.send('9876500001', 'second');

    const file = path.join(dir, OUTBOX_FILE);
    // The mask drops the file-type bits and leaves the permissions: 0600 is read and write for the
    // owner and nothing for anyone else.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Each line ends in a newline, so the text is trimmed first; otherwise the split would end in
    // an empty piece that JSON.parse rejects.
    expect(fs.readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as unknown)).toEqual([
      { phone: '9876543210', text: 'first', sentAt: '2026-12-19T10:00:00.000Z' },
      { phone: '9876500001', text: 'second', sentAt: '2026-12-19T10:00:01.000Z' },
    ]);
    expect(logged).toEqual([
      { phone: '9876543210', text: 'first' },
      { phone: '9876500001', text: 'second' },
    ]);
  });

  it('writes each message to the outbox table too, and makes the file at start', async () => {
    const dir = tempDir();
    const db = createDatabase({ kind: 'sqlite', file: path.join(dir, 'kavro.sqlite') });
    try {
      await migrateToLatest(db);
      const sender = new OutboxSmsSender(dir, { info: () => undefined }, () => Date.parse('2026-12-19T10:00:00.000Z'), db);
      sender.create();
      expect(fs.readFileSync(path.join(dir, OUTBOX_FILE), 'utf8')).toBe('');
      await sender.send('9876543210', 'first');
      // Called again on an outbox that already holds a message, as at a restart: it must not empty
      // the file.
      sender.create();
      expect(await readOutbox(dir)).toHaveLength(1);
      // The table keeps the time as milliseconds, where the file has it as ISO text.
      expect(await outboxNewestFirst(db, {}, 0, 10)).toMatchObject([{ phone: '9876543210', text: 'first', sentAt: Date.parse('2026-12-19T10:00:00.000Z') }]);
    } finally {
      await db.destroy();
    }
  });

  it('copies the lines of an outbox file into an empty table once, leaving out lines without a time', async () => {
    const dir = tempDir();
    fs.writeFileSync(
      path.join(dir, OUTBOX_FILE),
      ['{"phone":"9876543210","text":"a","sentAt":"2026-12-19T10:00:00.000Z"}', '{"phone":"9876543210","text":"b","sentAt":"later"}', '{"phone":"9876500001","text":"c","sentAt":"2026-12-19T10:00:05.000Z"}', ''].join('\n'),
    );
    const db = createDatabase({ kind: 'sqlite', file: path.join(dir, 'kavro.sqlite') });
    try {
      await migrateToLatest(db);
      // Two of the three lines are copied, since "later" is not a time. The second call finds the
      // table filled and copies nothing, so messages are not doubled.
      expect(await importOutboxFile(db, dir)).toBe(2);
      expect(await importOutboxFile(db, dir)).toBe(0);
      expect((await outboxNewestFirst(db, {}, 0, 10)).map((m) => m.text)).toEqual(['c', 'a']);
      expect(await outboxCount(db, { phone: '9876543210' })).toBe(1);
    } finally {
      await db.destroy();
    }
  });

  it('reads an outbox that is missing or has a line cut short', async () => {
    const dir = tempDir();
    expect(await readOutbox(dir)).toEqual([]);
    fs.writeFileSync(path.join(dir, OUTBOX_FILE), '{"phone":"9876543210","text":"a","sentAt":"x"}\n{"phone":"98');
    // The half-written last line is skipped and the whole one before it kept. Reading passes "x"
    // through as the time unchanged; it is the import into the table that leaves such lines out.
    expect(await readOutbox(dir)).toEqual([{ phone: '9876543210', text: 'a', sentAt: 'x' }]);
  });
});

describe('npm run admin', () => {
  // Puts the console back even when a test fails between the mocking and the restoring in the
  // helper.
  afterEach(() => vi.restoreAllMocks());

  // Runs the command in this process with the given settings and returns its exit code, its
  // printed lines and its errors as one text. The console is restored before returning, so the
  // mocks do not swallow what a test prints afterwards.
  async function admin(args: string[], env: Record<string, string>) {
    const out: string[] = [];
    const err: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line));
    vi.spyOn(console, 'error').mockImplementation((line: string) => void err.push(line));
    const code = await runAdmin(args, env);
    vi.restoreAllMocks();
    return { code, out, err: err.join('\n') };
  }

  // Fills a file-only outbox and returns the setting that points the command at it. All messages
  // share one time, so their printed order has to come from the order of sending.
  async function outboxWith(messages: [string, string][]) {
    const dir = tempDir();
    const sender = new OutboxSmsSender(dir, { info: () => undefined }, () => Date.parse('2026-12-19T10:00:00.000Z'));
    for (const [phone, text] of messages) await sender.send(phone, text);
    return { DATA_DIR: dir };
  }

  it('prints the outbox in the scheme’s time, filtered by phone and cut to the last messages', async () => {
    // Written by a sender without a database, as before the outbox had its table: the first read copies the file.
    const env = await outboxWith([
      ['9876543210', 'one'],
      ['9876500001', 'two'],
      ['9876543210', 'three'],
    ]);
    expect((await admin(['sms', 'outbox'], env)).out).toEqual([
      '2026-12-19 15:30:00  9876543210  one',
      '2026-12-19 15:30:00  9876500001  two',
      '2026-12-19 15:30:00  9876543210  three',
    ]);
    expect((await admin(['sms', 'outbox', '--phone', '9876543210', '--last', '1'], env)).out).toEqual(['2026-12-19 15:30:00  9876543210  three']);
    // The same stored time, 10:00 UTC, prints as 15:30 by default and as 10:00 once the setting
    // names UTC.
    expect((await admin(['sms', 'outbox', '--last', '2'], { ...env, TIME_ZONE: 'UTC' })).out).toEqual([
      '2026-12-19 10:00:00  9876500001  two',
      '2026-12-19 10:00:00  9876543210  three',
    ]);
    expect((await admin(['sms', 'outbox', '--phone', '9000000000'], env)).out).toEqual(['The outbox holds no messages.']);
    expect((await admin(['sms', 'outbox', '--phone', '9000000000', '--last', '3'], env)).out).toEqual(['The outbox holds no messages.']);
  });

  it('shows the same messages as the console’s page, past one chunk of the table', async () => {
    const dir = tempDir();
    const db = createDatabase({ kind: 'sqlite', file: path.join(dir, 'kavro.sqlite') });
    try {
      await migrateToLatest(db);
      let now = Date.parse('2026-12-19T10:00:00.000Z');
      const sender = new OutboxSmsSender(dir, { info: () => undefined }, () => now, db);
      // Meant to be more than the command reads from the table at once. The messages are a second
      // apart, so their order is never in doubt, and every third goes to the first phone: 1,668 of
      // them.
      const count = 5_003;
      for (let i = 0; i < count; i += 1) {
        now += 1000;
        await sender.send(i % 3 === 0 ? '9876543210' : '9876500001', `message ${i}`);
      }
      const printed = (await admin(['sms', 'outbox'], { DATA_DIR: dir })).out;
      expect(printed).toHaveLength(count);
      const page = await smsPage(db, undefined, { pageNo: 1, pageSize: 50 }, { showCodes: true });
      expect(page).toMatchObject({ total: count, hasMore: true });
      // The page is newest first; the command prints oldest first.
      expect(page.rows.map((m) => `${m.phone}  ${m.text}`)).toEqual(printed.slice(-50).reverse().map((line) => line.slice(21)));
      const last = await smsPage(db, '9876543210', { pageNo: 34, pageSize: 50 }, { showCodes: true });
      const ofPhone = (await admin(['sms', 'outbox', '--phone', '9876543210'], { DATA_DIR: dir })).out;
      expect(last).toMatchObject({ total: ofPhone.length, hasMore: false });
      // Page 34 is the last for this phone: 33 full pages take 1,650 of the 1,668 messages,
      // leaving the 18 oldest. Splitting on two spaces puts the text third, since the texts
      // themselves have single spaces.
      expect(last.rows.map((m) => m.text)).toEqual(ofPhone.slice(0, ofPhone.length - 33 * 50).reverse().map((line) => line.split('  ')[2]));
    } finally {
      await db.destroy();
    }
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
    // A command line that cannot be understood exits with 2, a bad setting (next test) with 1, so
    // a calling script can tell them apart.
    expect(result.code).toBe(2);
    expect(result.err).toContain(message);
  });

  it('stops on a bad setting, naming it', async () => {
    const result = await admin(['sms', 'outbox'], { TIME_ZONE: 'Nowhere/City' });
    expect(result.code).toBe(1);
    expect(result.err).toContain('TIME_ZONE');
  });
});
