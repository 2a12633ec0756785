/*
 * Pins the app's colour tables and the helpers that turn colours and layout values into CSS.
 * Colours are numbers in ARGB order, with alpha in the top byte, and many checks compare them as
 * hex text so that a failure is readable. The last group computes contrast ratios from the real
 * table values, so changing an accent or the pending tint can fail there even when every table
 * check passes.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { kColor, kCss, kFixedColor, kOpacity, kSeedColor, kTextAccent, statusColorMap } from '../../src/Resources/colors';
import { kInsetsCss, kRadius, kWidthCss } from '../../src/Resources/commons';

describe('kColor', () => {
  const generated = new SchemeTonalSpot(Hct.fromInt(kSeedColor), false, 0);

  // Runs over the keys of kColor itself, so a role added to the table is checked against the
  // generated scheme without a new row here.
  it.each(Object.keys(kColor) as (keyof typeof kColor)[])('%s is the tonal-spot role of the seed', (role) => {
    // The unsigned shift turns a possibly negative 32-bit colour into its plain hex form: -1 would
    // read as ffffffff.
    expect(kColor[role].toString(16)).toBe((generated[role] >>> 0).toString(16));
  });

  // Literal values, so a change in what the colour library generates cannot pass unnoticed for
  // these roles.
  it.each<[keyof typeof kColor, number]>([
    ['primary', 0xff32618d],
    ['onPrimary', 0xffffffff],
    ['primaryContainer', 0xffd0e4ff],
    ['secondary', 0xff526070],
    ['onSecondary', 0xffffffff],
    ['secondaryContainer', 0xffd6e4f7],
    ['tertiary', 0xff695779],
    ['onTertiary', 0xffffffff],
    ['error', 0xffba1a1a],
    ['onError', 0xffffffff],
    ['surface', 0xfff8f9ff],
    ['onSurface', 0xff191c20],
  ])('%s keeps its table value', (role, value) => {
    expect(kColor[role]).toBe(value);
  });

  it('is read-only', () => {
    expect(Object.isFrozen(kColor)).toBe(true);
    expect(Object.isFrozen(kFixedColor)).toBe(true);
  });
});

describe('kOpacity', () => {
  // The opacity replaces the colour's own alpha and does not multiply it: 0x12345678 at 1 becomes
  // 0xff345678. It is rounded to a byte (0.7 × 255 = 178.5, so 179 or 0xb3) and held between 0 and
  // 1.
  it.each<[number, number, number]>([
    [0xff000000, 0.5, 0x80000000],
    [0xff32618d, 0.7, 0xb332618d],
    [0xffffffff, 0.8, 0xccffffff],
    [0xff191c20, 0.2, 0x33191c20],
    [0xff191c20, 0.08, 0x14191c20],
    [0xffffffff, 0.1, 0x1affffff],
    [0xff757575, 1, 0xff757575],
    [0xff757575, 0, 0x00757575],
    [0x12345678, 1, 0xff345678],
    [0xffff0000, 1.5, 0xffff0000],
    [0xffff0000, -0.5, 0x00ff0000],
  ])('colour %d at %s', (color, x, expected) => {
    expect(kOpacity(color, x).toString(16)).toBe(expected.toString(16));
  });
});

describe('statusColorMap', () => {
  it('holds exactly the status words the service sends', () => {
    // Compares the whole map, so an added word fails as well as a missing or recoloured one.
    expect(Object.fromEntries(statusColorMap)).toEqual({
      Active: 0xff00701a,
      Paid: 0xff00701a,
      'Not Paid': 0xffff0000,
      Closed: 0xff343a40,
      Cancelled: 0xffff0000,
      Inactive: 0xffff0000,
      Credit: 0xff00701a,
      Debit: 0xffff0000,
      Prematured: 0xff00701a,
      Completed: 0xff1976d2,
      Suspended: 0xffff8b07,
      Processing: 0xffff8b07,
      Processed: 0xff00701a,
    });
  });

  // Lookup is exact in case and spacing. The last three words are members every plain object
  // inherits, which a lookup in an object literal would find.
  it.each(['active', 'Paid ', ' Paid', 'PAID', 'NotPaid', '', 'constructor', 'toString', '__proto__'])(
    'has no colour for %j',
    (word) => {
      expect(statusColorMap.get(word)).toBeUndefined();
    },
  );
});

describe('kCss', () => {
  // Opaque colours become six-digit hex; others become rgba with alpha to three decimals, as 0x80
  // is 128 / 255 = 0.502.
  it.each<[number, string]>([
    [0xff0066a5, '#0066a5'],
    [0xff000000, '#000000'],
    [0x80000000, 'rgba(0, 0, 0, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0xccffffff, 'rgba(255, 255, 255, 0.8)'],
  ])('%d is %s', (argb, css) => {
    expect(kCss(argb)).toBe(css);
  });
});

describe('layout values', () => {
  it('kRadius is a circular radius on every corner', () => {
    expect(kRadius(10)).toBe('10px');
  });

  // Four-sided results run top, right, bottom, left, and a side left out counts as 0px.
  it.each<[Parameters<typeof kInsetsCss>[0], string]>([
    [15, '15px'],
    [{ horizontal: 12, vertical: 4 }, '4px 12px'],
    [{ left: 15, top: 5, right: 5, bottom: 5 }, '5px 5px 5px 15px'],
    [{ top: 1 }, '1px 0px 0px 0px'],
  ])('insets %j are %s', (insets, css) => {
    expect(kInsetsCss(insets)).toBe(css);
  });

  it('an infinite width fills the parent', () => {
    expect(kWidthCss(Infinity)).toBe('100%');
    expect(kWidthCss(300)).toBe(300);
    expect(kWidthCss(undefined)).toBeUndefined();
  });
});

describe('the text colours of our own', () => {
  /** WCAG relative luminance of an opaque ARGB colour. */
  const luminance = (argb: number) => {
    const [r, g, b] = [16, 8, 0].map((shift) => {
      const channel = ((argb >>> shift) & 0xff) / 255;
      // Undoes the sRGB encoding, because the weights below apply to linear light.
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const contrast = (a: number, b: number) => {
    // Sorting puts the lighter colour on top, so the ratio is at least 1 whichever way round the
    // two are passed.
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (light + 0.05) / (dark + 0.05);
  };
  /** A translucent colour laid over an opaque one. */
  const over = (top: number, under: number) => {
    const alpha = (top >>> 24) / 255;
    const mix = (shift: number) => Math.round(((top >>> shift) & 0xff) * alpha + ((under >>> shift) & 0xff) * (1 - alpha));
    // Bitwise operators give signed numbers, so the final shift makes the opaque colour positive
    // again.
    return (0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
  };
  // The luminance ignores alpha, so the tint is flattened first: alpha 26 / 255 over 0xffffffff
  // gives 0xfffff3e6.
  const pendingTint = over(kOpacity(0xffff8b07, 0.1), kFixedColor.white);

  it.each([
    ['"Payout Requested" on the white card', kTextAccent.pending, kFixedColor.white],
    ['the "Pending" pill on its orange tint', kTextAccent.pending, pendingTint],
    ['white on the sign-out red', kFixedColor.white, kTextAccent.signOut],
  ])('%s reaches 4.5:1', (_, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });
});
