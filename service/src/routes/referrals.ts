/*
 * Lists one page of the people at a chosen level of the signed-in investor's referrals. The
 * requested level selects the rows and is also written into each record and the message.
 */
import type { FastifyInstance } from 'fastify';
import { REFERRAL_LEVELS, listReferrals } from '../domain/referrals.js';
import { success } from '../plugins/envelope.js';
import { requireInvestor } from '../plugins/session.js';
import { formOf, integer, pageNo } from './fields.js';
import { referralRecord } from './records.js';

/**
 * A level of 0, or one above `REFERRAL_LEVELS`, is refused while the form is read, so
 * `listReferrals` gets only levels in range.
 */
const fetchFields = { level: integer({ min: 1, max: REFERRAL_LEVELS }), pageNo };

export default function referralsRoutes(app: FastifyInstance, _options: unknown, done: () => void) {
  const { settings } = app.services;

  app.post('/referrals/fetch', async (request) => {
    const input = await formOf(request, fetchFields);
    const investor = requireInvestor(request);
    const people = await listReferrals(app.db, investor.id, input.level, { pageNo: input.pageNo, pageSize: settings.pageSize });
    return success(
      people.map((p) => referralRecord(p, input.level, settings.timeZone)),
      `Your referrals at level ${input.level}.`,
    );
  });
  done();
}
