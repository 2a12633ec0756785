/*
 * Answers two GET requests with figures about the signed-in investor. Each handler first takes the
 * investor from the request, which throws a refusal when nobody is signed in, then passes that
 * investor's id to a domain query and wraps the result in a success envelope. Amounts stay in
 * paise until the answer is built.
 */
import type { FastifyInstance } from 'fastify';
import { consolidatedCounts, earningsByMonth } from '../domain/analytics.js';
import { shortMonthLabel } from '../domain/calendar.js';
import { paiseToRupees } from '../format.js';
import { success } from '../plugins/envelope.js';
import { requireInvestor } from '../plugins/session.js';

export default function analyticsRoutes(app: FastifyInstance, _options: unknown, done: () => void) {
  const { settings } = app.services;

  // Labelled figures in the order the dashboard shows them; money in rupees.
  app.get('/analytics/consolidated-counts', async (request) => {
    const investor = requireInvestor(request);
    const c = await consolidatedCounts(app.db, investor.id);
    return success(
      {
        'Total Invested': paiseToRupees(c.investedPaise),
        'Active Folios': c.activeFolios,
        'Profit Earned': paiseToRupees(c.profitPaise),
        'Capital Returned': paiseToRupees(c.capitalPaise),
        'Monthly Commission': paiseToRupees(c.monthlyCommissionPaise),
        'Instant Commission': paiseToRupees(c.instantCommissionPaise),
        'Direct Referrals': c.directReferrals,
        'Team Size': c.teamSize,
      },
      'Your statistics.',
    );
  });

  app.get('/analytics/earning-graph', async (request) => {
    const investor = requireInvestor(request);
    // The clock is read anew on each request, while the time zone comes from the settings taken at
    // registration.
    const months = await earningsByMonth(app.db, investor.id, { now: app.services.now(), timeZone: settings.timeZone });
    return success(
      months.map((m) => ({ xData: shortMonthLabel(m.month), yData: paiseToRupees(m.earnedPaise) })),
      'Your earnings of the last 12 months.',
    );
  });
  // Fastify waits for this callback before it loads what follows; without the call, start-up would
  // time out.
  done();
}
