/*
 * Checks the theme's colours against the WCAG contrast formula. luminance turns a hex colour into
 * its relative brightness, contrast makes a ratio of two of them, and the tests hold each palette
 * colour to 4.5:1 both as text and as a button's background.
 */
import { describe, expect, it } from 'vitest';
import { theme } from '../src/theme';

/** WCAG relative luminance of "#rrggbb" or "#rgb". */
function luminance(colour: string): number {
  // Doubles each digit of the short form, so '#fff' becomes '#ffffff'. Another notation, such as
  // rgba(), fails the next check instead of giving NaN.
  const hex = colour.length === 4 ? `#${[...colour.slice(1)].map((c) => c + c).join('')}` : colour;
  expect(hex, colour).toMatch(/^#[0-9a-f]{6}$/i);
  const channels = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const [r = 0, g = 0, b = 0] = channels.map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorted with the lighter first, so the order of the arguments does not matter. White on black
  // gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

// Chips, links and refusals write their text in these colours; contained buttons write contrastText on them.
const colours = ['primary', 'secondary', 'error', 'warning', 'info', 'success'] as const;

describe('the console colours', () => {
  it.each(colours)('%s text reads at 4.5:1 or more on the page, on a paper and on a hovered row', (name) => {
    const main = theme.palette[name].main;
    for (const background of [theme.palette.background.paper, theme.palette.background.default, '#f5f5f5']) {
      expect(contrast(main, background), `${name} ${main} on ${background}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  // The theme sets no contrastText, so this checks the one that createTheme picks for each colour.
  it.each(colours)('a contained %s button reads at 4.5:1 or more', (name) => {
    const { main, contrastText } = theme.palette[name];
    expect(contrast(contrastText, main), `${contrastText} on ${main}`).toBeGreaterThanOrEqual(4.5);
  });
});
