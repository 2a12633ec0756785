/*
 * Gives a signed-in investor one page of their folios, narrowed by a search text when one is sent.
 * The form is read before the investor is required, so a malformed field is refused first.
 */
import type { FastifyInstance } from 'fastify';
import { listFolios } from '../domain/folios.js';
import { success } from '../plugins/envelope.js';
import { requireInvestor } from '../plugins/session.js';
import { formOf, optional, pageNo, text } from './fields.js';
import { investmentRecord } from './records.js';

const historyFields = {
  pageNo,
  /** Part of a folio number, any case; taken literally. */
  searchKey: optional(text({ max: 50 })),
};

export default function investmentsRoutes(app: FastifyInstance, _options: unknown, done: () => void) {
  const { settings } = app.services;

  app.post('/investments/history', async (request) => {
    const input = await formOf(request, historyFields);
    const investor = requireInvestor(request);
    // The investor's id comes from `requireInvestor`, not from the form. A search key left out or
    // blank arrives here as undefined.
    const folios = await listFolios(app.db, investor.id, { pageNo: input.pageNo, pageSize: settings.pageSize }, input.searchKey);
    return success(
      folios.map((f) => investmentRecord(f, settings.timeZone)),
      'Your investments.',
    );
  });
  done();
}
