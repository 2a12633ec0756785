/**
 * The chart library's grapheme helpers, as the build serves them in place of the library's own
 * (`internals/getGraphemeCount.mjs` and `internals/sliceUntil.mjs`). Each of those makes an `Intl.Segmenter` when the
 * chart's chunk is evaluated, and making one loads the engine's break rules: about a fifth of that chunk's whole
 * evaluation, a long task of the dashboard's start, for helpers the chart only calls to shorten a label that does not
 * fit. Here one segmenter is made at the first text that needs it, and a text of characters that are each a grapheme
 * of their own (printable ASCII, Latin-1 and the currency signs, as in the chart's months and rupee amounts) is
 * counted and cut without it.
 */
const GRAPHEME_COUNT = `
const singleUnitGraphemes = /^[\\u0020-\\u007e\\u00a0-\\u00ff\\u20a0-\\u20cf]*$/;
let segmenter;
/** The engine's grapheme segmenter, made at the first call; null where the engine has none. */
function graphemeSegmenter() {
  if (segmenter === undefined) {
    segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  }
  return segmenter;
}
/** The segments of a text that needs the segmenter; null for a text whose UTF-16 units are its graphemes. */
export function graphemesOf(text) {
  if (singleUnitGraphemes.test(text)) return null;
  return graphemeSegmenter()?.segment(text) ?? null;
}
export function getGraphemeCount(text) {
  const segments = graphemesOf(text);
  if (segments === null) return text.length;
  let count = 0;
  for (const _segment of segments) count += 1;
  return count;
}
`;

const SLICE_UNTIL = `
import { graphemesOf } from './getGraphemeCount.mjs';
export function sliceUntil(text, endIndex) {
  const segments = graphemesOf(text);
  if (segments === null) return text.slice(0, endIndex);
  let sliced = '';
  let count = 0;
  for (const segment of segments) {
    sliced += segment.segment;
    count += 1;
    if (count >= endIndex) break;
  }
  return sliced;
}
`;

/** The modules, by their paths inside the chart library. */
export const GRAPHEME_MODULES: Readonly<Record<string, string>> = {
  'internals/getGraphemeCount.mjs': GRAPHEME_COUNT,
  'internals/sliceUntil.mjs': SLICE_UNTIL,
};
