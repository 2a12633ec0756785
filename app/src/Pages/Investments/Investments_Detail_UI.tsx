import { useLocation } from 'react-router';
import { KAppBar, KScaffold } from '../../Essentials/KScaffold';
import { kNoData } from '../../Essentials/kNoData';
import { InvestmentModel } from '../../Models/investments_model';

/** One investment and its return statements; the investment travels with the navigation. */
export function Investments_Detail_UI() {
  const investment: unknown = useLocation().state;
  if (!InvestmentModel.is(investment)) {
    return <KScaffold appBar={<KAppBar title="Return Statements" />} body={kNoData('No investment selected.')} />;
  }
  return <KScaffold appBar={<KAppBar title="Return Statements" subtitle={`Folio #${investment.id}`} />} body={null} />;
}
