/**
 * The monthly earnings as one series of columns. Heavy (the chart library): load it lazily, e.g.
 * `const Column_Chart = lazy(() => import('../../Components/Column_Chart'))`.
 *
 * The chart is put together from the library's parts (data, surface, grid, columns, axes, tooltip) rather than
 * drawn by its BarChart, which brings a legend, overlays, axis highlights and a clip path along whether they are
 * shown or not (about 8 KiB of the chart's script, gzipped).
 */
import { BAR_CHART_PLUGINS, BarPlot, FocusedBar, type BarChartPluginSignatures, type BarProps } from '@mui/x-charts/BarChart';
import { ChartsDataProvider } from '@mui/x-charts/ChartsDataProvider';
import { ChartsGrid } from '@mui/x-charts/ChartsGrid';
import { ChartsSurface } from '@mui/x-charts/ChartsSurface';
import { ChartsWrapper } from '@mui/x-charts/ChartsWrapper';
import { ChartsXAxis } from '@mui/x-charts/ChartsXAxis';
import { ChartsYAxis } from '@mui/x-charts/ChartsYAxis';
import { ChartsTooltipContainer, useItemTooltip } from '@mui/x-charts/ChartsTooltip';
import { keyframes } from '@mui/material/styles';
import { createContext, startTransition, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { kColor, kCss, kFixedColor } from '../Resources/colors';
import { parseToDouble } from '../Resources/constants';
import { kFontStack } from '../Resources/theme';
import { Label } from '../Essentials/Label';
import { kSmallLoading } from '../Essentials/kSmallLoading';
import { valueText } from '../Models/record_form';

export type EarningPoint = Readonly<Record<string, unknown>>;

export interface ColumnSeries {
  /** Category labels, in list order (duplicates kept). */
  labels: string[];
  values: number[];
}

/** Maps the service's points to the columns: "xData" as text (absent: "null"), "yData" read leniently. */
export function toColumns(data: readonly EarningPoint[]): ColumnSeries {
  return {
    labels: data.map((point) => valueText(point.xData)),
    values: data.map((point) => parseToDouble(point.yData)),
  };
}

/** A tooltip value: at most three decimals, no trailing zeros. */
export function tooltipValue(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return String(Number(value.toFixed(3)));
}

/** How long a tapped column's tooltip stays, in milliseconds. */
export const kTooltipDuration = 3000;
const GROW_MS = 1500;
const SERIES_ID = 'earning';
const SERIES_NAME = 'Earning';

const grow = keyframes`from { transform: scaleY(0); } to { transform: scaleY(1); }`;
const tooltipIn = keyframes`from { opacity: 0; transform: scale(0.9); } to { opacity: 1; transform: none; }`;

/** A square column that grows from the zero line when it first appears. */
function GrowingBar(props: BarProps) {
  const {
    x,
    y,
    width,
    height,
    yOrigin,
    color,
    ownerState: _ownerState,
    seriesId: _seriesId,
    dataIndex: _dataIndex,
    xOrigin: _xOrigin,
    layout: _layout,
    skipAnimation: _skipAnimation,
    ...rest
  } = props;
  return (
    <rect
      {...rest}
      x={x}
      y={y}
      width={Math.max(0, width)}
      height={Math.max(0, height)}
      fill={color}
      style={{
        ...rest.style,
        transformBox: 'view-box',
        transformOrigin: `0px ${yOrigin}px`,
        animation: `${grow} ${GROW_MS}ms cubic-bezier(0.25, 0.1, 0.25, 1) both`,
      }}
    />
  );
}

const ColumnsContext = createContext<ColumnSeries>({ labels: [], values: [] });

function EarningTooltip() {
  return (
    <ChartsTooltipContainer trigger="item" anchor="node" position="top">
      <EarningTooltipContent />
    </ChartsTooltipContainer>
  );
}

function EarningTooltipContent() {
  const { labels, values } = useContext(ColumnsContext);
  const item = useItemTooltip<'bar'>();
  if (!item) return null;
  const index = item.identifier.dataIndex;
  return (
    <div
      className="k-chart-tooltip"
      style={{
        fontFamily: kFontStack,
        background: kCss(kFixedColor.black),
        color: kCss(kFixedColor.white),
        borderRadius: 6,
        padding: '6px 10px',
        textAlign: 'center',
        minWidth: 70,
        animation: `${tooltipIn} 350ms ease-out`,
      }}
    >
      {new Label(SERIES_NAME, { fontSize: 12, weight: 700 }).regular}
      <div style={{ height: 1, background: 'rgba(255, 255, 255, 0.4)', margin: '4px 0' }} />
      {new Label(`${labels[index] ?? ''} : ${tooltipValue(values[index] ?? 0)}`, { fontSize: 12, weight: 500 }).regular}
    </div>
  );
}

interface TooltipItem {
  type: 'bar';
  seriesId: string;
  dataIndex: number;
}

/**
 * The laid-out width of the box in whole pixels, followed through later resizes; undefined until measured, and 0
 * where the browser cannot tell (no ResizeObserver).
 */
function useBoxWidth(box: RefObject<HTMLDivElement | null>): number | undefined {
  const [width, setWidth] = useState<number>();
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    if (typeof ResizeObserver === 'undefined') {
      setWidth(0);
      return undefined;
    }
    // The observer reports the size once the page is laid out anyway, so nothing forces a layout of its own; the
    // chart drawn at the new width is a transition, its long drawing cut into slices.
    const observer = new ResizeObserver(([entry]) => {
      const measured = Math.floor(entry?.contentRect.width ?? 0);
      startTransition(() => setWidth(measured));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [box]);
  return width;
}

/** The chart's parts, drawn in this order. */
const enum Stage {
  GridAndAmounts = 0,
  Months = 1,
  Columns = 2,
}

/**
 * How far the chart is drawn. At a measured width its parts come one drawing, and one task, after another, so
 * that no single drawing holds the main thread for long (each inserts and lays out a good part of the chart);
 * where the width is not measured (0), all at once.
 */
function useStage(width: number | undefined): Stage {
  const [stage, setStage] = useState<Stage>(Stage.GridAndAmounts);
  const measured = width !== undefined && width > 0;
  useEffect(() => {
    if (!measured || stage === Stage.Columns) return undefined;
    const timer = setTimeout(() => startTransition(() => setStage(stage + 1)));
    return () => clearTimeout(timer);
  }, [measured, stage]);
  return width === 0 ? Stage.Columns : stage;
}

export interface ColumnChartProps {
  /** The points, in display order: "xData" the category, "yData" the height. */
  data: readonly EarningPoint[];
  /** Height in pixels. */
  height?: number;
}

export function Column_Chart({ data, height = 250 }: ColumnChartProps) {
  const columns = useMemo(() => toColumns(data), [data]);
  const [tooltipItem, setTooltipItem] = useState<TooltipItem | null>(null);

  useEffect(() => {
    if (!tooltipItem) return;
    const timer = setTimeout(() => setTooltipItem(null), kTooltipDuration);
    return () => clearTimeout(timer);
  }, [tooltipItem]);

  // A band axis merges equal categories, so the slots are the list positions and the labels are drawn for them.
  const slots = useMemo(() => columns.labels.map((_, index) => index), [columns]);
  // Given its width, the chart is drawn once at its size; left to measure itself it is drawn at no width first, then
  // again at its width, all in one long commit. Where nothing is laid out the chart is left to measure itself.
  const box = useRef<HTMLDivElement>(null);
  const width = useBoxWidth(box);
  const stage = useStage(width);
  const withColumns = stage >= Stage.Columns;

  return (
    <ColumnsContext.Provider value={columns}>
    <div ref={box} className="k-column-chart" style={{ width: '100%', height }}>
      {width === undefined ? (
        kSmallLoading
      ) : (
      <ChartsDataProvider<'bar', BarChartPluginSignatures>
        plugins={BAR_CHART_PLUGINS}
        width={width > 0 ? width : undefined}
        height={height}
        margin={10}
        skipAnimation
        disableAxisListener
        xAxis={[
          {
            scaleType: 'band',
            data: slots,
            categoryGapRatio: 0.3,
            barGapRatio: 0,
            valueFormatter: (slot: number) => columns.labels[slot] ?? '',
            tickLabelStyle: { fontFamily: kFontStack, fontSize: 11, fontWeight: 600 },
          },
        ]}
        // As wide as its longest label, so that amounts such as 30,000 are not cut.
        yAxis={[{ width: 'auto', tickLabelStyle: { fontFamily: kFontStack, fontSize: 11, fontWeight: 600 } }]}
        series={[
          {
            id: SERIES_ID,
            type: 'bar',
            layout: 'vertical',
            label: SERIES_NAME,
            data: columns.values,
            color: kCss(kColor.primary),
          },
        ]}
        tooltipItem={tooltipItem}
      >
        <ChartsWrapper hideLegend sx={{ '& .MuiChartsSurface-root, & svg': { background: 'transparent' } }}>
          <ChartsSurface>
            <ChartsGrid horizontal />
            {withColumns && (
              <BarPlot
                borderRadius={0}
                slots={{ bar: GrowingBar }}
                onItemClick={(_event, identifier) =>
                  setTooltipItem({ type: 'bar', seriesId: String(identifier.seriesId), dataIndex: identifier.dataIndex })
                }
              />
            )}
            {withColumns && <FocusedBar />}
            {stage >= Stage.Months && <ChartsXAxis />}
            <ChartsYAxis />
          </ChartsSurface>
          {withColumns && <EarningTooltip />}
        </ChartsWrapper>
      </ChartsDataProvider>
      )}
    </div>
    </ColumnsContext.Provider>
  );
}

export default Column_Chart;
