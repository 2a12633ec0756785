/*
 * Drives the console's acts against a running test app, once for each database dialect, and checks
 * the answer, the stored rows and the audit entry together. Every test starts with a fresh app, an
 * investor placed under an upline, and three staff clients holding one role each. The admin helper
 * runs the command line on the same data and clock, so both ways in can be compared. Tests of
 * refusals take a snapshot of what an act may change, try the acts and expect the same snapshot
 * afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { androidPackage, zipOf } from '../src/testing/android_package.js';
import { runAdminCommand } from './support/admin.js';
import type { Investor } from '../src/db/types.js';
import { requestPayout } from '../src/domain/payouts.js';
import { staffClient, type ConsoleClient } from './support/console.js';
import { addBankDetails, addInvestor, fundWallet, ledgerProblems, schemeSnapshot } from './support/scheme.js';
import { dialects, startTestApp, tempDir, type TestApp } from './support/test_app.js';

/**
 * The version inside the package matters: a release is only published under the version its
 * package carries.
 */
const APK = androidPackage({ versionName: '1.2.0' });

/**
 * Builds the request body for a folio. Only the investor and the payment reference vary, so two
 * folios made from it can be compared field by field. The odd 50 paise in the amount makes
 * rounding and unit mistakes visible.
 */
const terms = (investorId: string, paymentRef: string) => ({
  investorId,
  amount: '100000.50',
  profitPercent: '3',
  capitalPercent: '1.25',
  commissionPercent: '1',
  tenureDays: '365',
  paymentRef,
});

describe.each(dialects)('the console acts on %s', (dialect) => {
  let t: TestApp;
  let upline: Investor;
  let investor: Investor;
  let operator: ConsoleClient;
  let approver: ConsoleClient;
  let viewer: ConsoleClient;
  let env: Record<string, string>;

  // The order matters: the upline must exist before the investor is added under its id, and the
  // app must run before staff can be given clients.
  beforeEach(async () => {
    t = await startTestApp({ dialect, env: { CONSOLE_DIST: tempDir() } });
    upline = await addInvestor(t, 'Upline Person');
    investor = await addInvestor(t, 'Folio Holder', upline.id);
    operator = (await staffClient(t, 'olga', ['operator'])).client;
    approver = (await staffClient(t, 'arun', ['approver'])).client;
    viewer = (await staffClient(t, 'vera', ['viewer'])).client;
    const database = t.settings.database;
    // Points the command line at the app's own data directory and database, whichever dialect is
    // under test. For SQLite, DATABASE_URL carries the plain file path.
    env = { DATA_DIR: t.settings.dataDir, DATABASE_URL: database.kind === 'sqlite' ? database.file : database.url, PASSCODE_HASH_COST: '10' };
  });
  afterEach(() => t.close());

  // The clock is passed as a function, so a command takes the test app's time when it asks for it
  // and its dates agree with those of the console.
  const admin = (...args: string[]) => runAdminCommand(args, env, () => t.clock.time);

  // Ordered by id, so that the tests can rely on position: the first match is the oldest entry and
  // the last one the newest.
  const audit = () => t.app.db.selectFrom('audit_entries').selectAll().orderBy('id').execute();
  /** Everything an act may change. */
  const everything = async () => ({
    scheme: await schemeSnapshot(t.app.db),
    audit: await audit(),
    releases: await t.app.db.selectFrom('releases').selectAll().execute(),
    answers: await t.app.db.selectFrom('console_requests').selectAll().execute(),
  });

  // Leaves the investor with a payout waiting for a decision. Bank details and a wallet of 20,000
  // rupees are put in place first, then 5,000 rupees are requested by default. The request goes
  // straight to the domain function in a transaction, without a console act.
  async function pendingPayout(of: Investor, paise = 5_000_00) {
    await addBankDetails(t, of.id);
    await fundWallet(t, of.id, 20_000_00, `test:${of.id}`);
    return t.app.db.transaction().execute((tx) => requestPayout(tx, of.id, paise, t.clock.time));
  }

  it('creates a folio from a payment reference, credits the upline and audits it with the folio', async () => {
    const answer = await operator.act<{ folio: { id: string; amount: { paise: number; text: string } }; created: boolean; instantCommissions: unknown[] }>(
      '/folios',
      terms(investor.id, 'UTR-0001'),
    );
    expect(answer.status).toBe(200);
    // 100000.50 rupees are 100_000_50 paise. The upline at level 1 gets 2% of that, 2_000_01
    // paise, shown as ₹2,000.01. This is the instant commission rate of the settings, not the
    // commissionPercent of 1 in the terms.
    expect(answer.data).toMatchObject({
      created: true,
      folio: { amount: { paise: 100_000_50, text: '₹1,00,000.50' }, profitPercent: '3', capitalPercent: '1.25', status: 'Active' },
      instantCommissions: [{ level: 1, investor: { id: upline.id, name: 'Upline Person' }, amount: { paise: 2_000_01, text: '₹2,000.01' } }],
    });
    const folioId = answer.data.folio.id;
    const [entry] = (await audit()).filter((a) => a.act === 'folio.create');
    // before_json is null because there was no folio before this act.
    expect(entry).toMatchObject({ actor: 'olga', via: 'console', object_type: 'folio', object_id: folioId, before_json: null });
    expect(JSON.parse(entry?.after_json ?? '')).toMatchObject({
      investorId: investor.id,
      amountPaise: 100_000_50,
      paymentRef: 'UTR-0001',
      instantCommissions: [{ level: 1, investorId: upline.id, amountPaise: 2_000_01 }],
    });
    // The same payment again makes nothing and audits nothing.
    const again = await operator.act<{ created: boolean }>('/folios', terms(investor.id, 'UTR-0001'));
    // The payment reference decides what counts as the same folio: a repeat is answered with
    // created false, not with an error.
    expect(again.data.created).toBe(false);
    expect((await audit()).filter((a) => a.act === 'folio.create')).toHaveLength(1);
    expect(await ledgerProblems(t.app.db)).toEqual([]);

    // The id is sent in lower case on purpose; the route has to find the folio all the same. The
    // premature flag is what makes the final status Prematured.
    const closed = await operator.act<{ folio: { status: string }; changed: boolean }>(`/folios/${folioId.toLowerCase()}/close`, { premature: true });
    expect(closed.data).toMatchObject({ folio: { status: 'Prematured' }, changed: true });
    const closing = (await audit()).find((a) => a.act === 'folio.close');
    expect(JSON.parse(closing?.before_json ?? '')).toMatchObject({ status: 'Active' });
    expect(JSON.parse(closing?.after_json ?? '')).toMatchObject({ status: 'Prematured', endDate: '2026-12-19' });
  });

  // The last column is the wallet after the decision, in paise: approving takes 5,000 from 20,000
  // rupees and leaves 15,000, declining leaves the 20,000 untouched.
  it.each([
    ['approve', 'Processed', 15_000_00],
    ['decline', 'Cancelled', 20_000_00],
  ] as const)('decides a payout (%s) with the wallet before and after in its audit entry', async (verdict, status, walletAfter) => {
    const request = await pendingPayout(investor);
    const answer = await approver.act<{ payout: { status: string; walletBalance: { paise: number } }; changed: boolean }>(
      `/payouts/${request.id}/${verdict}`,
    );
    expect(answer.status).toBe(200);
    expect(answer.data).toMatchObject({ payout: { status, walletBalance: { paise: walletAfter } }, changed: true });
    const entry = (await audit()).find((a) => a.act === `payout.${verdict}`);
    expect(entry).toMatchObject({ actor: 'arun', object_type: 'payout', object_id: String(request.id) });
    // toEqual makes this the complete content of the entry. The wallet still holds the full
    // 20_000_00 while the payout is Processing, so the debit comes with the approval and not with
    // the request.
    expect(JSON.parse(entry?.before_json ?? '')).toEqual({ status: 'Processing', amountPaise: 5_000_00, investorId: investor.id, walletPaise: 20_000_00 });
    expect(JSON.parse(entry?.after_json ?? '')).toEqual({ status, amountPaise: 5_000_00, investorId: investor.id, walletPaise: walletAfter });
    // Deciding the other way now is refused by the scheme's rule, with its message.
    const other = await approver.act(`/payouts/${request.id}/${verdict === 'approve' ? 'decline' : 'approve'}`);
    // The approver's role allows both verdicts, so the refusal comes from the payout's state and
    // is a 422, not a 403.
    expect(other.status).toBe(422);
    expect(other.error?.message).toMatch(/cannot be/);
  });

  it('publishes a release from an uploaded package and audits it', async () => {
    // The body is the raw package, so the request is injected directly with the staff session's
    // cookie set by hand.
    const upload = await operator.app.inject({
      method: 'POST',
      url: '/console/api/releases/uploads',
      headers: { 'content-type': 'application/vnd.android.package-archive', cookie: `kavro_console=${operator.cookie}` },
      payload: APK,
    });
    expect(upload.statusCode).toBe(200);
    // Uploading does not publish anything yet. It answers with an id that the publishing act below
    // hands back.
    const { uploadId, sizeBytes } = upload.json<{ data: { uploadId: string; sizeBytes: number } }>().data;
    expect(sizeBytes).toBe(APK.length);
    const published = await operator.act<{ release: { version: string; sizeBytes: number } }>('/releases', { version: '1.2.0', notes: 'Faster lists', uploadId });
    expect(published.data.release).toMatchObject({ version: '1.2.0', sizeBytes: APK.length });
    expect(fs.existsSync(path.join(t.settings.dataDir, 'releases', 'kavro-investor-1.2.0.apk'))).toBe(true);
    expect((await audit()).find((a) => a.act === 'release.publish')).toMatchObject({ actor: 'olga', object_id: '1.2.0' });
    const older = await operator.act('/releases', { version: '1.1.0', notes: 'x', uploadId });
    // Publishing used up the upload, so its id is no longer found. Were it still there, a 1.2.0
    // package sent as 1.1.0 would be refused with 422, as the version mismatch in the next test
    // is.
    expect(older.status).toBe(404);
  });

  it('refuses an upload that is not an Android package, naming the file as sent and never a path of the service', async () => {
    // The file name travels percent-encoded, which keeps the header in ASCII; the messages below
    // show it decoded again, with the ü intact. Without a name the header is left out altogether.
    const upload = (payload: Buffer, fileName?: string) =>
      operator.app.inject({
        method: 'POST',
        url: '/console/api/releases/uploads',
        headers: {
          'content-type': 'application/vnd.android.package-archive',
          cookie: `kavro_console=${operator.cookie}`,
          ...(fileName === undefined ? {} : { 'x-file-name': encodeURIComponent(fileName) }),
        },
        payload,
      });
    // The rows get further into the check one by one: plain text, bytes that begin like a ZIP but
    // hold no archive, and a real ZIP without a manifest. The last row has no file name, so the
    // message has to speak of the uploaded file instead.
    const cases: [Buffer, string | undefined, string][] = [
      [Buffer.from('release notes, not a package'), 'notes für v1.txt', 'The file "notes für v1.txt" is not an Android package: it is not a ZIP archive.'],
      [Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from('package bytes')]), 'kavro.apk', 'The file "kavro.apk" is not an Android package: it is not a ZIP archive.'],
      [zipOf([{ name: 'photo.jpg', data: Buffer.alloc(100) }]), 'photos.zip', 'The file "photos.zip" is not an Android package: it has no AndroidManifest.xml.'],
      [Buffer.from('text'), undefined, 'The uploaded file is not an Android package: it is not a ZIP archive.'],
    ];
    for (const [payload, fileName, message] of cases) {
      const answer = await upload(payload, fileName);
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ error: { code: 'bad_request', message } });
      // The exact comparison above already fixes the message; this states the rule by itself, so
      // it still holds if the wording is changed along with the test.
      expect(answer.body).not.toContain(t.settings.dataDir);
    }
    // Nothing of the refused uploads is kept.
    expect(fs.readdirSync(path.join(t.settings.dataDir, 'releases', 'uploads'))).toEqual([]);

    const good = await upload(androidPackage({ versionName: '1.3.0' }), 'kavro-1.3.0.apk');
    expect(good.json()).toMatchObject({ data: { versionName: '1.3.0' } });
    const { uploadId } = good.json<{ data: { uploadId: string } }>().data;
    // Published under another version than its own, it is refused with both versions and no path.
    const mismatch = await operator.act('/releases', { version: '1.4.0', notes: 'x', uploadId });
    expect(mismatch).toMatchObject({ status: 422, error: { message: 'The uploaded package is version 1.3.0, not 1.4.0; publish it as 1.3.0.' } });
    // The refused attempt did not use up the upload: the same id publishes once the version
    // agrees.
    expect((await operator.act('/releases', { version: '1.3.0', notes: 'Smaller', uploadId })).status).toBe(200);
  });

  it('refuses every act a role does not allow, and the refused acts change nothing', async () => {
    // The payout and the folio exist before the snapshot, so the refused acts aim at real targets
    // and would change something if they got through.
    const request = await pendingPayout(investor);
    const folio = (await operator.act<{ folio: { id: string } }>('/folios', terms(investor.id, 'UTR-0002'))).data.folio.id;
    const before = await everything();
    // Each row pairs a client with an act its role does not cover and the role the message must
    // name. The upload id in the release row belongs to no upload, so a 403 there shows that the
    // role is checked before the upload is looked up.
    const cases: [ConsoleClient, string, unknown, RegExp][] = [
      [viewer, '/folios', terms(investor.id, 'UTR-0003'), /needs the operator role/],
      [viewer, `/folios/${folio}/close`, {}, /needs the operator role/],
      [viewer, '/statement-runs', { month: '2026-11' }, /needs the operator role/],
      [viewer, `/payouts/${request.id}/approve`, {}, /needs the approver role/],
      [viewer, '/releases', { version: '9.0.0', notes: 'n', uploadId: '00000000-0000-0000-0000-000000000000' }, /needs the operator role/],
      [operator, `/payouts/${request.id}/approve`, {}, /needs the approver role/],
      [operator, `/payouts/${request.id}/decline`, {}, /needs the approver role/],
      [approver, '/folios', terms(investor.id, 'UTR-0004'), /needs the operator role/],
      [approver, `/folios/${folio}/close`, {}, /needs the operator role/],
      [approver, '/statement-runs', { month: '2026-11' }, /needs the operator role/],
    ];
    for (const [client, url, body, message] of cases) {
      const answer = await client.act(url, body);
      // The URL is the assertion's message, so a failure tells which row it came from.
      expect(answer.status, url).toBe(403);
      expect(answer.error?.code).toBe('forbidden');
      expect(answer.error?.message).toMatch(message);
    }
    // The snapshot includes the audit trail and the stored answers, so a refused act must leave no
    // trace in either.
    expect(await everything()).toEqual(before);
  });

  it("refuses a payout decision and a folio for the staff member's own investor account", async () => {
    const request = await pendingPayout(investor);
    // This staff member holds both roles needed, so the refusals can only come from the link to
    // the investor account.
    const { client: linkedApprover } = await staffClient(t, 'ivan', ['operator', 'approver'], investor.id);
    const before = await everything();
    for (const [url, body] of [
      [`/payouts/${request.id}/approve`, {}],
      [`/payouts/${request.id}/decline`, {}],
      ['/folios', terms(investor.id, 'UTR-0005')],
    ] as const) {
      const answer = await linkedApprover.act(url, body);
      expect(answer.status).toBe(403);
      expect(answer.error?.message).toMatch(/nobody may .* their own investor account/);
    }
    expect(await everything()).toEqual(before);
    // Another investor's act is theirs to do.
    expect((await linkedApprover.act('/folios', terms(upline.id, 'UTR-0006'))).status).toBe(200);
    // The command line holds them to the same rules.
    const cli = await admin('payouts', 'approve', String(request.id), '--staff', 'ivan');
    expect(cli.code).toBe(1);
    expect(cli.err).toMatch(/their own investor account/);
  });

  it('acts once for a double click: the same key answers the first answer, another body is refused', async () => {
    const request = await pendingPayout(investor);
    // Both requests are started before either is awaited, so they can overlap. They share one key,
    // as two clicks on the same button would.
    const [first, second] = await Promise.all([
      approver.act(`/payouts/${request.id}/approve`, {}, 'double-click-1'),
      approver.act(`/payouts/${request.id}/approve`, {}, 'double-click-1'),
    ]);
    // The repeat gets the whole first answer, including changed true, and not a fresh answer
    // saying that nothing was left to change.
    expect(second).toEqual(first);
    expect(first.data).toMatchObject({ changed: true });
    // Wallet entries carry the payout in their source, which makes a double debit countable.
    const debits = await t.app.db.selectFrom('wallet_entries').selectAll().where('source', '=', `payout:${request.id}`).execute();
    expect(debits).toHaveLength(1);
    expect((await audit()).filter((a) => a.act === 'payout.approve')).toHaveLength(1);

    // Two approvers at once, each with a key of their own: one debit, one audit entry, the other changes nothing.
    const shared = await pendingPayout(upline);
    const { client: other } = await staffClient(t, 'abel', ['approver']);
    const both = await Promise.all([approver, other].map((c) => c.act<{ changed: boolean }>(`/payouts/${shared.id}/approve`)));
    // Either approver may win, so the answers are sorted before comparing; false sorts before
    // true.
    expect(both.map((a) => a.data.changed).sort()).toEqual([false, true]);
    expect(await t.app.db.selectFrom('wallet_entries').selectAll().where('source', '=', `payout:${shared.id}`).execute()).toHaveLength(1);
    expect((await audit()).filter((a) => a.act === 'payout.approve' && a.object_id === String(shared.id))).toHaveLength(1);
    expect(await ledgerProblems(t.app.db)).toEqual([]);

    const folioKey = 'double-click-2';
    const made = await Promise.all([1, 2].map(() => operator.act<{ folio: { id: string } }>('/folios', terms(investor.id, 'UTR-0007'), folioKey)));
    expect(made[0]?.data.folio.id).toBe(made[1]?.data.folio.id);
    // A key stands for one request. The terms differ in their payment reference, so this is a
    // conflict and neither a replay nor a new folio.
    const reused = await operator.act('/folios', terms(investor.id, 'UTR-0008'), folioKey);
    expect(reused).toMatchObject({ status: 409, error: { code: 'conflict' } });
    // Counts the whole table: the two simultaneous requests made one folio and the refused one
    // added none.
    expect(await t.app.db.selectFrom('folios').select('id').execute()).toHaveLength(1);
    // The act helper sends an idempotency key along; the plain request here carries none and has
    // to be turned away.
    const missing = await operator.request('POST', '/folios', terms(investor.id, 'UTR-0009'));
    expect(missing.status).toBe(400);
    expect(missing.error?.message).toMatch(/Idempotency-Key/);
  });

  it('gives the same stored result for an act done in the console and on the command line', async () => {
    // The second holder sits under the same upline, so both folios should pay the same commission
    // to the same person.
    const other = await addInvestor(t, 'Second Holder', upline.id);
    const viaConsole = (await operator.act<{ folio: { id: string } }>('/folios', terms(investor.id, 'UTR-A'))).data.folio.id;
    const cli = await admin(
      'folio', 'create', '--investor', other.phone ?? '', '--amount', '100000.50', '--profit', '3', '--capital', '1.25',
      '--commission', '1', '--tenure', '365', '--payment-ref', 'UTR-B', '--staff', 'olga',
    );
    expect(cli.code).toBe(0);
    // If the output does not match, the id becomes an empty string and the lookup below throws
    // instead of comparing the wrong folio.
    const viaCli = /Created folio (KVF\d+)/.exec(cli.out)?.[1] ?? '';
    const folio = (id: string) => t.app.db.selectFrom('folios').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // Drops only what must differ between the two folios. Everything else has to agree, including
    // any dates, which works because the command runs on the test app's clock.
    const comparable = ({ id: _id, investor_id: _investor, payment_ref: _ref, ...rest }: Awaited<ReturnType<typeof folio>>) => rest;
    expect(comparable(await folio(viaCli))).toEqual(comparable(await folio(viaConsole)));
    const commissions = await t.app.db.selectFrom('instant_commissions').select(['folio_id', 'investor_id', 'level', 'amount_paise']).orderBy('id').execute();
    expect(commissions.map(({ folio_id: _f, ...c }) => c)).toEqual([
      { investor_id: upline.id, level: 1, amount_paise: 2_000_01 },
      { investor_id: upline.id, level: 1, amount_paise: 2_000_01 },
    ]);
    const entries = (await audit()).filter((a) => a.act === 'folio.create');
    expect(entries.map((e) => [e.actor, e.via])).toEqual([
      ['olga', 'console'],
      ['olga', 'cli'],
    ]);
    // The investor and the payment reference differ by design; the rest of the recorded state has
    // to be the same from either way in.
    const after = (e: (typeof entries)[number]) => {
      const { investorId: _i, paymentRef: _p, ...rest } = JSON.parse(e.after_json ?? '{}') as Record<string, unknown>;
      return rest;
    };
    expect(after(entries[1]!)).toEqual(after(entries[0]!));

    // Without --staff the shell's user is named, and may do every act.
    const request = await pendingPayout(other);
    expect((await admin('payouts', 'decline', String(request.id))).code).toBe(0);
    // The entry just written is the last one, since audit orders by id.
    const declined = (await audit()).at(-1);
    // There is no staff member behind this act, so staff_id is null and the actor carries an os:
    // prefix to tell it from a staff name.
    expect(declined).toMatchObject({ act: 'payout.decline', via: 'cli', staff_id: null });
    expect(declined?.actor).toMatch(/^os:/);
    // A viewer named with --staff is held to its role.
    const refused = await admin('folio', 'close', viaCli, '--staff', 'vera');
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/needs the operator role/);
  });

  it('keeps the audit trail append-only: no update or delete of an entry gets through', async () => {
    await operator.act('/folios', terms(investor.id, 'UTR-0010'));
    const before = await audit();
    // Without an entry in the table, the update and the delete below would have no row to touch
    // and would prove nothing.
    expect(before.length).toBeGreaterThan(0);
    // Raw statements on the app's own connection go past the domain code, so the refusal has to
    // come from the database itself.
    await expect(sql`update audit_entries set actor = 'someone else'`.execute(t.app.db)).rejects.toThrow(/append-only/);
    await expect(sql`delete from audit_entries`.execute(t.app.db)).rejects.toThrow(/append-only/);
    // SQLite has no truncate statement. In PostgreSQL it empties a table without firing row-level
    // delete triggers, so it needs a check of its own.
    if (dialect === 'postgres') await expect(sql`truncate audit_entries`.execute(t.app.db)).rejects.toThrow(/append-only/);
    expect(await audit()).toEqual(before);
  });
});
