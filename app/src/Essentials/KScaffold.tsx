import Fade from '@mui/material/Fade';
import { useEffect, useRef, type CSSProperties, type ReactNode, type SyntheticEvent } from 'react';
import { kColor, kCss, kFixedColor, kOpacity } from '../Resources/colors';
import { systemColors } from '../Resources/theme';
import { KBusyContext } from './kBusy';
import { KCard } from './kCard';
import { Label } from './Label';
import { KSpinner } from './kSmallLoading';

export type KFloatingButtonLocation = 'startFloat' | 'centerFloat' | 'endFloat';

export interface KScaffoldProps {
  /** Normally a KAppBar. */
  appBar?: ReactNode;
  body: ReactNode;
  /** An action docked over the page, such as a bottom button. */
  floatingButton?: ReactNode;
  floatingButtonLocation?: KFloatingButtonLocation;
  /** Owned by the page: true raises the full-page "Please Wait" overlay. */
  isLoading?: boolean;
}

/** Over the page, between the navigation drawer (1200) and dialogs (1300). */
const OVERLAY_Z = 1250;

const floatingPlacement: Record<KFloatingButtonLocation, CSSProperties> = {
  startFloat: { left: 16 },
  centerFloat: { left: '50%', transform: 'translateX(-50%)' },
  endFloat: { right: 16 },
};

const swallow = (event: SyntheticEvent) => {
  event.preventDefault();
  event.stopPropagation();
};

/**
 * The full-page loading overlay: while on, nothing beneath it can be tapped, scrolled or typed into. It never
 * takes the focus (a press on it keeps the focus where it was), so a field being typed in keeps the keyboard.
 */
function FullLoading({ on }: { on: boolean }) {
  return (
    <Fade in={on} timeout={200} mountOnEnter unmountOnExit>
      <div
        className="k-full-loading"
        role="progressbar"
        aria-label="Please Wait"
        onMouseDown={swallow}
        onPointerDown={swallow}
        onClick={swallow}
        onWheel={(event) => event.stopPropagation()}
        onTouchMove={(event) => event.stopPropagation()}
        style={{
          position: 'fixed',
          inset: 0,
          zIndex: OVERLAY_Z,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: kCss(kOpacity(kFixedColor.white, 0.8)),
          touchAction: 'none',
        }}
      >
        <KCard width={300} radius={15} insets={30} color={kFixedColor.transparent}>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 30 }}>
            <KSpinner size={25} stroke={3} color={kFixedColor.black} trackColor={kOpacity(kFixedColor.white, 0.1)} />
            {new Label('Please Wait', { color: kFixedColor.black, fontSize: 17, weight: 550 }).title}
          </div>
        </KCard>
      </div>
    </Fade>
  );
}

/** The frame of every page: app bar, body filling the rest, a floating button and the loading overlay. */
export function KScaffold({ appBar, body, floatingButton, floatingButtonLocation = 'endFloat', isLoading = false }: KScaffoldProps) {
  const page = useRef<HTMLDivElement>(null);

  useEffect(() => {
    systemColors();
  });

  useEffect(() => {
    // Edits that come without a cancellable key (a phone keyboard's suggestions, deleting a selection) too.
    const element = page.current;
    if (!isLoading || !element) return undefined;
    const refuse = (event: Event) => event.preventDefault();
    element.addEventListener('beforeinput', refuse, true);
    return () => element.removeEventListener('beforeinput', refuse, true);
  }, [isLoading]);

  return (
    // Fixed to the screen (or to the nearest transformed ancestor, such as a page transition).
    <div className="k-scaffold" style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
      {/*
        While loading, the page keeps its focus (the keyboard stays up) but takes no input: presses, keys,
        typing, pasting and dropping are swallowed here, and the kit's fields drop edits (KBusyContext).
      */}
      <div
        ref={page}
        className="k-scaffold-page"
        aria-busy={isLoading || undefined}
        onClickCapture={isLoading ? swallow : undefined}
        onMouseDownCapture={isLoading ? swallow : undefined}
        onPointerDownCapture={isLoading ? swallow : undefined}
        onKeyDownCapture={isLoading ? swallow : undefined}
        onBeforeInputCapture={isLoading ? swallow : undefined}
        onPasteCapture={isLoading ? swallow : undefined}
        onCutCapture={isLoading ? swallow : undefined}
        onDropCapture={isLoading ? swallow : undefined}
        style={{
          display: 'flex',
          flexDirection: 'column',
          height: '100%',
          backgroundColor: kCss(kColor.surface),
        }}
      >
        <KBusyContext.Provider value={isLoading}>
          {appBar}
          <main
            className="k-scaffold-body"
            style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}
          >
            {body}
          </main>
          {floatingButton !== undefined && (
            <div
              className="k-scaffold-floating"
              style={{
                position: 'absolute',
                bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
                ...floatingPlacement[floatingButtonLocation],
              }}
            >
              {floatingButton}
            </div>
          )}
        </KBusyContext.Provider>
      </div>
      <FullLoading on={isLoading} />
    </div>
  );
}

/** A heading element that leaves the look to its Label. */
export const headingStyle: CSSProperties = { margin: 0, font: 'inherit', minWidth: 0 };
