/*
 * Serves three paged lists to a signed-in investor: the return statements of one folio, monthly
 * commissions and instant commissions. Each route reads its form, requires the investor, queries
 * the domain and maps the rows to records. The commission lists are queried by investor id, while
 * return statements are queried by folio id after an ownership lookup.
 */
import type { FastifyInstance } from 'fastify';
import { findOwnFolio } from '../domain/folios.js';
import { listInstantCommissions, listMonthlyCommissions, listReturnStatements } from '../domain/statements.js';
import { success } from '../plugins/envelope.js';
import { requireInvestor } from '../plugins/session.js';
import { formOf, pageNo, text } from './fields.js';
import { instantCommissionRecord, investmentReturnRecord, monthlyCommissionRecord } from './records.js';

const returnsFields = { pageNo, investmentId: text({ max: 20 }) };
const pageFields = { pageNo };

export default function statementsRoutes(app: FastifyInstance, _options: unknown, done: () => void) {
  const { settings } = app.services;
  // The page size comes from the settings, so a client chooses only the page number.
  const page = (n: number) => ({ pageNo: n, pageSize: settings.pageSize });

  app.post('/statements/investment-returns', async (request) => {
    const input = await formOf(request, returnsFields);
    const investor = requireInvestor(request);
    // Must come before the listing: `listReturnStatements` gets a folio id and no investor, so
    // this lookup is the only step that ties the folio to the caller. Upper-casing makes "ab12"
    // look up "AB12".
    const folio = await findOwnFolio(app.db, investor.id, input.investmentId.toUpperCase());
    const statements = await listReturnStatements(app.db, folio.id, page(input.pageNo));
    return success(
      statements.map((s) => investmentReturnRecord(s, settings.timeZone)),
      `Return statements of folio ${folio.id}.`,
    );
  });

  app.post('/statements/monthly-commissions', async (request) => {
    const input = await formOf(request, pageFields);
    const investor = requireInvestor(request);
    const commissions = await listMonthlyCommissions(app.db, investor.id, page(input.pageNo));
    return success(
      commissions.map((c) => monthlyCommissionRecord(c, settings.timeZone)),
      'Your monthly commissions.',
    );
  });

  app.post('/statements/instant-commissions', async (request) => {
    const input = await formOf(request, pageFields);
    const investor = requireInvestor(request);
    const commissions = await listInstantCommissions(app.db, investor.id, page(input.pageNo));
    return success(
      commissions.map((c) => instantCommissionRecord(c, settings.timeZone)),
      'Your instant commissions.',
    );
  });
  done();
}
