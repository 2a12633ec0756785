// The floor under the service's /users/auth and first page of /investments/history: the same answers, made by
// the same work that cannot be left out on this stack (Fastify 5 on Node, better-sqlite3, the form library, the
// service's SQL and records, its security headers), and nothing else: no Kysely, no hooks, no pacing, no log, no
// checks beyond the session's. It is no service (it writes nothing and checks no origin); it tells how near to
// the work itself the service's requests run.
// Run by bench/auth.ts: npx tsx bench/lib/floor_server.ts <database file> <service url>
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { getMultipartBoundary, parseMultipart } from '@remix-run/multipart-parser';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import type * as DatabaseModule from '../../service/src/db/database.js';
import type { Folio, Investor } from '../../service/src/db/types.js';
import type * as SessionsModule from '../../service/src/domain/sessions.js';
import type * as FormModule from '../../service/src/plugins/form.js';
import type * as RecordsModule from '../../service/src/routes/records.js';
import type * as UserDataModule from '../../service/src/routes/user_data.js';

const [databaseFile, serviceUrl] = process.argv.slice(2);
if (!databaseFile || !serviceUrl) throw new Error('usage: floor_server.ts <database file> <service url>');
const TIME_ZONE = 'Asia/Kolkata';
const PAGE_SIZE = 10;

// The rows and records come from the service's build, as the service runs them (not through tsx).
const built = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'service', 'dist');
const fromBuild = (file: string): Promise<unknown> => import(pathToFileURL(path.join(built, file)).href);
const { investmentRecord } = (await fromBuild('routes/records.js')) as typeof RecordsModule;
const { userData } = (await fromBuild('routes/user_data.js')) as typeof UserDataModule;
const { rowsAsObjects } = (await fromBuild('db/database.js')) as typeof DatabaseModule;
const { hashSessionToken } = (await fromBuild('domain/sessions.js')) as typeof SessionsModule;
const { FORM_LIMITS } = (await fromBuild('plugins/form.js')) as typeof FormModule;

// The service's own security headers, as it sends them on an answer.
const NOT_SECURITY = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive', 'vary', 'set-cookie']);
const probe = await fetch(`${serviceUrl}/users/auth`, { method: 'POST' });
const securityHeaders = Object.fromEntries([...probe.headers].filter(([name]) => !NOT_SECURITY.has(name)));

const db = new SQLite(databaseFile, { readonly: true });
/** A statement whose rows come back as the service reads them (its rowsAsObjects). */
const objects = (statement: SQLite.Statement) => {
  const rows = rowsAsObjects(statement);
  return (...parameters: unknown[]) => rows.all(parameters) as Record<string, unknown>[];
};
// The service's SQL, as its query compiler writes it.
const sessionWithInvestor = objects(
  db.prepare(
    'select "investors".*, "sessions"."expires_at" as "session_expires_at", "sessions"."refreshed_at" as "session_refreshed_at" ' +
      'from "sessions" inner join "investors" on "investors"."id" = "sessions"."investor_id" where "sessions"."token_hash" = ?',
  ),
);
const pendingPayout = objects(db.prepare(`select * from "payout_requests" where "investor_id" = ? and "status" = 'Processing'`));
const folioPage = objects(
  db.prepare(
    'select * from "folios" where "investor_id" = ? and ("created_at", "id") <= (select "first"."created_at", "first"."id" ' +
      'from "folios" as "first" where "first"."investor_id" = ? order by "first"."created_at" desc, "first"."id" desc limit +? offset ?) ' +
      'order by "created_at" desc, "id" desc limit +?',
  ),
);

// The service's limits, as it hands them to the parser.
const parserLimits = {
  maxFileSize: FORM_LIMITS.bodySize,
  maxTotalSize: FORM_LIMITS.bodySize,
  maxParts: FORM_LIMITS.parts,
  maxHeaderSize: FORM_LIMITS.headerSize,
};
function formOf(body: Buffer, contentType: string | undefined): Map<string, string> {
  const boundary = getMultipartBoundary(contentType ?? '') ?? '';
  const fields = new Map<string, string>();
  for (const part of parseMultipart(body, { boundary, ...parserLimits })) fields.set(part.name ?? '', part.text);
  return fields;
}
const sessionToken = /(?:^|;\s*)kavro_session=([^;]+)/;

const signedOut = { error: true, data: null, message: 'You are not signed in. Please sign in again.', action: 'login' };
function investorOf(cookie: string | undefined): Investor | null {
  const token = sessionToken.exec(cookie ?? '')?.[1];
  if (!token) return null;
  const row = sessionWithInvestor(hashSessionToken(token))[0];
  if (!row || (row.session_expires_at as number) <= Date.now()) return null;
  const { session_expires_at: _expires, session_refreshed_at: _refreshed, ...investor } = row;
  return investor as unknown as Investor;
}

const app = Fastify({ logger: false });
app.removeAllContentTypeParsers();
app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

app.post('/users/auth', (request, reply) => {
  reply.headers(securityHeaders);
  formOf(request.body as Buffer, request.headers['content-type']);
  const investor = investorOf(request.headers.cookie);
  if (!investor) return signedOut;
  const pending = pendingPayout(investor.id)[0];
  const payout = pending ? { amountPaise: pending.amount_paise as number, requestedAt: pending.requested_at as number } : null;
  return { error: false, data: userData(investor, payout, TIME_ZONE), message: 'You are signed in.', action: null };
});

app.post('/investments/history', (request, reply) => {
  reply.headers(securityHeaders);
  const fields = formOf(request.body as Buffer, request.headers['content-type']);
  const investor = investorOf(request.headers.cookie);
  if (!investor) return signedOut;
  const skip = (Number(fields.get('pageNo') ?? '1') - 1) * PAGE_SIZE;
  const folios = folioPage(investor.id, investor.id, 1, skip, PAGE_SIZE) as unknown as Folio[];
  return { error: false, data: folios.map((folio) => investmentRecord(folio, TIME_ZONE)), message: 'Your investments.', action: null };
});

await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`floor server listening on http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void app.close().then(() => process.exit(0)));
}
