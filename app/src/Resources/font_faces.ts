import { kFontFamily } from './commons';

const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,' +
  'U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,' +
  'U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';

function fontFace(url: string, unicodeRange: string): string {
  return `@font-face{font-family:'${kFontFamily}';font-style:normal;font-display:swap;font-weight:300 900;` +
    `src:url(${url}) format('woff2-variations'),url(${url}) format('woff2');unicode-range:${unicodeRange};}`;
}

/**
 * The variable font's two files declared as the family "Figtree" (its "wght" axis spans 300…900, so every weight
 * the kit asks for renders as that weight). Used by the app and, at build time, by the page's own splash.
 */
export function figtreeFontFaces(latinUrl: string, latinExtUrl: string): string {
  return fontFace(latinExtUrl, LATIN_EXT) + fontFace(latinUrl, LATIN);
}
