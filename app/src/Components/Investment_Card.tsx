import { memo, type ReactNode } from 'react';
import { KCard } from '../Essentials/kCard';
import { kCaption, Label } from '../Essentials/Label';
import { StatusBadge } from '../Essentials/StatusBadge';
import type { InvestmentModel } from '../Models/investments_model';
import { realText } from '../Models/record_form';
import { kCss, kFixedColor, kOpacity } from '../Resources/colors';
import { kCurrencyFormat } from '../Resources/formatting';
import { dateText } from './display_values';

/** The value text of the card blocks: near-black. */
const valueColor = kOpacity(kFixedColor.black, 0.87);

/** A percentage as the shortest decimal that reads back as the same number, "12.0%" for twelve. */
export function percentText(value: number): string {
  return `${realText(value)}%`;
}

/** A caption over its value; the right-hand blocks align to the end. */
function _buildInfoBlock(caption: string, value: ReactNode, { alignEnd = false }: { alignEnd?: boolean } = {}) {
  return (
    <div
      className="investment-info"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: alignEnd ? 'flex-end' : 'flex-start',
        textAlign: alignEnd ? 'end' : 'start',
        gap: 4,
        minWidth: 0,
      }}
    >
      {kCaption(caption)}
      {typeof value === 'string' ? new Label(value, { color: valueColor, weight: 600 }).regular : value}
    </div>
  );
}

function row(left: ReactNode, right: ReactNode) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start', gap: 10 }}>
      {left}
      {right}
    </div>
  );
}

/** The maturity date, after the end date struck through when the investment ended on another day. */
function maturityLine(investment: InvestmentModel): ReactNode {
  const maturity = dateText(investment.maturityDate);
  // No end date recorded: nothing to compare, the maturity date stands alone.
  const end = investment.endDate.trim() === '' ? undefined : dateText(investment.endDate);
  return (
    <div className="maturity-line" style={{ display: 'flex', alignItems: 'baseline', flexWrap: 'wrap', columnGap: 5 }}>
      {end !== undefined && end !== maturity && (
        <span className="investment-end-date">
          {new Label(end, { fontSize: 11, weight: 500, decoration: 'line-through' }).subtitle}
        </span>
      )}
      {new Label(maturity, { color: valueColor, weight: 600 }).regular}
    </div>
  );
}

export interface InvestmentCardProps {
  investment: InvestmentModel;
  /** Opens the investment; the card itself knows nothing of pages. */
  onTap?: (investment: InvestmentModel) => void;
}

/**
 * One investment: amount and status, the folio number, the rates and the dates. A card is drawn again only
 * when its record or its tap action changes, so a long list that grows by a page draws just the new cards.
 */
export const Investment_Card = memo(function Investment_Card({ investment, onTap }: InvestmentCardProps) {
  return (
    <KCard
      className="investment-card"
      width={Infinity}
      color={kFixedColor.white}
      radius={10}
      borderWidth={1}
      onTap={onTap && (() => onTap(investment))}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 10 }}>
          {new Label(kCurrencyFormat(investment.amount, { decimalDigits: 0 }), { fontSize: 22, weight: 800, color: valueColor }).regular}
          <StatusBadge status={investment.status} />
        </div>
        <div role="separator" style={{ height: 1, backgroundColor: kCss(kFixedColor.hairline) }} />
        {row(
          _buildInfoBlock('Folio #', investment.id),
          _buildInfoBlock('Profit Returns', percentText(investment.profitPercent), { alignEnd: true }),
        )}
        {row(
          _buildInfoBlock('Start Date', dateText(investment.startDate)),
          _buildInfoBlock('Capital Returns', percentText(investment.capitalReturnsPercent), { alignEnd: true }),
        )}
        {row(
          _buildInfoBlock('Maturity Date', maturityLine(investment)),
          _buildInfoBlock('Referrer Commission', percentText(investment.referrerCommissionPercent), { alignEnd: true }),
        )}
      </div>
    </KCard>
  );
});
