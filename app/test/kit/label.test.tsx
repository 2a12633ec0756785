/*
 * Checks the inline styles that a Label gives its text. A Label is built from a text and options,
 * and each of its style getters returns a React element, which is rendered here so that the style
 * of its outermost element can be read. In these assertions an empty string means that the
 * property was not set and is left to the surroundings.
 */
import type { ReactElement } from 'react';
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Label } from '../../src/Essentials/Label';

/**
 * Each call renders into a container of its own, so several labels in one test do not mix. It
 * reads the first element in that container, so a wrapper around the label would change what is
 * measured.
 */
function styleOf(element: ReactElement): CSSStyleDeclaration {
  const { container } = render(element);
  return (container.firstElementChild as HTMLElement).style;
}

describe('Label', () => {
  it.each<[string, (label: Label) => ReactElement, Partial<Record<'fontSize' | 'fontWeight' | 'color' | 'lineHeight', string>>]>([
    ['title', (l) => l.title, { fontSize: '20px', fontWeight: '700', color: '', lineHeight: '' }],
    ['subtitle', (l) => l.subtitle, { fontSize: '14px', fontWeight: '500', color: 'rgb(117, 117, 117)', lineHeight: '' }],
    ['regular', (l) => l.regular, { fontSize: '', fontWeight: '600', color: '', lineHeight: '' }],
    ['label', (l) => l.label, { fontSize: '10px', fontWeight: '500', color: '', lineHeight: '1' }],
  ])('%s without options sets only its own defaults', (_name, pick, expected) => {
    const style = styleOf(pick(new Label('Text')));
    // Only the listed properties are compared; the cast merely gives the string key a type that
    // can index the style.
    for (const [key, value] of Object.entries(expected)) expect(style[key as 'fontSize']).toBe(value);
    expect(style.fontFamily).toContain('Figtree');
  });

  it('passes the given values to every style', () => {
    // The colour is a number with alpha first: 0xff32618d is alpha ff, then 32, 61 and 8d, which
    // are 50, 97 and 141 in decimal.
    const options = { fontSize: 13, weight: 550, color: 0xff32618d, height: 1.5, fontStyle: 'italic' as const, textAlign: 'center' as const };
    // The label getter is left out because it halves the colour, which the next test covers.
    for (const pick of [(l: Label) => l.title, (l: Label) => l.subtitle, (l: Label) => l.regular]) {
      const style = styleOf(pick(new Label('Text', options)));
      expect([style.fontSize, style.fontWeight, style.color, style.lineHeight, style.fontStyle, style.textAlign]).toEqual([
        '13px',
        '550',
        'rgb(50, 97, 141)',
        '1.5',
        'italic',
        'center',
      ]);
    }
  });

  it('draws the label style in half the given colour, or in the ambient colour at full strength', () => {
    // Half strength is rounded to an alpha of 128 out of 255, which is written as 0.502.
    expect(styleOf(new Label('Text', { color: 0xff000000 }).label).color).toBe('rgba(0, 0, 0, 0.502)');
    expect(styleOf(new Label('Text').label).color).toBe('');
  });

  it('never draws a decoration in the title style', () => {
    const label = new Label('Text', { decoration: 'line-through' });
    expect(styleOf(label.title).textDecorationLine).toBe('');
    expect(styleOf(label.regular).textDecorationLine).toBe('line-through');
    expect(styleOf(label.subtitle).textDecorationLine).toBe('line-through');
    expect(styleOf(label.label).textDecorationLine).toBe('line-through');
  });

  it('clamps to maxLines with an ellipsis, and wraps freely without it', () => {
    const clamped = styleOf(new Label('Text', { maxLines: 2 }).regular);
    expect([clamped.getPropertyValue('-webkit-line-clamp'), clamped.overflow, clamped.textOverflow]).toEqual(['2', 'hidden', 'ellipsis']);
    const free = styleOf(new Label('Text').regular);
    expect([free.getPropertyValue('-webkit-line-clamp'), free.overflow]).toEqual(['', '']);
  });

  it('shows the text unchanged and names its family', () => {
    // The outer spaces, the rupee sign and the line break must all survive, so the label may
    // neither trim nor reformat.
    const label = new Label('  ₹1,500\nnext  ');
    const { container } = render(label.regular);
    expect(container.textContent).toBe('  ₹1,500\nnext  ');
    expect(label.fontFamily).toBe('Figtree');
  });
});
