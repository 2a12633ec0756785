import Button from '@mui/material/Button';
import { kColor, kCss, kFixedColor, kOpacity } from '../Resources/colors';
import { kInsetsCss, kWidthCss, type KEdgeInsets } from '../Resources/commons';
import { kFontStack } from '../Resources/theme';
import { Label } from './Label';
import { KSpinner } from './kSmallLoading';
import { keepFocus, kTouchTarget } from './kTouch';

/** The three looks of KButton. */
export class KButtonStyle {
  static readonly regular = new KButtonStyle('regular');
  static readonly outlined = new KButtonStyle('outlined');
  static readonly expanded = new KButtonStyle('expanded');
  static readonly values: readonly KButtonStyle[] = [KButtonStyle.regular, KButtonStyle.outlined, KButtonStyle.expanded];

  private constructor(readonly name: 'regular' | 'outlined' | 'expanded') {}

  toString(): string {
    return `KButtonStyle.${this.name}`;
  }
}

export type KVisualDensity = 'standard' | 'comfortable' | 'compact';

export interface KButtonProps {
  label: string;
  /** Without it the button is disabled. */
  onPressed?: () => void;
  style: KButtonStyle;
  /** ARGB fill; per style by default. */
  backgroundColor?: number;
  /** ARGB text and icon colour. */
  foregroundColor?: number;
  /** ARGB border of the outlined look; the text colour by default. */
  borderColor?: number;
  fontSize?: number;
  /** "wght" of the text. */
  weight?: number;
  radius?: number;
  /** Inner spacing; per style by default. */
  insets?: KEdgeInsets;
  visualDensity?: KVisualDensity;
  /** Fixed width; Infinity fills the parent's width. */
  width?: number;
  /** Shows the loading row in place of the label and ignores taps. */
  isLoading?: boolean;
}

const minHeights: Record<KVisualDensity, number> = { standard: 40, comfortable: 36, compact: 32 };

/** The text colour of a disabled button. */
const disabledForeground = kOpacity(kColor.onSurface, 0.38);

/** The row shown while the button's action runs. */
function LoadingIndicator({ weight }: { weight: number }) {
  return (
    <span style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 10, width: '100%' }}>
      <KSpinner size={15} stroke={2} color={kFixedColor.seed} label="Loading" />
      {new Label('Loading...', { fontSize: 15, weight }).regular}
    </span>
  );
}

/** The app's raised button in one of its three looks. */
export function KButton({
  label,
  onPressed,
  style,
  backgroundColor,
  foregroundColor,
  borderColor,
  fontSize = 15,
  weight = 700,
  radius = 10,
  insets,
  visualDensity = 'standard',
  width,
  isLoading = false,
}: KButtonProps) {
  const action = isLoading ? undefined : onPressed;
  const outlined = style === KButtonStyle.outlined;
  const expanded = style === KButtonStyle.expanded;
  const fill = backgroundColor ?? (outlined ? kFixedColor.white : kColor.primary);
  // A filled button without a text colour writes on the fill's "on" colour, never in the fill's own colour.
  const foreground = foregroundColor ?? (outlined ? kColor.primary : kColor.onPrimary);
  const padding = insets ?? (style === KButtonStyle.regular ? 12 : 15);
  return (
    <span
      className="k-button"
      style={{ display: width === undefined ? 'inline-flex' : 'flex', width: kWidthCss(width), maxWidth: '100%' }}
    >
      <Button
        variant="contained"
        disableElevation
        disabled={action === undefined}
        onClick={action}
        // A press leaves the focus in the field being typed in, so the keyboard stays up while the action runs.
        onMouseDown={keepFocus}
        data-style={style.name}
        aria-busy={isLoading || undefined}
        sx={{
          ...kTouchTarget,
          fontFamily: kFontStack,
          fontSize,
          fontWeight: weight,
          lineHeight: 'normal',
          letterSpacing: 'normal',
          textTransform: 'none',
          borderRadius: `${radius}px`,
          padding: kInsetsCss(padding),
          minWidth: 64,
          minHeight: expanded ? 50 : minHeights[visualDensity],
          width: expanded || width !== undefined ? '100%' : undefined,
          backgroundColor: kCss(fill),
          color: kCss(foreground),
          boxShadow: 'none',
          border: outlined ? `1px solid ${kCss(borderColor ?? foreground)}` : 'none',
          '&:hover': { backgroundColor: kCss(fill), boxShadow: 'none' },
          '&:active': { boxShadow: 'none' },
          '&.Mui-disabled': {
            backgroundColor: kCss(kFixedColor.lightFill),
            color: kCss(disabledForeground),
            border: outlined ? `1px solid ${kCss(borderColor ?? foreground)}` : 'none',
          },
        }}
      >
        {isLoading ? (
          <LoadingIndicator weight={weight} />
        ) : (
          <span
            style={{
              display: 'flex',
              alignItems: 'center',
              width: '100%',
              justifyContent: outlined ? 'flex-start' : 'center',
            }}
          >
            {new Label(label, { fontSize, weight }).regular}
          </span>
        )}
      </Button>
    </span>
  );
}
