/*
 * Compares the grapheme count and cut helpers, kept as source texts, with the engine's own
 * segmenter. The sources are loaded as data URLs after Intl.Segmenter has been replaced by a
 * counting subclass, so the tests can also check how many segmenters are created. That count is
 * never reset and runs through the whole file, so the test expecting 0 must come first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GRAPHEME_MODULES } from '../../vite/grapheme_count';

type Count = (text: string) => number;
type Slice = (text: string, endIndex: number) => string;
const NativeSegmenter = Intl.Segmenter;
let made = 0;
let getGraphemeCount: Count;
let sliceUntil: Slice;

/**
 * A module in a data URL cannot resolve relative imports, so the map swaps such a specifier for
 * another complete URL. encodeURIComponent leaves apostrophes alone; writing them as %27 keeps a
 * nested URL from ending a quoted string in the importing source.
 */
const moduleUrl = (file: string, imports: Record<string, string> = {}) => {
  let source = GRAPHEME_MODULES[file] ?? '';
  for (const [from, to] of Object.entries(imports)) source = source.replace(from, to);
  return `data:text/javascript,${encodeURIComponent(source).replace(/'/g, '%27')}`;
};

beforeAll(async () => {
  // Counts the segmenters made, to show the modules make none until a text needs one.
  const Counted = class extends NativeSegmenter {
    constructor(...args: ConstructorParameters<typeof NativeSegmenter>) {
      super(...args);
      made += 1;
    }
  };
  // The replacement must be in place before the imports below, or a segmenter made while loading
  // would go uncounted.
  Object.defineProperty(Intl, 'Segmenter', { value: Counted, configurable: true, writable: true });
  const countUrl = moduleUrl('internals/getGraphemeCount.mjs');
  ({ getGraphemeCount } = (await import(/* @vite-ignore */ countUrl)) as { getGraphemeCount: Count });
  // Reusing countUrl gives sliceUntil the same module instance as the one tested directly, since
  // modules are cached by URL.
  const sliceUrl = moduleUrl('internals/sliceUntil.mjs', { './getGraphemeCount.mjs': countUrl });
  ({ sliceUntil } = (await import(/* @vite-ignore */ sliceUrl)) as { sliceUntil: Slice });
});
afterAll(() => {
  Object.defineProperty(Intl, 'Segmenter', { value: NativeSegmenter, configurable: true, writable: true });
});

/**
 * The reference answer uses the saved native class, so computing it adds nothing to the count.
 */
const graphemes = (text: string) => [...new NativeSegmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((s) => s.segment);

describe("the chart's grapheme helpers", () => {
  it('make no segmenter when loaded, nor for the months and rupee amounts of the chart', () => {
    expect(made).toBe(0);
    for (const text of ['Jan', 'Dec 2026', '₹1,23,456.50', '₹0', 'Crème brûlée', '']) {
      expect(getGraphemeCount(text)).toBe(graphemes(text).length);
      expect(sliceUntil(text, 3)).toBe(graphemes(text).slice(0, 3).join(''));
    }
    expect(made).toBe(0);
  });

  it.each([
    ['a combining accent', 'e\u0301te\u0301'],
    ['a joined family emoji', '👨‍👩‍👧 ok'],
    ['a flag', '🇮🇳🇮🇳'],
    ['a Devanagari conjunct', 'क्षि और'],
    ['a CR LF pair', 'a\r\nb'],
    ['a zero-width joiner after a letter', 'a\u200db c'],
  ])('count and cut %s as the engine segments it', (_case, text) => {
    expect(getGraphemeCount(text)).toBe(graphemes(text).length);
    for (const end of [1, 2, 3]) expect(sliceUntil(text, end)).toBe(graphemes(text).slice(0, end).join(''));
  });

  // The total covers the earlier tests too, so 1 means that both helpers share one segmenter and
  // keep it between calls.
  it('make one segmenter, at the first text that needs it', () => {
    getGraphemeCount('e\u0301');
    sliceUntil('🇮🇳🇮🇳', 1);
    expect(made).toBe(1);
  });
});
