import type { MouseEvent } from 'react';

/** The smallest area a finger must be able to hit, in CSS pixels, on each side. */
export const kMinTouchTarget = 48;

/**
 * Widens a control's hit area to at least 48 × 48 around its centre without changing its look (a compact
 * button, a chip): an invisible box of the control itself, so taps on it reach the control.
 */
export const kTouchTarget = {
  position: 'relative',
  '&::after': {
    content: '""',
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: `max(100%, ${kMinTouchTarget}px)`,
    height: `max(100%, ${kMinTouchTarget}px)`,
    transform: 'translate(-50%, -50%)',
  },
} as const;

/** An icon button's padding around a 24 px icon that makes it 48 × 48. */
export const kIconButtonPadding = '12px';

/**
 * For a press that must not take the focus from the field being typed in (a tap on a button never does on a
 * phone's own toolkit), so the keyboard stays where it is. Keyboard focus (Tab) still reaches the control.
 */
export function keepFocus(event: MouseEvent): void {
  event.preventDefault();
}
