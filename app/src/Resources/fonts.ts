/**
 * Declares the packaged variable font as the family "Figtree". Import once, for its effect, before the first
 * render.
 */
import latinUrl from '@fontsource-variable/figtree/files/figtree-latin-wght-normal.woff2';
import latinExtUrl from '@fontsource-variable/figtree/files/figtree-latin-ext-wght-normal.woff2';
import { figtreeFontFaces } from './font_faces';

const STYLE_ID = 'k-font-figtree';

if (typeof document !== 'undefined' && !document.getElementById(STYLE_ID)) {
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = figtreeFontFaces(latinUrl, latinExtUrl);
  document.head.appendChild(style);
}
