import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { kCss, kFixedColor } from '../Resources/colors';

export interface KRefreshProps {
  /** The reload; the indicator spins until it settles. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** Receives the scroll view (the element the list scrolls in). */
  scrollRef?: (view: HTMLDivElement | null) => void;
  onScroll?: () => void;
  /** Stroke width of the indicator's arc. */
  strokeWidth?: number;
  className?: string;
  style?: CSSProperties;
}

/** How far the finger must pull (after damping) for a release to refresh. */
export const kRefreshTrigger = 64;
const MAX_PULL = 110;
const RESTING = 56;
const INDICATOR = 40;
/** A drag moves the indicator by half its length, as a spring would. */
const DAMPING = 0.5;

type Phase = { kind: 'idle' } | { kind: 'pulling'; distance: number } | { kind: 'refreshing' };

/**
 * A vertically scrolling view that answers a downward pull at its top with a refresh: the indicator follows
 * the finger, a release past the trigger runs `onRefresh` and keeps it spinning until the reload settles.
 * The view contains its own overscroll, so the browser's pull-to-reload never fires inside it; a view whose
 * content is shorter than itself can still be pulled.
 */
export function KRefresh({ onRefresh, children, scrollRef, onScroll, strokeWidth = 2.5, className, style }: KRefreshProps) {
  const view = useRef<HTMLDivElement | null>(null);
  const [phase, setPhase] = useState<Phase>({ kind: 'idle' });
  const phaseRef = useRef<Phase>(phase);
  phaseRef.current = phase;
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const element = view.current;
    if (!element) return undefined;
    let startY: number | undefined;

    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      startY = event.touches.length === 1 && touch && element.scrollTop <= 0 && phaseRef.current.kind === 'idle' ? touch.clientY : undefined;
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!touch) return;
      if (startY === undefined) {
        // A drag that began below the top (the view may rest a pixel down) becomes a pull once it reaches it.
        if (event.touches.length === 1 && element.scrollTop <= 0 && phaseRef.current.kind === 'idle') startY = touch.clientY;
        return;
      }
      const drag = touch.clientY - startY;
      if (drag <= 0 || element.scrollTop > 0) {
        if (phaseRef.current.kind === 'pulling') setPhase({ kind: 'idle' });
        if (drag < 0) startY = undefined;
        return;
      }
      // The pull is ours: neither the list nor the browser moves.
      if (event.cancelable) event.preventDefault();
      setPhase({ kind: 'pulling', distance: Math.min(MAX_PULL, drag * DAMPING) });
    };
    const onTouchEnd = () => {
      const current = phaseRef.current;
      startY = undefined;
      if (current.kind !== 'pulling') return;
      if (current.distance < kRefreshTrigger) {
        setPhase({ kind: 'idle' });
        return;
      }
      setPhase({ kind: 'refreshing' });
      void refreshRef.current().finally(() => {
        if (mounted.current) setPhase({ kind: 'idle' });
      }).catch(() => undefined);
    };

    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', onTouchEnd);
    element.addEventListener('touchcancel', onTouchEnd);
    return () => {
      mounted.current = false;
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('touchcancel', onTouchEnd);
    };
  }, []);

  const offset = phase.kind === 'pulling' ? phase.distance : phase.kind === 'refreshing' ? RESTING : 0;
  const progress = phase.kind === 'pulling' ? Math.min(1, phase.distance / kRefreshTrigger) : 1;

  return (
    <div className={className} style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', ...style }}>
      {phase.kind !== 'idle' && (
        <div
          className="k-refresh-indicator"
          role="progressbar"
          aria-label={phase.kind === 'refreshing' ? 'Refreshing' : 'Pull to refresh'}
          style={{
            position: 'absolute',
            top: offset - INDICATOR,
            left: '50%',
            transform: 'translateX(-50%)',
            zIndex: 2,
            width: INDICATOR,
            height: INDICATOR,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: kCss(kFixedColor.lightFill),
            boxShadow: '0 1px 4px rgba(0, 0, 0, 0.25)',
            pointerEvents: 'none',
            opacity: phase.kind === 'pulling' ? 0.4 + 0.6 * progress : 1,
          }}
        >
          <CircularProgress
            aria-hidden
            size={22}
            thickness={(strokeWidth * 44) / 22}
            enableTrackSlot={false}
            variant={phase.kind === 'refreshing' ? 'indeterminate' : 'determinate'}
            value={progress * 100}
            sx={{ color: kCss(kFixedColor.darkInk) }}
          />
        </div>
      )}
      <div
        ref={(element) => {
          view.current = element;
          scrollRef?.(element);
        }}
        className="k-refresh-view"
        // Reachable by the keyboard, so its content can be scrolled without a finger.
        tabIndex={0}
        onScroll={onScroll}
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          WebkitOverflowScrolling: 'touch',
        }}
      >
        {/* One pixel taller than the view, so the view can always be pulled. */}
        <div style={{ minHeight: 'calc(100% + 1px)', display: 'flex', flexDirection: 'column' }}>{children}</div>
      </div>
    </div>
  );
}
