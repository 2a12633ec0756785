import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { startTransition, useEffect, useRef, useState } from 'react';
import type { Column_Chart as ColumnChart } from '../../Components/Column_Chart';
import { useUpdateCheck } from '../../Components/Check_Update_Modal';
import { SectionFrame } from '../../Components/Section_Frame';
import { KCard } from '../../Essentials/kCard';
import { kNoData } from '../../Essentials/kNoData';
import { KRefresh } from '../../Essentials/KRefresh';
import { Label } from '../../Essentials/Label';
import { kSmallLoading } from '../../Essentials/kSmallLoading';
import { snackText } from '../../Essentials/kSnackbar';
import { useCells, useWatch, useWatchAsync, when } from '../../Helper/cells';
import { useAppNavigation, useBackHandler } from '../../Helper/navigation';
import { kColor, kCss, kFixedColor } from '../../Resources/colors';
import { parseToDouble } from '../../Resources/constants';
import { kCurrencyFormat } from '../../Resources/formatting';
import { consolidatedCountFuture, investorsGraphFuture, type JsonMap } from '../../Repo/analytics_repo';
import { userProvider } from '../../Repo/auth_repo';
import { currentUserFuture } from '../../Repo/current_user_repo';
import type { UserModel } from '../../Models/user_model';
import { NotificationBell } from './notification_bell';
import { ScaleDown } from './scale_down';
import { Wallet_Balance_Card } from '../../Components/Wallet_Balance_Card';

// The chart library is large: it loads with the first chart drawn, once.
let chartCode: Promise<typeof ColumnChart> | undefined;
const loadChart = (): Promise<typeof ColumnChart> =>
  (chartCode ??= import('../../Components/Column_Chart').then(
    (module) => module.Column_Chart,
    (error: unknown) => {
      // A failed load (the network, say) is tried again the next time the dashboard is drawn.
      chartCode = undefined;
      throw error;
    },
  ));

type ChartState = { state: 'waiting' } | { state: 'ready'; Chart: typeof ColumnChart } | { state: 'failed'; error: unknown };

/**
 * The chart, let in once the statistics have been on screen for a frame (or failed): the chart's code, whose
 * loading keeps the main thread busy for a while on a slow phone, is not let in ahead of the figures. Its code is
 * evaluated in a task of its own and the chart is drawn in a later one, as a transition (not through React.lazy,
 * whose suspended content is revealed at React's own pace, up to 300 ms after the code is there).
 */
function useChartAfterStatistics(settled: boolean): ChartState {
  const [chart, setChart] = useState<ChartState>({ state: 'waiting' });
  const waiting = chart.state === 'waiting';
  useEffect(() => {
    if (!settled || !waiting) return undefined;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const show = (next: ChartState) => {
      timer = setTimeout(() => live && startTransition(() => setChart(next)));
    };
    // The frame that shows the figures is drawn first; the chart's code is asked for in the task after it.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        loadChart().then(
          (Chart) => show({ state: 'ready', Chart }),
          (error: unknown) => show({ state: 'failed', error }),
        );
      });
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [settled, waiting]);
  return chart;
}

const kBlueAccent = 0xff448aff;
const kGrey700 = 0xff616161;
const STAT_LINE_HEIGHT = 1.3;

/** What the service sends for a figure that has no answer (a return with nothing to compute it from). */
const NO_ANSWER = '—';

/** A figure of the statistics: one decimal, Indian grouping, no symbol; the dash as it is; anything else unreadable as 0.0. */
export function statFigure(value: unknown): string {
  if (value === NO_ANSWER) return NO_ANSWER;
  return kCurrencyFormat(parseToDouble(value), { symbol: '', decimalDigits: 1 });
}

function StatTile({ label, value }: { label: string; value: unknown }) {
  return (
    <KCard className="k-stat-tile" radius={15} borderWidth={1} color={kFixedColor.lightFill} insets={12}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <TrendingUpIcon aria-hidden sx={{ fontSize: 16, color: kCss(kBlueAccent), flexShrink: 0 }} />
        <ScaleDown>{new Label(statFigure(value), { fontSize: 20, weight: 800 }).regular}</ScaleDown>
      </div>
      {/* Every label takes two lines, a one-line one included, so the tiles of a row line up. */}
      <div style={{ fontSize: 12, minHeight: `${2 * STAT_LINE_HEIGHT}em`, marginTop: 4 }}>
        {new Label(label, { color: kGrey700, fontSize: 12, maxLines: 2, height: STAT_LINE_HEIGHT }).regular}
      </div>
    </KCard>
  );
}

function StatisticsGrid({ counts }: { counts: JsonMap }) {
  return (
    <div className="k-stats-grid" style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 10 }}>
      {Object.entries(counts).map(([label, value]) => (
        <StatTile key={label} label={label} value={value} />
      ))}
    </div>
  );
}

function Heading({ text }: { text: string }) {
  return <div style={{ margin: '20px 0 10px' }}>{new Label(text, { color: kColor.primary, fontSize: 16 }).regular}</div>;
}

/** The dashboard: greeting, wallet balance, the service's statistics and the monthly earnings. */
export function Home_UI() {
  // The record is read again each time the dashboard is shown and on a pull, so that the balance agrees with
  // the wallet's; until it answers the signed-in record stands, and a reading that fails keeps the last one.
  const signedIn = useWatch(userProvider);
  const current = useWatchAsync(currentUserFuture);
  const lastRead = useRef<UserModel | undefined>(undefined);
  if (current.state === 'data') lastRead.current = current.value;
  const user = lastRead.current ?? signedIn;
  const counts = useWatchAsync(consolidatedCountFuture);
  const graph = useWatchAsync(investorsGraphFuture);
  const chart = useChartAfterStatistics(counts.state !== 'loading');
  const cells = useCells();
  const navigation = useAppNavigation();
  const { checkForUpdate, isSheetOpen, sheet } = useUpdateCheck();
  const checked = useRef(false);

  useBackHandler(() => true, isSheetOpen);

  // The silent update check, once per page, after the first frame.
  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    void checkForUpdate('silent');
  }, [checkForUpdate]);

  /** The counts first; the graph only after they reloaded. The signed-in record is read again beside them. */
  const _refresh = async () => {
    const record = cells.refresh(currentUserFuture).catch(() => undefined);
    try {
      await cells.refresh(consolidatedCountFuture);
      await cells.refresh(investorsGraphFuture);
    } finally {
      await record;
    }
  };

  const failed = (error: unknown) => kNoData(snackText(error));

  return (
    <SectionFrame
      title={`Hi, ${user?.name ?? 'User'} 👋`}
      actions={<NotificationBell after={counts.state !== 'loading'} />}
      body={
        <>
          <KRefresh onRefresh={_refresh} strokeWidth={2.5}>
            <div className="k-dashboard" style={{ padding: '10px 15px 30px' }}>
              <Wallet_Balance_Card
                className="k-balance-card"
                balance={user?.wallet ?? 0}
                insets={20}
                onTap={() => navigation.push('/wallet')}
              />

              <Heading text="Your Statistics" />
              <div className="k-statistics">
                {when(counts, {
                  loading: () => kSmallLoading,
                  error: failed,
                  data: (value) => <StatisticsGrid counts={value} />,
                })}
              </div>

              <Heading text="Monthly Earnings" />
              <KCard className="k-earnings-card" radius={15} borderWidth={1} color={kFixedColor.lightFill} insets={10}>
                {when(graph, {
                  loading: () => kSmallLoading,
                  error: failed,
                  data: (points) =>
                    chart.state === 'ready' ? <chart.Chart data={points} /> : chart.state === 'failed' ? failed(chart.error) : kSmallLoading,
                })}
              </KCard>
            </div>
          </KRefresh>
          {sheet}
        </>
      }
    />
  );
}
