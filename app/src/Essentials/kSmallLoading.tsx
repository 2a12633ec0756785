import CircularProgress from '@mui/material/CircularProgress';
import { kCss, kFixedColor } from '../Resources/colors';

export interface KSpinnerProps {
  /** Diameter in pixels. */
  size: number;
  /** Stroke width in pixels. */
  stroke: number;
  /** ARGB colour of the arc. */
  color: number;
  /** ARGB colour of the track; transparent by default. */
  trackColor?: number;
  /** What is loading, for assistive technology; without it the spinner is decoration beside its own text. */
  label?: string;
}

/** An indeterminate circular spinner of an exact size and stroke. */
export function KSpinner({ size, stroke, color, trackColor = kFixedColor.transparent, label }: KSpinnerProps) {
  // The arc is drawn in a 44-unit box, so the thickness is the stroke scaled into it.
  const thickness = (stroke * 44) / size;
  return (
    <CircularProgress
      size={size}
      thickness={thickness}
      enableTrackSlot
      aria-label={label}
      aria-hidden={label === undefined || undefined}
      sx={{
        color: kCss(color),
        flexShrink: 0,
        '& .MuiCircularProgress-track': { color: kCss(trackColor), opacity: 1 },
      }}
    />
  );
}

/** A centred small spinner (20 × 20, stroke 3, in the seed colour) for a part of a page that is loading. */
export function KSmallLoading() {
  return (
    <div className="k-small-loading" style={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
      <KSpinner size={20} stroke={3} color={kFixedColor.seed} label="Loading" />
    </div>
  );
}

/** The small loading element; reuse it anywhere, React renders each placement on its own. */
export const kSmallLoading = <KSmallLoading />;
