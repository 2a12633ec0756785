/**
 * The palette. Colours are 32-bit ARGB numbers (0xAARRGGBB); `kCss` turns one into a CSS colour.
 *
 * `kColor` is the Material 3 tonal-spot scheme (light, standard contrast) of the brand seed `kSeedColor`.
 * It is stored rather than generated so that the colour library stays out of the phone bundle; the kit
 * tests regenerate it from the seed and compare every role.
 */
import { roundHalfAwayFromZero } from './constants';

export const kSeedColor = 0xff0066a5;

export interface KColorScheme {
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly secondaryContainer: number;
  readonly onSecondaryContainer: number;
  readonly tertiary: number;
  readonly onTertiary: number;
  readonly error: number;
  readonly onError: number;
  readonly surface: number;
  readonly onSurface: number;
}

export const kColor: KColorScheme = Object.freeze({
  primary: 0xff32618d,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffd0e4ff,
  onPrimaryContainer: 0xff144a74,
  secondary: 0xff526070,
  onSecondary: 0xffffffff,
  secondaryContainer: 0xffd6e4f7,
  onSecondaryContainer: 0xff3b4857,
  tertiary: 0xff695779,
  onTertiary: 0xffffffff,
  error: 0xffba1a1a,
  onError: 0xffffffff,
  surface: 0xfff8f9ff,
  onSurface: 0xff191c20,
});

/** The literal colours the kit uses beside the scheme. */
export const kFixedColor = Object.freeze({
  /** The seed: small spinners, focused field borders, text buttons, selection handles. */
  seed: kSeedColor,
  /** Grey text and icons, hints. */
  grey: 0xff757575,
  /** Hairline borders of fields, passcode cells, cards and badges. */
  hairline: 0xffe6e6e6,
  /** Light fill: disabled buttons, progress tracks, light cards. */
  lightFill: 0xfff6f6f6,
  /** Dark ink: progress indicators, the fallback status colour. */
  darkInk: 0xff2b2c43,
  /** The "(Required)" mark, field errors, negative statuses. */
  red: 0xffff0000,
  white: 0xffffffff,
  black: 0xff000000,
  transparent: 0x00000000,
});

/**
 * Colours of the app's own beside the palette, for text: each keeps 4.5:1 against the backgrounds it is set on.
 * The pending payout's words take a darker shade of its orange accent (the accent itself is 2.3:1 on white);
 * the sign-out red carries white text.
 */
export const kTextAccent = Object.freeze({
  /** "Payout Requested" and the "Pending" pill, on white and on the accent at 10 %. */
  pending: 0xffa85300,
  /** Fills under white text that asks to leave: the sign-out card and the dialog's "Yes". */
  signOut: 0xffd32f2f,
});

/** Hint text colour of the fields. */
export const khintColor = kFixedColor.grey;

const green = 0xff00701a;
const red = kFixedColor.red;
const orange = 0xffff8b07;

/**
 * Colours of the status words the service sends. Looked up by exact key (case and spaces matter); a word
 * that is not here has no colour and the caller supplies its fallback.
 */
export const statusColorMap: ReadonlyMap<string, number> = new Map([
  ['Active', green],
  ['Paid', green],
  ['Not Paid', red],
  ['Closed', 0xff343a40],
  ['Cancelled', red],
  ['Inactive', red],
  ['Credit', green],
  ['Debit', red],
  ['Prematured', green],
  ['Completed', 0xff1976d2],
  ['Suspended', orange],
  ['Processing', orange],
  ['Processed', green],
]);

/** The colour with its alpha replaced by x × 255 (rounded, halves away from zero); x is clamped to 0…1. */
export function kOpacity(color: number, x: number): number {
  const alpha = roundHalfAwayFromZero(Math.min(1, Math.max(0, x)) * 255);
  return ((alpha << 24) | (color & 0x00ffffff)) >>> 0;
}

/** A CSS colour for an ARGB number: #rrggbb when opaque, rgba() otherwise. */
export function kCss(argb: number): string {
  const value = argb >>> 0;
  const alpha = value >>> 24;
  const rgb = value & 0x00ffffff;
  if (alpha === 0xff) return `#${rgb.toString(16).padStart(6, '0')}`;
  const r = (rgb >>> 16) & 0xff;
  const g = (rgb >>> 8) & 0xff;
  const b = rgb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((alpha / 255).toFixed(3))})`;
}

/**
 * Paints a single-colour vector image white, keeping its shape (white with source-in blending): spread it
 * into the style of an <img> or <svg>.
 */
export const kSvgColor = Object.freeze({ filter: 'brightness(0) invert(1)' });
