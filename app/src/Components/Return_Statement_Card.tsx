/*
 * Lays out one return record as a bordered card: a filled band with the period, then two rows
 * pairing a captioned amount with the status or the length. Dates pass through dateText, so an
 * empty one reads "—" and an unreadable one appears as it came. The component keeps no state and
 * draws only from the record it is given.
 */
import { memo, type ReactNode } from 'react';
import { KCard } from '../Essentials/kCard';
import { kCaption, Label } from '../Essentials/Label';
import { StatusBadge } from '../Essentials/StatusBadge';
import type { InvestmentReturnModel } from '../Models/investment_return_model';
import { kColor, kFixedColor } from '../Resources/colors';
import { kCurrencyFormat } from '../Resources/formatting';
import { dateText } from './display_values';

/**
 * The value arrives as a ready-styled node, so the caller picks its colour; alignEnd suits a block
 * that closes a row.
 */
function captioned(caption: string, value: ReactNode, alignEnd = false) {
  // A zero minWidth lets the block shrink below its content's width inside the flex row.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: alignEnd ? 'flex-end' : 'flex-start', gap: 4, minWidth: 0 }}>
      {kCaption(caption)}
      {value}
    </div>
  );
}

/**
 * Centres both sides vertically, so the badge sits level with the middle of the caption and amount
 * beside it.
 */
function row(left: ReactNode, right: ReactNode) {
  return <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 10 }}>{left}{right}</div>;
}

/** One return statement: its period, the profit and capital paid for it, its status and its length. */
/** Drawn again only when its record changes, so a growing list draws just its new cards. */
export const Return_Statement_Card = memo(function Return_Statement_Card({ statement }: { statement: InvestmentReturnModel }) {
  // memo compares the record by reference, so a record changed in place would not redraw; pass a
  // new object.
  return (
    <KCard className="return-statement-card" width={Infinity} color={kFixedColor.white} radius={5} borderWidth={1} insets={10}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <KCard color={kFixedColor.lightFill} radius={5} insets={{ vertical: 6, horizontal: 10 }}>
          {
            new Label(`${dateText(statement.reportFromDate)} - ${dateText(statement.reportToDate)}`, {
              color: kColor.primary,
              fontSize: 12,
              textAlign: 'center',
            }).regular
          }
        </KCard>
        {row(
          captioned('Profit Amount', new Label(kCurrencyFormat(statement.profitAmount)).regular),
          <StatusBadge status={statement.status} />,
        )}
        {row(
          captioned('Capital Amount', new Label(kCurrencyFormat(statement.capitalAmount)).regular),
          captioned('Report Duration', new Label(`${statement.reportDuration} days`, { color: kColor.primary }).regular, true),
        )}
      </div>
    </KCard>
  );
});
