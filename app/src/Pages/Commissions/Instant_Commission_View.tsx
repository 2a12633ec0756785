/*
 * Draws the instant commissions by handing a paged list to CommissionList, which picks the state
 * to show and calls back for the cards.
 */
import { Instant_Commission_Card } from '../../Components/Instant_Commission_Card';
import { usePagedList } from '../../Helper/paged_list';
import { instantCommissionCollection } from '../../Repo/statements_repo';
import { CommissionList } from './commission_list';

/** The instant commissions tab: one card per entry, paged, with pull-to-refresh. */
export function Instant_Commission_View() {
  // The page number goes through unchanged: page 3 gives 3.
  const list = usePagedList(instantCommissionCollection, null, (pageNo) => pageNo);
  return (
    <CommissionList list={list} className="instant-commission-view" gap={10}>
      {(records) => records.map((record, index) => <Instant_Commission_Card key={index} record={record} />)}
    </CommissionList>
  );
}
