import { act, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import Column_Chart, { toColumns, tooltipValue } from '../../src/Components/Column_Chart';

describe('Column_Chart mapping', () => {
  // Entries are neither sorted nor merged. Numeric text is trimmed and parsed (' 7 ' gives 7);
  // null, true and unreadable text count as 0, and a missing or null category becomes the label
  // 'null'.
  it('keeps list order and duplicate categories, and reads heights leniently', () => {
    expect(
      toColumns([
        { xData: 'May', yData: 1200 },
        { xData: 'Jan', yData: '2450.5' },
        { xData: 'May', yData: ' 7 ' },
        { xData: 2024, yData: null },
        { yData: 'n/a' },
        { xData: null, yData: true, other: 99 },
      ]),
    ).toEqual({
      labels: ['May', 'Jan', 'May', '2024', 'null', 'null'],
      values: [1200, 2450.5, 7, 0, 0, 0],
    });
  });

  it('maps an empty list to no columns', () => {
    expect(toColumns([])).toEqual({ labels: [], values: [] });
  });

  // At most three decimals, rounded and without padding zeros: 0.0005 rises to 0.001, while 2450.5
  // stays as it is.
  it.each<[number, string]>([
    [1500, '1500'],
    [2450.5, '2450.5'],
    [1875.12345, '1875.123'],
    [0.0005, '0.001'],
    [0, '0'],
    [-12.3456, '-12.346'],
  ])('writes the tooltip value %s as %s', (value, text) => {
    expect(tooltipValue(value)).toBe(text);
  });
});

describe('Column_Chart', () => {
  it('draws one column per entry, and none for an empty list', () => {
    const { container, rerender } = render(
      <Column_Chart data={[{ xData: 'Jan', yData: 10 }, { xData: 'Jan', yData: 20 }, { xData: 'Feb', yData: 'x' }]} />,
    );
    // The repeated 'Jan' keeps its own column, and the unreadable 'x' still gets one, with height
    // 0.
    expect(container.querySelectorAll('.k-column-chart rect[fill="#32618d"]')).toHaveLength(3);
    rerender(<Column_Chart data={[]} />);
    expect(container.querySelectorAll('.k-column-chart rect[fill="#32618d"]')).toHaveLength(0);
    expect(container.textContent).not.toMatch(/no data/i);
  });

  describe('where the browser reports the box\'s size', () => {
    // Set while the chart observes its box and cleared on disconnect. A report with nothing
    // observed does nothing, so the size checks after it would fail.
    let report: ((width: number) => void) | undefined;
    class ReportedSize {
      constructor(private readonly callback: ResizeObserverCallback) {}
      observe() {
        report = (width) => this.callback([{ contentRect: { width } } as ResizeObserverEntry], this as unknown as ResizeObserver);
      }
      disconnect() {
        report = undefined;
      }
    }
    afterEach(() => {
      vi.unstubAllGlobals();
      report = undefined;
    });

    it('shows the spinner until the width is known, then draws at that width, the columns last, and follows a resize', async () => {
      // Has to be in place before render, since the component must pick up this observer when it
      // mounts.
      vi.stubGlobal('ResizeObserver', ReportedSize);
      const { container } = render(<Column_Chart data={[{ xData: 'Jan', yData: 10 }, { xData: 'Feb', yData: 20 }]} />);
      const bars = () => container.querySelectorAll('.k-column-chart rect[fill="#32618d"]');
      const viewBox = () => container.querySelector('.k-column-chart svg')?.getAttribute('viewBox');
      const months = () => [...container.querySelectorAll('.MuiChartsAxis-directionX .MuiChartsAxis-tickLabel')].map((label) => label.textContent);
      expect(bars()).toHaveLength(0);
      expect(container.querySelector('.k-column-chart [role="progressbar"]')).not.toBeNull();

      // The fraction is dropped: 300.7 gives a drawing 300 wide. The spinner goes at once, but the
      // columns arrive in a later update, hence the waitFor below.
      act(() => report?.(300.7));
      expect(viewBox()).toBe('0 0 300 250');
      expect(container.querySelector('.k-column-chart [role="progressbar"]')).toBeNull();
      expect(bars()).toHaveLength(0);

      await waitFor(() => expect(bars()).toHaveLength(2));
      expect(months()).toEqual(['Jan', 'Feb']);

      // A resize must keep the columns on screen, so they are counted at once, without waiting.
      act(() => report?.(200));
      expect(viewBox()).toBe('0 0 200 250');
      expect(bars()).toHaveLength(2);
    });
  });
});
