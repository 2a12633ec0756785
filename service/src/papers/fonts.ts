import fs from 'node:fs';
import path from 'node:path';
import type { FontFiles } from './pdf.js';

// The statements embed Noto Sans (Latin and the rupee sign) and Noto Sans Devanagari (names written in Hindi),
// under the SIL Open Font License, from Debian's fonts-noto-core package.

export const FONT_DIR = '/usr/share/fonts/truetype/noto';

const FILES = {
  NotoSans: { normal: 'NotoSans-Regular.ttf', bold: 'NotoSans-Bold.ttf' },
  NotoSansDevanagari: { normal: 'NotoSansDevanagari-Regular.ttf', bold: 'NotoSansDevanagari-Bold.ttf' },
} as const;

export type FontName = keyof typeof FILES;

/** The font files that are not there; none when the statements can be made. */
export function missingFonts(dir = FONT_DIR): string[] {
  return Object.values(FILES)
    .flatMap((f) => [f.normal, f.bold])
    .map((file) => path.join(dir, file))
    .filter((file) => !fs.existsSync(file));
}

export function missingFontsMessage(missing: readonly string[]): string {
  return `The statements' fonts are missing (${missing.join(', ')}): install the Debian package fonts-noto-core (scripts/ensure_system_packages.sh does).`;
}

let loaded: Record<FontName, FontFiles> | null = null;

/** The fonts, read once; a clear error when a file is missing. */
export function statementFonts(): Record<FontName, FontFiles> {
  if (loaded) return loaded;
  const missing = missingFonts();
  if (missing.length > 0) throw new Error(missingFontsMessage(missing));
  const read = (file: string) => fs.readFileSync(path.join(FONT_DIR, file));
  const family = (f: { normal: string; bold: string }): FontFiles => {
    const normal = read(f.normal);
    const bold = read(f.bold);
    return { normal, bold, italics: normal, bolditalics: bold };
  };
  loaded = { NotoSans: family(FILES.NotoSans), NotoSansDevanagari: family(FILES.NotoSansDevanagari) };
  return loaded;
}

const DEVANAGARI = /\p{Script=Devanagari}+/gu;

/** A text as runs of the font that has their letters: Devanagari in Noto Sans Devanagari, the rest in Noto Sans. */
export function scriptRuns(text: string): { text: string; font?: FontName }[] {
  const runs: { text: string; font?: FontName }[] = [];
  let at = 0;
  for (const match of text.matchAll(DEVANAGARI)) {
    if (match.index > at) runs.push({ text: text.slice(at, match.index) });
    runs.push({ text: match[0], font: 'NotoSansDevanagari' });
    at = match.index + match[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at) });
  return runs;
}
