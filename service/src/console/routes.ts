/*
 * Registers the staff console's HTTP routes on a Fastify instance and wraps their answers in
 * `data`. A read parses the query string, calls a query helper and answers its page or record. An
 * act checks the signed-in member and the role, parses the body, then goes through the `act`
 * helper, which runs the domain act under an idempotency key and has the answer stored in the
 * act's own transaction. Publishing an app takes two requests: an upload leaves a checked file
 * under a random id, and a later release names that id. Statement runs go to `runs` instead, which
 * answers with progress while the run goes on.
 */
import { createHash, randomUUID } from 'node:crypto';
import { totpSecretBox } from './secret_box.js';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from '../config.js';
import type { Db } from '../db/database.js';
import type { Release } from '../db/types.js';
import { checkAndroidPackage } from '../domain/apk.js';
import { RELEASES_DIR, parseVersion } from '../domain/releases.js';
import { refuseMonthBeforeFirstFolio } from '../domain/statements.js';
import {
  approverOf,
  closeFolioAct,
  createFolioAct,
  decidePayoutAct,
  publishReleaseAct,
  returnPayoutAct,
  secondAbove,
  type ActContext,
  type PayoutVerdict,
} from './acts.js';
import { bulkApprovalBody, approvalExpected } from './bulk_body.js';
import { approveManyAct } from './bulk_approval.js';
import { auditActors, auditView, investorsOfEntries, listAudit } from './audit.js';
import { flag, objectBody, pageOf, percent, queryChoice, queryNumber, queryText, rupees, text, wholeNumber, type Query } from './body.js';
import { StaffRefusal, badRequest, notFound } from './errors.js';
import { Idempotency, KEY_HEADER } from './idempotency.js';
import { CONSOLE_COOKIE, actorOf, requireStaff, type CookieOptions } from './session.js';
import {
  downlineOf,
  investorDetail,
  investorFolios,
  investorLedger,
  investorStatements,
  paged,
  payoutById,
  payoutsPage,
  payoutsToDecide,
  schemeTotals,
  searchInvestorsPage,
  smsPage,
  uplineOf,
} from './reads.js';
import type { StatementRuns } from './runs.js';
import { endStaffSession, signIn } from './sign_in.js';
import { staffRoutes } from './staff_routes.js';
import { ACT_ROLES, listStaff, requireRole, rolesOf, staffView, type ActName } from './staff.js';
import { folioView, money, payoutView, type PayoutViewer } from './views.js';
import { auditFilterOf, exportRoutes } from './export_routes.js';
import { investorFilterOf, investorOrderOf, payoutFilterOf, payoutListOf } from './filters.js';

/**
 * Applied twice to an upload: to the declared Content-Length before anything is written, then to
 * the bytes as they arrive, since the header may be absent or wrong.
 */
const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;
const UPLOADS_DIR = 'uploads';
/**
 * The shape of a `randomUUID` value. The id becomes part of a file path, and with no dot or slash
 * allowed the path stays inside the uploads directory.
 */
const UPLOAD_ID = /^[0-9a-f-]{36}$/;
const UPLOAD_KEEP_MS = 24 * 3_600_000;
/** The name of the file the staff member chose, URI-encoded, so that a refusal can name it as they know it. */
const FILE_NAME_HEADER = 'x-file-name';

/** "The file "app.apk"" for the name the console sent; only that name, never where the service keeps the upload. */
function uploadedFileName(header: string | string[] | undefined): string {
  // Node may give a repeated header as an array; the first value counts.
  const raw = Array.isArray(header) ? header[0] : header;
  let name: string | null;
  // `decodeURIComponent` throws on a broken escape such as "%E0%A4%A". A bad name must not replace
  // the refusal being worded, so it falls back to the general phrase.
  try {
    name = raw === undefined ? null : decodeURIComponent(raw);
  } catch {
    name = null;
  }
  // Spreading the string counts code points, so an emoji counts as one or more whole characters
  // rather than as surrogate halves. The limit of 200 applies before trimming. Control characters,
  // such as a line break, also lead to the general phrase.
  if (name === null || name.trim() === '' || /\p{Cc}/u.test(name) || [...name].length > 200) return 'The uploaded file';
  return `The file "${name.trim()}"`;
}

interface RouteOptions {
  settings: Settings;
  runs: StatementRuns;
  acts: ActContext;
  cookieOptions: CookieOptions;
}

type Id = { Params: { id: string } };

function releaseView(r: Release) {
  return { version: r.version, notes: r.notes, fileName: r.file_name, sizeBytes: Number(r.size_bytes), sha256: r.sha256, publishedAt: Number(r.published_at) };
}

/**
 * Answers both sign-in and later session reads, so the console gets the same shape either way. It
 * needs the staff member to be on the request already.
 */
async function sessionView(db: Db, request: FastifyRequest, timeZone: string) {
  const staff = requireStaff(request);
  const investor = staff.investor_id
    ? await db.selectFrom('investors').select(['id', 'name', 'phone']).where('id', '=', staff.investor_id).executeTakeFirst()
    : null;
  const roles = rolesOf(staff);
  // Turns the act-to-role table into a yes or no per act: `closeFolio` is true when the member's
  // roles include `ACT_ROLES.closeFolio`. It only informs the console; the act routes check the
  // role themselves with `requireRole`.
  const can = Object.fromEntries(Object.entries(ACT_ROLES).map(([act, role]) => [act, roles.has(role)])) as Record<ActName, boolean>;
  return { staff: staffView(staff, investor ?? null), can, timeZone };
}

export function consoleRoutes(app: FastifyInstance, options: RouteOptions, done: () => void) {
  const { settings, runs, acts } = options;
  const { db } = acts;
  const { services } = app;
  // One instance serves all acts here. The clock is passed as a function so that the time is read
  // when needed, not fixed at registration.
  const idempotency = new Idempotency(db, { now: () => services.now() });
  const uploadsDir = path.join(settings.dataDir, RELEASES_DIR, UPLOADS_DIR);
  /** The signed-in staff member as a reader of payouts. */
  const viewerOf = (request: FastifyRequest): PayoutViewer => {
    const staff = requireStaff(request);
    return { investorId: staff.investor_id, approverId: approverOf(actorOf(staff)).id, secondAbovePaise: secondAbove(acts) };
  };

  /** An act under its idempotency key: the answer is stored in the act's transaction (`store`). */
  const act = async <T>(
    request: FastifyRequest,
    name: string,
    perform: (store: (tx: Db, answer: T) => Promise<void>) => Promise<T>,
  ): Promise<{ data: T }> => {
    const staff = requireStaff(request);
    const key = Idempotency.key(request.headers[KEY_HEADER]);
    // The act's name, the URL and the body go in beside the key. The URL matters for routes such
    // as /folios/:id/close, where the id is not in the body. `perform` has to call `store` with
    // its own transaction and return an answer of the same shape, because one is kept and the
    // other is sent.
    const data = await idempotency.once(staff.id, key, name, { url: request.url, body: request.body ?? null }, (store) =>
      perform((tx, answer) => store(tx, answer)),
    );
    return { data };
  };

  // Sign-in and out.
  app.post('/session', async (request, reply) => {
    const body = objectBody(request.body);
    const { staff, token } = await signIn(
      { db, hasher: services.accounts.hasher, box: totpSecretBox(services.secretKey), now: () => services.now() },
      { name: text(body, 'name'), passphrase: text(body, 'passphrase'), code: text(body, 'code'), address: request.ip },
    );
    reply.setCookie(CONSOLE_COOKIE, token, options.cookieOptions(request));
    // The browser sends the new cookie only with its next request, so the member is put on this
    // one for `sessionView` to find.
    request.staff = staff;
    return { data: await sessionView(db, request, settings.timeZone) };
  });
  app.get('/session', async (request) => ({ data: await sessionView(db, request, settings.timeZone) }));
  app.delete('/session', async (request, reply) => {
    const token = request.cookies[CONSOLE_COOKIE];
    // The session is ended before the cookie is cleared: if the database call fails, the browser
    // still holds the cookie and can sign out again. Without a cookie the route skips this step
    // and still answers null.
    if (token) await endStaffSession(db, token);
    reply.clearCookie(CONSOLE_COOKIE, options.cookieOptions(request));
    return { data: null };
  });

  app.get<{ Querystring: Query }>('/investors', async (request) => {
    const q = request.query;
    const { sort, order } = investorOrderOf(q);
    return { data: await searchInvestorsPage(db, queryText(q, 'q') ?? '', sort, order, pageOf(q), investorFilterOf(q, settings.timeZone)) };
  });
  app.get<Id>('/investors/:id', async (request) => ({
    data: await investorDetail(db, request.params.id, viewerOf(request)),
  }));
  app.get<Id & { Querystring: Query }>('/investors/:id/folios', async (request) => ({
    data: await investorFolios(db, request.params.id, pageOf(request.query)),
  }));
  // The folio id is upper-cased before the lookup, so "ab12" asks for "AB12". When the parameter
  // is absent it stays undefined and no folio is named.
  app.get<Id & { Querystring: Query }>('/investors/:id/statements', async (request) => ({
    data: await investorStatements(db, request.params.id, queryText(request.query, 'folio')?.toUpperCase(), pageOf(request.query)),
  }));
  app.get<Id & { Querystring: Query }>('/investors/:id/ledger', async (request) => ({
    data: await investorLedger(db, request.params.id, queryChoice(request.query, 'order', ['asc', 'desc'] as const, 'desc'), pageOf(request.query)),
  }));
  app.get<Id & { Querystring: Query }>('/investors/:id/payouts', async (request) => ({
    data: await payoutsPage(db, { status: 'all', investorId: request.params.id }, 'desc', pageOf(request.query), viewerOf(request)),
  }));
  app.get<Id>('/investors/:id/upline', async (request) => ({ data: await uplineOf(db, request.params.id) }));
  app.get<Id & { Querystring: Query }>('/investors/:id/downline', async (request) => ({
    data: await downlineOf(db, request.params.id, queryNumber(request.query, 'level', 1, 7, 1), pageOf(request.query)),
  }));
  app.get<{ Querystring: Query }>('/payouts', async (request) => {
    const q = request.query;
    const { filter, sort, order } = payoutListOf(q, settings.timeZone);
    return { data: await payoutsPage(db, filter, order, pageOf(q), viewerOf(request), sort) };
  });
  // Everything a pending filter holds, up to the bulk limit: what "select all that match" chooses.
  app.get<{ Querystring: Query }>('/payouts/selection', async (request) => {
    const filter = payoutFilterOf(request.query, settings.timeZone);
    // Checked before the query runs, so a filter for decided payouts, or for all of them, is
    // refused rather than answered with rows nobody can decide.
    if (filter.status !== 'Processing' && filter.status !== 'ApprovedOnce') {
      throw badRequest('Only pending payouts (the filters "Processing" and "Approved once") can be chosen for a decision.');
    }
    return { data: await payoutsToDecide(db, filter, viewerOf(request)) };
  });
  app.get<{ Querystring: Query }>('/sms', async (request) => {
    const phone = queryText(request.query, 'phone');
    // The phone is optional, but when given it must be exactly ten digits: "98765 43210" is
    // refused for its space.
    if (phone !== undefined && !/^\d{10}$/.test(phone)) throw badRequest('The parameter "phone" must be a ten-digit phone number.');
    // A member without this role is not refused; the page is still read, with `showCodes` false.
    const showCodes = rolesOf(requireStaff(request)).has(ACT_ROLES.readCodes);
    return { data: await smsPage(db, phone, pageOf(request.query), { showCodes }) };
  });
  app.get('/totals', async () => ({ data: await schemeTotals(db, services.now(), settings.timeZone) }));
  app.get<{ Querystring: Query }>('/audit', async (request) => {
    const q = request.query;
    const page = pageOf(q);
    const views = (await listAudit(db, auditFilterOf(q), page)).map(auditView);
    // `paged` receives the whole list, while the investor lookup is cut to the page size, so a row
    // beyond the page causes no lookup.
    return { data: { ...paged(views, page), investors: await investorsOfEntries(db, views.slice(0, page.pageSize)) } };
  });
  app.get('/audit/actors', async () => ({ data: { rows: await auditActors(db) } }));
  app.get('/staff', async () => ({ data: { rows: await listStaff(db) } }));
  app.get<{ Querystring: Query }>('/statement-runs', async (request) => {
    const page = pageOf(request.query);
    // Reads one month more than the page holds, so that `paged` can tell whether another page
    // follows: page 3 of 20 skips 40 rows and takes up to 21. Only recorded months are listed, and
    // `progress` reports those as done; a month still running is found through the route that
    // names it.
    const months = await db
      .selectFrom('statement_runs')
      .select('period')
      .orderBy('period', 'desc')
      .limit(page.pageSize + 1)
      .offset((page.pageNo - 1) * page.pageSize)
      .execute();
    return { data: paged(await Promise.all(months.map((m) => runs.progress(m.period))), page) };
  });
  app.get<{ Params: { month: string } }>('/statement-runs/:month', async (request) => ({ data: await runs.progress(request.params.month) }));
  app.get('/releases', async () => {
    // Ordering by the three parts puts 1.10.0 above 1.9.0, which ordering the version as text
    // would reverse.
    const rows = await db.selectFrom('releases').selectAll().orderBy('major', 'desc').orderBy('minor', 'desc').orderBy('patch', 'desc').execute();
    return { data: { rows: rows.map(releaseView) } };
  });

  // Acts.
  app.post('/folios', async (request) => {
    const actor = actorOf(requireStaff(request));
    requireRole(actor, 'createFolio');
    // The body is parsed before `act` is called, so a malformed field is refused before the
    // idempotency key comes into play.
    const body = objectBody(request.body);
    // Amounts become paise and percentages basis points, so 1,500 rupees is 150,000 and 2.5
    // percent is 250. The tenure runs from 1 to 3650 days. `startDate` is left out altogether when
    // it was not sent, instead of being present as undefined.
    const input = {
      investorId: text(body, 'investorId'),
      amountPaise: rupees(body, 'amount'),
      profitBp: percent(body, 'profitPercent'),
      capitalBp: percent(body, 'capitalPercent'),
      commissionBp: percent(body, 'commissionPercent'),
      tenureDays: wholeNumber(body, 'tenureDays', 1, 3650),
      paymentRef: text(body, 'paymentRef'),
      ...(text(body, 'startDate', { optional: true }) === undefined ? {} : { startDate: text(body, 'startDate') }),
    };
    return act(request, 'folio.create', (store) =>
      createFolioAct(acts, actor, input, async (tx, result) => {
        // The earners are read through `tx` because the answer is built while the act's
        // transaction is open. An earner that cannot be found throws here, before the answer is
        // stored.
        const earners = await Promise.all(
          result.instantCommissions.map(async (c) => {
            const earner = await tx.selectFrom('investors').select(['id', 'name']).where('id', '=', c.investor_id).executeTakeFirstOrThrow();
            return { level: c.level, investor: earner, amount: money(c.amount_paise) };
          }),
        );
        // This is the answer that is kept; the one built after the act, with `instantView`, is the
        // one sent. Change both together, or a repeated request could get a different shape from
        // the first.
        await store(tx, { folio: folioView(result.folio), created: result.created, instantCommissions: earners });
      }).then(async (result) => ({ folio: folioView(result.folio), created: result.created, instantCommissions: await instantView(db, result.instantCommissions) })),
    );
  });

  app.post<Id>('/folios/:id/close', async (request) => {
    const actor = actorOf(requireStaff(request));
    requireRole(actor, 'closeFolio');
    const body = objectBody(request.body);
    // The id from the URL is trimmed and upper-cased, so " ab12 " closes folio "AB12".
    const input = { folioId: request.params.id.trim().toUpperCase(), premature: flag(body, 'premature') };
    return act(request, 'folio.close', (store) =>
      closeFolioAct(acts, actor, input, (tx, result) => store(tx, { folio: folioView(result.folio), changed: result.changed })).then((result) => ({
        folio: folioView(result.folio),
        changed: result.changed,
      })),
    );
  });

  const payoutIdOf = (request: FastifyRequest<Id>) => {
    // At most 15 digits with no leading zero keeps the id below 9,007,199,254,740,991, the largest
    // integer a JavaScript number holds exactly. "0", "007" and "1e3" are answered as not found
    // instead of being converted.
    if (!/^[1-9]\d{0,14}$/.test(request.params.id)) throw notFound(`No payout request ${request.params.id} was found.`);
    return Number(request.params.id);
  };
  // Builds the handler for one verdict, so approving and declining share their checks and their
  // answer. The verdict also goes into the act's name, which keeps `payout.approve` and
  // `payout.decline` apart under the idempotency key.
  const decide = (verdict: PayoutVerdict) => async (request: FastifyRequest<Id>) => {
    const actor = actorOf(requireStaff(request));
    requireRole(actor, 'decidePayouts');
    const body = objectBody(request.body);
    const id = payoutIdOf(request);
    // What the approver saw, when the console sends it: refused if another approval changed what this one does.
    const expected = verdict === 'approve' && body.stage !== undefined ? approvalExpected(body) : undefined;
    const viewer = viewerOf(request);
    // Reads the payout again after the decision. It takes the connection as a parameter because it
    // runs twice: on the open transaction for the stored answer, and on `db` for the one sent.
    const view = async (tx: Db, changed: boolean, stage: string) => ({ payout: payoutView(await payoutById(tx, id), viewer), changed, stage });
    return act(request, `payout.${verdict}`, async (store) => {
      const input = { id, verdict, ...(expected ? { expected } : {}) };
      const decision = await decidePayoutAct(acts, actor, input, async (tx, result) => store(tx, await view(tx, result.changed, result.stage)));
      // `changed` and `stage` come from this decision, while the payout is read afresh and may
      // already show a later change by someone else.
      return view(db, decision.changed, decision.stage);
    });
  };
  app.post<Id>('/payouts/:id/approve', decide('approve'));
  app.post<Id>('/payouts/:id/decline', decide('decline'));
  app.post<Id>('/payouts/:id/return', async (request) => {
    const actor = actorOf(requireStaff(request));
    requireRole(actor, 'decidePayouts');
    const reason = text(objectBody(request.body), 'reason');
    const id = payoutIdOf(request);
    const viewer = viewerOf(request);
    const view = async (tx: Db) => ({ payout: payoutView(await payoutById(tx, id), viewer) });
    return act(request, 'payout.return', async (store) => {
      // The stored answer must be read through `tx`: the return is not yet committed, so another
      // connection would still see the payout as it was.
      await returnPayoutAct(acts, actor, { id, reason }, async (tx) => store(tx, await view(tx)));
      return view(db);
    });
  });
  app.post('/payouts/approve-many', async (request) => {
    const actor = actorOf(requireStaff(request));
    requireRole(actor, 'decidePayouts');
    const input = bulkApprovalBody(objectBody(request.body));
    // `store` is handed straight on, so `approveManyAct` itself has to store the answer and return
    // the same one.
    return act(request, 'payout.approve-many', (store) => approveManyAct(acts, actor, input, store));
  });

  app.post('/statement-runs', async (request) => {
    const actor = actorOf(requireStaff(request));
    requireRole(actor, 'runStatements');
    const body = objectBody(request.body);
    // Called for its check of the header alone: the value is dropped and no answer is stored under
    // it.
    Idempotency.key(request.headers[KEY_HEADER]);
    const month = text(body, 'month');
    // Comes before `runs.start`, so a month refused here is never claimed and no worker thread is
    // started for it.
    await refuseMonthBeforeFirstFolio(db, month);
    // A month is run once whatever is sent: a second start finds it running or done.
    return { data: await runs.start(actor, month) };
  });

  app.post('/releases/uploads', async (request) => {
    const actor = actorOf(requireStaff(request));
    requireRole(actor, 'publishRelease');
    // The body is piped as a stream further down, so other content types are turned away first.
    // `startsWith` lets parameters follow the type.
    if (!request.headers['content-type']?.startsWith('application/vnd.android.package-archive')) {
      throw badRequest('Send the package itself as the body, with Content-Type application/vnd.android.package-archive.');
    }
    // A missing Content-Length gives NaN, which is let through; the count of arriving bytes then
    // enforces the limit alone.
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_PACKAGE_BYTES) throw badRequest('The package is larger than 1 GB.');
    await fs.promises.mkdir(uploadsDir, { recursive: true });
    // Each upload clears out the stale ones first, so abandoned files need no timer of their own.
    await dropOldUploads(uploadsDir, services.now());
    const uploadId = randomUUID();
    const file = path.join(uploadsDir, `${uploadId}.apk`);
    // The hash and the size are taken while the bytes pass through, so a package of up to 1 GB is
    // neither held in memory nor read again for its checksum.
    const hash = createHash('sha256');
    let size = 0;
    try {
      await pipeline(
        request.body as Readable,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            size += chunk.length;
            // Throwing inside the generator makes `pipeline` destroy its streams and reject, and
            // the catch below removes the partial file. The test comes before the chunk is passed
            // on, so bytes over the limit are not written; exactly 1 GB is accepted.
            if (size > MAX_PACKAGE_BYTES) throw badRequest('The package is larger than 1 GB.');
            hash.update(chunk);
            yield chunk;
          }
        },
        fs.createWriteStream(file, { mode: 0o600 }),
      );
    } catch (error) {
      // `force` keeps a file that was never created from raising an error that would hide the real
      // one.
      await fs.promises.rm(file, { force: true });
      throw error;
    }
    // An empty body passes through `pipeline` without error and leaves an empty file, so it needs
    // a refusal of its own.
    if (size === 0) {
      await fs.promises.rm(file, { force: true });
      throw badRequest('The package is empty.');
    }
    // A check that throws is turned into an ordinary failed check, so both cases remove the file
    // and give the same kind of refusal.
    const check = await checkAndroidPackage(file).catch(() => ({ ok: false as const, reason: 'it cannot be read' }));
    if (!check.ok) {
      await fs.promises.rm(file, { force: true });
      throw badRequest(`${uploadedFileName(request.headers[FILE_NAME_HEADER])} is not an Android package: ${check.reason}.`);
    }
    // Reached only by a file that passed the check, so an answered id stands for a readable
    // package. `versionName` may be null when the package gives none.
    return { data: { uploadId, sizeBytes: size, sha256: hash.digest('hex'), versionName: check.versionName } };
  });

  // Fastify queues nested plugins and loads them after this one has finished, so nothing is
  // awaited here.
  void app.register(staffRoutes, { db });

  app.post('/releases', async (request) => {
    const actor = actorOf(requireStaff(request));
    requireRole(actor, 'publishRelease');
    const body = objectBody(request.body);
    const uploadId = text(body, 'uploadId');
    if (!UPLOAD_ID.test(uploadId)) throw badRequest('The field "uploadId" must be the id the upload answered.');
    const file = path.join(uploadsDir, `${uploadId}.apk`);
    const input = { version: text(body, 'version'), notes: text(body, 'notes', { lines: true }), file, shownAs: 'The uploaded package' };
    return act(request, 'release.publish', async (store) => {
      // Looked up inside the act, not before it: a successful publish deletes the upload, so a
      // repeat under the same key has to reach its stored answer without being told that the file
      // is gone.
      if (!fs.existsSync(file)) throw new StaffRefusal('not_found', 'The upload was not found; upload the package again.');
      const check = await checkAndroidPackage(file);
      // Refuses a mismatch only when the package names a version that parses: a package saying
      // 1.4.0 cannot be published as 1.5.0. A missing or unparsable name is no ground for refusal
      // here, and the request goes on to `publishReleaseAct`.
      if (check.ok && check.versionName !== null && parseVersion(check.versionName) && check.versionName !== input.version) {
        throw new StaffRefusal('refused', `The uploaded package is version ${check.versionName}, not ${input.version}; publish it as ${check.versionName}.`);
      }
      const release = await publishReleaseAct(acts, actor, input, (tx, r) => store(tx, { release: releaseView(r) }));
      // Removed only once the release is published. If the act throws, the upload stays, and the
      // member can try again, with another version for instance, without sending the package anew.
      await fs.promises.rm(file, { force: true });
      return { release: releaseView(release) };
    });
  });
  void app.register(exportRoutes, { db, timeZone: settings.timeZone, clock: { now: () => services.now() } });
  done();
}

/**
 * Builds the same list as the one stored with a new folio, but reads through `db` once the act is
 * over. `Promise.all` keeps the order of the commissions, and an empty list gives an empty list.
 */
async function instantView(db: Db, commissions: { level: number; investor_id: string; amount_paise: number }[]) {
  return Promise.all(
    commissions.map(async (c) => ({
      level: c.level,
      investor: await db.selectFrom('investors').select(['id', 'name']).where('id', '=', c.investor_id).executeTakeFirstOrThrow(),
      amount: money(c.amount_paise),
    })),
  );
}

/**
 * Deletes files last written more than 24 hours before `now`: one of 25 hours goes, one of exactly
 * 24 stays. An upload still being written has a recent time and is left alone. A directory that
 * cannot be read counts as empty.
 */
async function dropOldUploads(dir: string, now: number) {
  for (const name of await fs.promises.readdir(dir).catch(() => [] as string[])) {
    const file = path.join(dir, name);
    // A file may vanish between the listing and this call, for example through another upload's
    // clean-up; it is then skipped.
    const stat = await fs.promises.stat(file).catch(() => null);
    if (stat && now - stat.mtimeMs > UPLOAD_KEEP_MS) await fs.promises.rm(file, { force: true });
  }
}
