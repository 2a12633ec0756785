import LinearProgress from '@mui/material/LinearProgress';
import { useCallback, useState } from 'react';
import { Investment_Card } from '../../Components/Investment_Card';
import { SectionFrame } from '../../Components/Section_Frame';
import { KButton, KButtonStyle } from '../../Essentials/kButton';
import { kNoData } from '../../Essentials/kNoData';
import { KRefresh } from '../../Essentials/KRefresh';
import { KSearchbar } from '../../Essentials/KSearchbar';
import { kSmallLoading } from '../../Essentials/kSmallLoading';
import { Label } from '../../Essentials/Label';
import { useAppNavigation } from '../../Helper/navigation';
import { usePagedList } from '../../Helper/paged_list';
import type { InvestmentModel } from '../../Models/investments_model';
import { kColor } from '../../Resources/colors';
import { investmentCollection, investmentPageKey } from '../../Repo/investment_repo';

/** Room under the last card for the docked button: its height, its distance from the bottom and a gap. */
const DOCKED_BUTTON_ROOM = 50 + 16 + 15;

/** The empty text of the list, naming the search that found nothing. */
export function investmentsEmptyText(searchKey: string): string {
  return searchKey === '' ? 'No investments found!' : `No investments found with number "${searchKey}"`;
}

/**
 * The investments section: the investor's folios page by page, searchable by folio number. A search runs when
 * submitted; a pull reloads page 1 with whatever the field holds then, so clearing the field and pulling lists
 * everything again. A failed page shows nothing of its failure here (the repository logs it).
 */
export function Investments_UI() {
  const navigation = useAppNavigation();
  const [searchText, setSearchText] = useState('');
  const list = usePagedList<string, string, InvestmentModel>(investmentCollection, '', investmentPageKey);
  const { records, entry } = list;
  const openInvestment = useCallback((investment: InvestmentModel) => navigation.push('/investment/detail', investment), [navigation]);

  const body = (
    <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', flexDirection: 'column', padding: '10px 15px 0', flexShrink: 0 }}>
        <KSearchbar value={searchText} onChange={setSearchText} hint="Search by folio number" onSubmit={(text) => list.restart(text)} />
        {/* The bar's room is kept while it is hidden, so the list does not jump when a page starts loading. */}
        <div style={{ height: 4, marginTop: 8 }}>
          {entry.isLoading && <LinearProgress aria-label="Loading investments" sx={{ height: 4 }} />}
        </div>
        <div style={{ padding: '8px 0 10px' }}>{new Label('All Investments', { color: kColor.primary, weight: 700 }).regular}</div>
      </div>
      <KRefresh
        className="investments-list"
        onRefresh={() => list.refresh(searchText)}
        scrollRef={list.scrollRef}
        onScroll={list.onScroll}
        strokeWidth={2.5}
      >
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            flex: '1 1 auto',
            gap: 10,
            padding: `0 15px ${DOCKED_BUTTON_ROOM}px`,
          }}
        >
          {records.length === 0
            ? kNoData(investmentsEmptyText(list.params))
            : records.map((investment, index) => (
                <Investment_Card
                  key={`${investment.id}-${index}`}
                  investment={investment}
                  onTap={openInvestment}
                />
              ))}
          {list.loadingMore && records.length > 0 && <div style={{ padding: 10 }}>{kSmallLoading}</div>}
        </div>
      </KRefresh>
      <div className="investments-start" style={{ position: 'absolute', left: 15, right: 15, bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
        <KButton
          label="Start Investing"
          style={KButtonStyle.expanded}
          width={Infinity}
          onPressed={() => navigation.push('/investment/payment-instruction')}
        />
      </div>
    </div>
  );

  return <SectionFrame title="Investments" body={body} />;
}
