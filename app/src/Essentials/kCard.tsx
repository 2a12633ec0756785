import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { kCss, kFixedColor } from '../Resources/colors';
import { kInsetsCss, kWidthCss, type KEdgeInsets } from '../Resources/commons';

export interface KCardProps {
  children?: ReactNode;
  onTap?: () => void;
  radius?: number;
  /** Inner spacing; 15 on every side by default. */
  insets?: KEdgeInsets;
  margin?: KEdgeInsets;
  /** Fixed width; Infinity fills the parent's width. */
  width?: number;
  /** Above 0: a border of that width in the hairline colour; 0: no border. */
  borderWidth?: number;
  /** ARGB fill; none by default. */
  color?: number;
  className?: string;
  style?: CSSProperties;
}

/** A plain box with spacing, fill, rounded corners and an optional hairline border; tappable with onTap. */
export function KCard({
  children,
  onTap,
  radius = 0,
  insets = 15,
  margin,
  width,
  borderWidth = 0,
  color,
  className,
  style,
}: KCardProps) {
  const tappable = onTap !== undefined;
  return (
    <div
      className={className ? `k-card ${className}` : 'k-card'}
      role={tappable ? 'button' : undefined}
      tabIndex={tappable ? 0 : undefined}
      onClick={onTap}
      onKeyDown={
        tappable
          ? (event: KeyboardEvent) => {
              if (event.key === 'Enter' || event.key === ' ') {
                event.preventDefault();
                onTap();
              }
            }
          : undefined
      }
      style={{
        boxSizing: 'border-box',
        width: kWidthCss(width),
        margin: margin === undefined ? undefined : kInsetsCss(margin),
        padding: kInsetsCss(insets),
        backgroundColor: color === undefined ? undefined : kCss(color),
        borderRadius: radius,
        border: borderWidth > 0 ? `${borderWidth}px solid ${kCss(kFixedColor.hairline)}` : undefined,
        cursor: tappable ? 'pointer' : undefined,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
