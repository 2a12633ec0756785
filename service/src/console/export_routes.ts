import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import { isLocalDate, isMonth, localDateOf } from '../domain/calendar.js';
import { writeAudit, type AuditFilter } from './audit.js';
import { queryNumber, queryText, type Query } from './body.js';
import { consoleTime, countedRows, sendCsv, type Cell } from './csv.js';
import { badRequest, notFound } from './errors.js';
import { AUDIT_HEADER, INVESTOR_HEADER, LEDGER_HEADER, PAYOUT_HEADER, STATEMENT_HEADER, auditRows, investorRows, ledgerRows, payoutRows, statementRows } from './exports.js';
import { investorFilterOf, investorOrderOf, payoutListOf } from './filters.js';
import { checkFigures, paidByDay } from './reconciliation.js';
import { actorOf, requireStaff } from './session.js';

// The console's CSV exports and its reconciliation. Any staff member exports what the console lets them read
// (phones and bank details included: a viewer already reads them); every export is an act in the audit trail,
// with its filter and its count of rows, written once the reading ends (a download cut off says so).

type Clock = { now: () => number };

/** The audit trail's filters as the list and its export read them. */
export function auditFilterOf(q: Query): AuditFilter {
  const text = (name: string) => queryText(q, name);
  return {
    ...(text('staff') === undefined ? {} : { actor: text('staff') }),
    ...(text('act') === undefined ? {} : { act: text('act') }),
    ...(text('objectType') === undefined ? {} : { objectType: text('objectType') }),
    ...(text('objectId') === undefined ? {} : { objectId: text('objectId') }),
    ...(text('from') === undefined ? {} : { from: queryNumber(q, 'from', 0, 9e15, 0) }),
    ...(text('to') === undefined ? {} : { to: queryNumber(q, 'to', 0, 9e15, 0) }),
  };
}

/** The query as it was sent, without the list's paging: what an export's audit entry records as its filter. */
function filterOf(q: Query): Record<string, string> {
  return Object.fromEntries(
    Object.entries(q).flatMap(([key, value]) => {
      const one = Array.isArray(value) ? value[0] : value;
      return key === 'page' || key === 'pageSize' || one === undefined || one.trim() === '' ? [] : [[key, one.trim()]];
    }),
  );
}

function day(q: Query, name: string): string {
  const value = queryText(q, name);
  if (value === undefined) throw badRequest(`The parameter "${name}" is required.`);
  if (!isLocalDate(value)) throw badRequest(`The parameter "${name}" must be a date written as YYYY-MM-DD, such as 2026-12-20.`);
  return value;
}

export function exportRoutes(app: FastifyInstance, options: { db: Db; timeZone: string; clock: Clock }, done: () => void) {
  const { db, timeZone, clock } = options;
  const time = (ms: number | null): Cell => (ms === null ? null : consoleTime(ms, timeZone));
  const today = () => localDateOf(clock.now(), timeZone);

  /** Sends the rows as a file and records the export once the reading ends. */
  const exported = (request: FastifyRequest<{ Querystring: Query }>, what: string, fileName: string, header: readonly string[], rows: AsyncIterable<Cell[]> | Iterable<Cell[]>) => {
    const actor = actorOf(requireStaff(request));
    const filter = filterOf(request.query);
    // A download cut off (or a failed read) is recorded too, with the rows read until then.
    const audited = countedRows(rows, (count, complete) =>
      writeAudit(db, actor, { act: 'export.csv', objectType: what, objectId: fileName, before: null, after: { filter, rows: count, ...(complete ? {} : { complete }) } }, clock.now()),
    );
    return { fileName, header, rows: audited };
  };

  app.get<{ Querystring: Query }>('/investors/export', async (request, reply) => {
    const q = request.query;
    const { sort, order } = investorOrderOf(q);
    const rows = investorRows(db, queryText(q, 'q') ?? '', sort, order, investorFilterOf(q, timeZone), time);
    return sendCsv(reply, exported(request, 'investors', `investors-${today()}.csv`, INVESTOR_HEADER, rows));
  });

  app.get<{ Querystring: Query }>('/payouts/export', async (request, reply) => {
    const q = request.query;
    const { filter, sort, order } = payoutListOf(q, timeZone);
    const name = `payouts-${filter.status === 'Processing' ? 'pending' : filter.status.toLowerCase()}-${today()}.csv`;
    return sendCsv(reply, exported(request, 'payouts', name, PAYOUT_HEADER, payoutRows(db, filter, sort, order, time)));
  });

  app.get<{ Params: { id: string }; Querystring: Query }>('/investors/:id/ledger/export', async (request, reply) => {
    const investor = await db.selectFrom('investors').select(['id', 'referral_code']).where('id', '=', request.params.id).where('kind', '=', 'investor').executeTakeFirst();
    if (!investor) throw notFound('No investor with this id was found.');
    const name = `ledger-${investor.referral_code}-${today()}.csv`;
    return sendCsv(reply, exported(request, 'ledger', name, LEDGER_HEADER, ledgerRows(db, investor.id, time)));
  });

  app.get<{ Querystring: Query }>('/audit/export', async (request, reply) => {
    const rows = auditRows(db, auditFilterOf(request.query), time);
    return sendCsv(reply, exported(request, 'audit', `audit-${today()}.csv`, AUDIT_HEADER, rows));
  });

  app.get<{ Params: { month: string }; Querystring: Query }>('/statement-runs/:month/statements/export', async (request, reply) => {
    const { month } = request.params;
    if (!isMonth(month)) throw badRequest('The month must be written as YYYY-MM, such as 2026-11.');
    return sendCsv(reply, exported(request, 'statements', `statements-${month}.csv`, STATEMENT_HEADER, statementRows(db, month)));
  });

  app.get<{ Querystring: Query }>('/reconciliation/payouts', async (request) => {
    return { data: { rows: await paidByDay(db, day(request.query, 'from'), day(request.query, 'to'), timeZone) } };
  });

  app.get<{ Querystring: Query }>('/reconciliation/payouts/export', async (request, reply) => {
    const from = day(request.query, 'from');
    const to = day(request.query, 'to');
    const days = await paidByDay(db, from, to, timeZone);
    const rows = days.map((d): Cell[] => [d.day, d.payouts, { paise: d.total.paise }]);
    return sendCsv(reply, exported(request, 'reconciliation', `payouts-paid-${from}-to-${to}.csv`, ['Day', 'Payouts', 'Paid (₹)'], rows));
  });

  // On demand: the checks read every wallet and every figure, so that nothing runs them on a page's load.
  app.post('/reconciliation/checks', async (request) => {
    const actor = actorOf(requireStaff(request));
    const report = await checkFigures(db, timeZone, clock.now());
    await writeAudit(db, actor, { act: 'reconciliation.check', objectType: 'figures', objectId: 'all', before: null, after: { counts: report.counts } }, clock.now());
    return { data: report };
  });
  done();
}
