import type { CSSProperties, ReactElement } from 'react';
import { kCss, kFixedColor, kOpacity } from '../Resources/colors';
import { kFontStack } from '../Resources/theme';

export interface LabelOptions {
  /** ARGB text colour. */
  color?: number;
  fontSize?: number;
  /** Value of the font's "wght" axis (400…900). */
  weight?: number;
  /** Line limit; overflowing text ends in an ellipsis. Without it the text wraps freely. */
  maxLines?: number;
  fontStyle?: 'normal' | 'italic';
  /** Line height as a multiple of the font size. */
  height?: number;
  textAlign?: CSSProperties['textAlign'];
  /** Such as 'line-through'. */
  decoration?: CSSProperties['textDecorationLine'];
}

interface ResolvedStyle {
  color?: number;
  fontSize?: number;
  weight?: number;
  height?: number;
  decoration?: CSSProperties['textDecorationLine'];
}

/**
 * Every text of the app is set through Label: `new Label('Login', { fontSize: 20 }).title`.
 * Each getter returns a new text element; whatever a style leaves unset is inherited from the ambient style.
 */
export class Label {
  readonly fontFamily = 'Figtree';

  constructor(
    readonly text: string,
    readonly options: LabelOptions = {},
  ) {}

  /** Size 20, weight 700 unless given; never decorated. */
  get title(): ReactElement {
    const { fontSize, weight, color, height } = this.options;
    return this.build('title', { fontSize: fontSize ?? 20, weight: weight ?? 700, color, height });
  }

  /** Size 14, weight 500, grey unless given. */
  get subtitle(): ReactElement {
    const { fontSize, weight, color, height, decoration } = this.options;
    return this.build('subtitle', {
      fontSize: fontSize ?? 14,
      weight: weight ?? 500,
      color: color ?? 0xff757575,
      height,
      decoration,
    });
  }

  /** Weight 600 unless given; size inherited unless given. */
  get regular(): ReactElement {
    const { fontSize, weight, color, height, decoration } = this.options;
    return this.build('regular', { fontSize, weight: weight ?? 600, color, height, decoration });
  }

  /** Size 10, weight 500, line height 1 unless given; a given colour is drawn at half opacity. */
  get label(): ReactElement {
    const { fontSize, weight, color, height, decoration } = this.options;
    return this.build('label', {
      fontSize: fontSize ?? 10,
      weight: weight ?? 500,
      color: color === undefined ? undefined : kOpacity(color, 0.5),
      height: height ?? 1,
      decoration,
    });
  }

  private build(kind: string, resolved: ResolvedStyle): ReactElement {
    const { maxLines, fontStyle, textAlign } = this.options;
    const style: CSSProperties = {
      fontFamily: kFontStack,
      margin: 0,
      whiteSpace: 'pre-wrap',
      overflowWrap: 'break-word',
      minWidth: 0,
    };
    if (resolved.color !== undefined) style.color = kCss(resolved.color);
    if (resolved.fontSize !== undefined) style.fontSize = resolved.fontSize;
    if (resolved.weight !== undefined) style.fontWeight = resolved.weight;
    if (resolved.height !== undefined) style.lineHeight = resolved.height;
    if (resolved.decoration !== undefined) style.textDecorationLine = resolved.decoration;
    if (fontStyle !== undefined) style.fontStyle = fontStyle;
    if (textAlign !== undefined) style.textAlign = textAlign;
    if (maxLines !== undefined) {
      Object.assign(style, {
        display: '-webkit-box',
        WebkitBoxOrient: 'vertical',
        WebkitLineClamp: maxLines,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      } satisfies CSSProperties);
    } else {
      style.display = 'block';
    }
    return (
      <span className={`k-label k-label-${kind}`} style={style}>
        {this.text}
      </span>
    );
  }
}

/**
 * A caption in the `label` style over a value. It takes no colour of its own (a given one would be halved,
 * too faint to read at this size): it inherits the kit's grey at full strength.
 */
export function kCaption(text: string, options: Omit<LabelOptions, 'color'> = {}): ReactElement {
  return <span style={{ display: 'contents', color: kCss(kFixedColor.grey) }}>{new Label(text, options).label}</span>;
}
