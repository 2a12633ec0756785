import { memo } from 'react';
import { KCard } from '../Essentials/kCard';
import { Label } from '../Essentials/Label';
import { StatusBadge } from '../Essentials/StatusBadge';
import type { MonthlyCommissionModel } from '../Models/monthly_commission_model';
import { kColor, kCss, kFixedColor, kOpacity } from '../Resources/colors';
import { kCurrencyFormat } from '../Resources/formatting';

/** Amounts and headings in near-black. */
const ink = 0xff1c1c1e;

/** One month of monthly commissions: the month heading, then one entry per commission, in order. */
/**
 * Drawn again only when its month or one of its records changes: the month groups are built afresh on every
 * page, but a month that gained nothing keeps the same records.
 */
export const Monthly_Commission_Card = memo(function Monthly_Commission_Card({ month, records }: { month: string; records: readonly MonthlyCommissionModel[] }) {
  return (
    <section className="monthly-commission-card" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <KCard width={Infinity} radius={6} insets={{ horizontal: 12, vertical: 8 }} color={kOpacity(kColor.primary, 0.08)}>
        {new Label(month, { color: kColor.primary, fontSize: 13, weight: 700 }).regular}
      </KCard>
      {records.map((record, index) => (
        <div
          key={index}
          className="monthly-commission-entry"
          style={{
            display: 'flex',
            flexDirection: 'column',
            gap: 6,
            padding: 12,
            backgroundColor: kCss(kFixedColor.white),
            border: `0.5px solid ${kCss(kFixedColor.hairline)}`,
            borderRadius: 8,
            boxShadow: '0 1px 3px rgba(0, 0, 0, 0.04)',
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 10 }}>
            {new Label(kCurrencyFormat(record.referrerCommissionAmount), { fontSize: 16, weight: 700, color: ink }).regular}
            <StatusBadge status={record.commissionStatus} />
          </div>
          {new Label(`Commission calculated for ${record.reportDuration} days`, { fontSize: 12, fontStyle: 'italic' }).subtitle}
        </div>
      ))}
    </section>
  );
}, (before, after) =>
  before.month === after.month && before.records.length === after.records.length && before.records.every((record, i) => record === after.records[i]));
