import { createElement } from 'react';

/** Small layout values shared by the kit and the pages. Lengths are CSS pixels. */

/** A circular corner radius of r on all four corners, as a CSS border-radius. */
export function kRadius(r: number): string {
  return `${r}px`;
}

/** A vertical spacer 30 high. */
export const kHeight = createElement('div', { 'aria-hidden': true, style: { height: 30, flexShrink: 0 } });

/** Inner or outer spacing: one number for every side, or each side on its own (absent sides are 0). */
export type KEdgeInsets =
  | number
  | { readonly top?: number; readonly right?: number; readonly bottom?: number; readonly left?: number }
  | { readonly horizontal?: number; readonly vertical?: number };

/** The CSS padding or margin for an inset value. */
export function kInsetsCss(insets: KEdgeInsets): string {
  if (typeof insets === 'number') return `${insets}px`;
  if ('horizontal' in insets || 'vertical' in insets) {
    const { horizontal = 0, vertical = 0 } = insets as { horizontal?: number; vertical?: number };
    return `${vertical}px ${horizontal}px`;
  }
  const { top = 0, right = 0, bottom = 0, left = 0 } = insets as {
    top?: number;
    right?: number;
    bottom?: number;
    left?: number;
  };
  return `${top}px ${right}px ${bottom}px ${left}px`;
}

/** A CSS width for a length where Infinity means as wide as the parent allows. */
export function kWidthCss(width: number | undefined): string | number | undefined {
  if (width === undefined) return undefined;
  return width === Infinity ? '100%' : width;
}

/** The ambient font family of the whole app. */
export const kFontFamily = 'Figtree';
