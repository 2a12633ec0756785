import { KAppBar, KScaffold } from '../../Essentials/KScaffold';

/** The bank account on which payouts are received. */
export function Bank_Details_UI() {
  return <KScaffold appBar={<KAppBar title="Bank Account" />} body={null} />;
}
