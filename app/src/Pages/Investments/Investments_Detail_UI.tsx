/*
 * Shows one investment with its return statements and offers the folio statement as a download.
 * The investment is taken from the router's location state and checked before anything reads its
 * id. `Statements` then uses that id to page through the records, and the same id goes into the
 * subtitle and the download.
 */
import { useLocation } from 'react-router';
import { DownloadAction } from '../../Components/download_action';
import { Investment_Card } from '../../Components/Investment_Card';
import { Return_Statement_Card } from '../../Components/Return_Statement_Card';
import { KAppBar } from '../../Essentials/KAppBar';
import { KScaffold } from '../../Essentials/KScaffold';
import { kNoData } from '../../Essentials/kNoData';
import { KRefresh } from '../../Essentials/KRefresh';
import { kSmallLoading } from '../../Essentials/kSmallLoading';
import { snackText } from '../../Essentials/kSnackbar';
import { Label } from '../../Essentials/Label';
import { useAppNavigation } from '../../Helper/navigation';
import { usePagedList } from '../../Helper/paged_list';
import { InvestmentModel } from '../../Models/investments_model';
import { kColor } from '../../Resources/colors';
import { PapersRepo } from '../../Repo/papers_repo';
import { statementsCollection, statementsPageKey } from '../../Repo/statements_repo';

/** The investment's card over its return statements, page by page. */
function Statements({ investment }: { investment: InvestmentModel }) {
  const navigation = useAppNavigation();
  // The investment's id is the list's parameter, so the pages belong to this folio alone. The list
  // also supplies the scroll ref and handler that `KRefresh` needs below.
  const list = usePagedList(statementsCollection, investment.id, statementsPageKey);
  const { records, entry } = list;

  // The order of the cases matters: a failed page replaces the whole list with its error text,
  // even when earlier pages have already given records.
  let content;
  if (entry.state === 'error') content = kNoData(snackText(entry.error));
  else if (records.length > 0) {
    // The index is part of the key so that two statements with the same id still get distinct
    // keys. The spinner for a further page sits after the last card.
    content = (
      <>
        {records.map((statement, index) => (
          <Return_Statement_Card key={`${statement.id}-${index}`} statement={statement} />
        ))}
        {list.loadingMore && <div style={{ padding: 10 }}>{kSmallLoading}</div>}
      </>
    );
  } else content = kNoData('No investments found!');

  // The card and the heading are outside `KRefresh`, so they stay in place while the statements
  // scroll. `minHeight: 0` lets this column shrink to the room it has instead of growing with its
  // content.
  return (
    <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ padding: '10px 15px 0', flexShrink: 0 }}>
        <Investment_Card investment={investment} onTap={(shown) => navigation.push('/investment/detail', shown)} />
        <div style={{ padding: '15px 0 10px' }}>{new Label('Statements', { color: kColor.primary, weight: 700 }).regular}</div>
      </div>
      <KRefresh className="statements-list" onRefresh={() => list.refresh()} scrollRef={list.scrollRef} onScroll={list.onScroll}>
        <div style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', gap: 10, padding: '0 15px 20px' }}>{content}</div>
      </KRefresh>
    </div>
  );
}

/** One investment and its return statements; the investment travels with the navigation. */
export function Investments_Detail_UI() {
  // Location state is filled only by a navigation that passes it. Opening the address directly
  // gives null, so the value is held as unknown until the check below narrows it.
  const investment: unknown = useLocation().state;
  if (!InvestmentModel.is(investment)) {
    return <KScaffold appBar={<KAppBar title="Return Statements" />} body={kNoData('No investment selected.')} />;
  }
  // From here the investment is known to be valid. The download closes over its id and starts only
  // when the action calls it.
  return (
    <KScaffold
      appBar={
        <KAppBar
          title="Return Statements"
          subtitle={`Folio #${investment.id}`}
          actions={<DownloadAction look="icon" label="Download statement" download={() => PapersRepo.downloadFolioStatement(investment.id)} />}
        />
      }
      body={<Statements investment={investment} />}
    />
  );
}
