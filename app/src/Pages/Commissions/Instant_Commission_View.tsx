import type { ReactNode } from 'react';
import { Instant_Commission_Card } from '../../Components/Instant_Commission_Card';
import { KRefresh } from '../../Essentials/KRefresh';
import { kNoData } from '../../Essentials/kNoData';
import { kSmallLoading } from '../../Essentials/kSmallLoading';
import { snackText } from '../../Essentials/kSnackbar';
import { usePagedList } from '../../Helper/paged_list';
import { instantCommissionCollection } from '../../Repo/statements_repo';

/** The instant commissions tab: one card per entry, paged, with pull-to-refresh. */
export function Instant_Commission_View() {
  const list = usePagedList(instantCommissionCollection, null, (pageNo) => pageNo);
  const { entry, records } = list;

  let content: ReactNode;
  if (entry.state === 'error') content = kNoData(snackText(entry.error));
  else if (records.length > 0) content = records.map((record, index) => <Instant_Commission_Card key={index} record={record} />);
  else if (entry.isLoading) content = kSmallLoading;
  else content = kNoData('No investments found!');

  return (
    <KRefresh onRefresh={() => list.refresh()} scrollRef={list.scrollRef} onScroll={list.onScroll} className="instant-commission-view">
      <div className="commission-list" style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', gap: 10, padding: 15 }}>
        {content}
        {list.loadingMore && records.length > 0 && entry.state !== 'error' && (
          <div className="commission-list-footer" style={{ padding: '5px 0 10px' }}>
            {kSmallLoading}
          </div>
        )}
      </div>
    </KRefresh>
  );
}
