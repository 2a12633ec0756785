/*
 * Checks the column chart in two steps: the pure functions that turn loosely typed entries into
 * labels, heights and tooltip texts, then the rendered component. The first part needs no DOM; the
 * second counts the bars in the drawn SVG.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import Column_Chart, { toColumns, tooltipValue } from '../../src/Components/Column_Chart';

describe('Column_Chart mapping', () => {
  it('keeps list order and duplicate categories, and reads heights leniently', () => {
    // A missing xData and a null one both become the text 'null', and 2024 becomes '2024'. Text
    // that holds a number is read, ' 7 ' as 7, while null, true and 'n/a' give 0.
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

  it.each<[number, string]>([
    [1500, '1500'],
    [2450.5, '2450.5'],
    [1875.12345, '1875.123'],
    [0.0005, '0.001'],
    [0, '0'],
    [-12.3456, '-12.346'],
  ])('writes the tooltip value %s as %s', (value, text) => {
    // At most three decimals, without trailing zeros.
    expect(tooltipValue(value)).toBe(text);
  });
});

describe('Column_Chart', () => {
  it('draws one column per entry, and none for an empty list', () => {
    const { container, rerender } = render(
      <Column_Chart data={[{ xData: 'Jan', yData: 10 }, { xData: 'Jan', yData: 20 }, { xData: 'Feb', yData: 'x' }]} />,
    );
    // Three bars are expected although the height 'x' is unreadable: it counts as 0 and its column
    // is still drawn.
    expect(container.querySelectorAll('.k-column-chart rect[fill="#32618d"]')).toHaveLength(3);
    rerender(<Column_Chart data={[]} />);
    expect(container.querySelectorAll('.k-column-chart rect[fill="#32618d"]')).toHaveLength(0);
    expect(container.textContent).not.toMatch(/no data/i);
  });
});
