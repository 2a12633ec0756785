import { memo } from 'react';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import BarChartIcon from '@mui/icons-material/BarChart';
import { KCard } from '../Essentials/kCard';
import { Label } from '../Essentials/Label';
import { StatusBadge } from '../Essentials/StatusBadge';
import type { InstantCommissionModel } from '../Models/instant_commission_model';
import { kCss, kFixedColor } from '../Resources/colors';
import { kCurrencyFormat } from '../Resources/formatting';
import { dateText } from './display_values';

/** Amounts and values in near-black. */
const ink = 0xff1c1c1e;

/** One instant commission: amount and status, its source and level, and when it was recorded. */
/** Drawn again only when its record changes, so a growing list draws just its new cards. */
export const Instant_Commission_Card = memo(function Instant_Commission_Card({ record }: { record: InstantCommissionModel }) {
  const grey = kCss(kFixedColor.grey);
  return (
    <KCard width={Infinity} radius={8} borderWidth={1} color={kFixedColor.white} insets={12} className="instant-commission-card">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 10 }}>
          {new Label(kCurrencyFormat(record.amount), { fontSize: 16, weight: 700, color: ink }).regular}
          <StatusBadge status={record.status} />
        </div>
        <div style={{ display: 'flex', alignItems: 'flex-end', justifyContent: 'space-between', gap: 10 }}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
            {new Label('Source').label}
            {/* An empty source keeps its line, so the caption stays over a blank. */}
            <div style={{ minHeight: '1.25em' }}>{new Label(record.type, { fontSize: 14, color: ink }).regular}</div>
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 4, flexShrink: 0, color: grey }}>
            <BarChartIcon aria-hidden sx={{ fontSize: 16, color: grey }} />
            {new Label(`Level ${record.level}`, { fontSize: 12, weight: 600, color: kFixedColor.grey }).regular}
          </div>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <AccessTimeIcon aria-hidden sx={{ fontSize: 14, color: grey }} />
          {new Label(dateText(record.loadDate, { showTime: true }), { fontSize: 12, fontStyle: 'italic' }).subtitle}
        </div>
      </div>
    </KCard>
  );
});
