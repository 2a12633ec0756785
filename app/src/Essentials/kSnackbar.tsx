/**
 * The app's one snack bar. `KSnackbar(message, { error })` may be called from any action; the single
 * `<KSnackbarHost />` that the app frame mounts shows it. A new snack bar removes the one showing at once.
 */
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { keyframes } from '@mui/material/styles';
import Box from '@mui/material/Box';
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import { kColor, kCss } from '../Resources/colors';
import { Label } from './Label';

/** How long a snack bar stays, in milliseconds. */
export const kSnackbarDuration = 4000;

interface Snack {
  id: number;
  text: string;
  error: boolean;
}

let current: Snack | undefined;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(snack: Snack | undefined): void {
  current = snack;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The text of any value: a failure shows its message, anything else its text conversion. */
export function snackText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) return message.message;
  return String(message);
}

/** Shows a snack bar: the error look (error colours) for failures, the ordinary one for confirmations. */
export function KSnackbar(message: unknown, { error = false }: { error?: boolean } = {}): void {
  publish({ id: nextId++, text: snackText(message), error });
}

/** Removes the snack bar showing, if any. */
export function hideKSnackbar(): void {
  if (current) publish(undefined);
}

const enter = keyframes`from { opacity: 0; transform: translateY(8px); } to { opacity: 1; transform: none; }`;

/** Horizontal travel, in pixels, past which a released swipe dismisses the snack bar. */
const SWIPE_DISMISS = 80;

function SnackView({ snack }: { snack: Snack }) {
  const [offset, setOffset] = useState(0);
  const [leaving, setLeaving] = useState<'timeout' | 'left' | 'right' | undefined>(undefined);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ pointer: number; startX: number } | undefined>(undefined);

  useEffect(() => {
    const timer = setTimeout(() => setLeaving('timeout'), kSnackbarDuration);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => {
      if (current?.id === snack.id) publish(undefined);
    }, 200);
    return () => clearTimeout(timer);
  }, [leaving, snack.id]);

  const endDrag = (event: PointerEvent) => {
    if (drag.current?.pointer !== event.pointerId) return;
    drag.current = undefined;
    setDragging(false);
    if (Math.abs(offset) > SWIPE_DISMISS) setLeaving(offset < 0 ? 'left' : 'right');
    else setOffset(0);
  };

  const transform =
    leaving === 'left' ? 'translateX(-110%)' : leaving === 'right' ? 'translateX(110%)' : `translateX(${offset}px)`;

  return (
    <div
      onPointerDown={(event) => {
        drag.current = { pointer: event.pointerId, startX: event.clientX - offset };
        setDragging(true);
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }}
      onPointerMove={(event) => {
        if (drag.current?.pointer === event.pointerId) setOffset(event.clientX - drag.current.startX);
      }}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      style={{
        pointerEvents: 'auto',
        touchAction: 'pan-y',
        userSelect: 'none',
        transform,
        opacity: leaving === 'timeout' ? 0 : 1,
        transition: dragging ? 'none' : 'transform 200ms ease-out, opacity 200ms ease-out',
      }}
    >
      <KSnackbarContent message={snack.text} error={snack.error} />
    </div>
  );
}

/** The look of a snack bar: the info icon and the message on the error or the ordinary fill. */
export function KSnackbarContent({ message, error = false }: { message: string; error?: boolean }) {
  const content = error ? kColor.onError : kColor.onTertiary;
  return (
    <Box
      role={error ? 'alert' : 'status'}
      className={error ? 'k-snackbar k-snackbar-error' : 'k-snackbar'}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '15px',
        minHeight: 48,
        boxSizing: 'border-box',
        padding: '14px 16px',
        borderRadius: '4px',
        backgroundColor: kCss(error ? kColor.error : kColor.tertiary),
        color: kCss(content),
        animation: `${enter} 250ms ease-out`,
      }}
    >
      <InfoOutlinedIcon aria-hidden sx={{ color: kCss(content), flexShrink: 0 }} />
      <div style={{ flex: 1, minWidth: 0 }}>{new Label(message, { color: content }).regular}</div>
    </Box>
  );
}

/** Shows the snack bars of KSnackbar; mount exactly one, in the app frame. */
export function KSnackbarHost() {
  const snack = useSyncExternalStore(subscribe, () => current, () => undefined);
  return (
    // A landmark of its own, so the messages are found among the page's regions.
    <section
      aria-label="Notifications"
      className="k-snackbar-host"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        padding: '0 15px calc(10px + env(safe-area-inset-bottom, 0px))',
        zIndex: 1400,
        pointerEvents: 'none',
      }}
    >
      {/* A new key mounts a fresh bar, so the previous one is gone at once. */}
      {snack && <SnackView key={snack.id} snack={snack} />}
    </section>
  );
}
