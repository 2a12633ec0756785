import type { FastifyInstance } from 'fastify';
import { consolidatedCounts, earningsByMonth } from '../domain/analytics.js';
import { portfolioXirr } from '../domain/annual_return.js';
import { localDateOf, shortMonthLabel } from '../domain/calendar.js';
import { ratePercent } from '../domain/xirr.js';
import { paiseToRupees } from '../format.js';
import { success } from '../plugins/envelope.js';
import { requireInvestor } from '../plugins/session.js';

/** What the dashboard shows for a return that has no answer. */
export const NO_RATE = '—';

export default function analyticsRoutes(app: FastifyInstance, _options: unknown, done: () => void) {
  const { settings } = app.services;

  // Labelled figures in the order the dashboard shows them; money in rupees.
  app.get('/analytics/consolidated-counts', async (request) => {
    const investor = requireInvestor(request);
    const c = await consolidatedCounts(app.db, investor.id);
    const annual = await portfolioXirr(app.db, investor.id, localDateOf(app.services.now(), settings.timeZone));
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
        // No rate solves the flows (none yet, or all of one sign): the app shows the dash as it is.
        'Annualised Return %': annual === null ? NO_RATE : ratePercent(annual),
      },
      'Your statistics.',
    );
  });

  app.get('/analytics/earning-graph', async (request) => {
    const investor = requireInvestor(request);
    const months = await earningsByMonth(app.db, investor.id, { now: app.services.now(), timeZone: settings.timeZone });
    return success(
      months.map((m) => ({ xData: shortMonthLabel(m.month), yData: paiseToRupees(m.earnedPaise) })),
      'Your earnings of the last 12 months.',
    );
  });
  done();
}
