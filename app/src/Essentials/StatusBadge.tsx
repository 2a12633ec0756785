import { kCss, kFixedColor, statusColorMap } from '../Resources/colors';
import { Label } from './Label';

/** The colour of a status word: its entry in statusColorMap, else the dark ink. */
export function statusColor(status: string): number {
  return statusColorMap.get(status) ?? kFixedColor.darkInk;
}

/** A small pill with a coloured dot and the status word. */
export function StatusBadge({ status }: { status: string }) {
  const color = statusColor(status);
  return (
    <span
      className="k-status-badge"
      data-color={color.toString(16)}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 5,
        padding: '1px 5px',
        border: `1px solid ${kCss(kFixedColor.hairline)}`,
        borderRadius: 5,
        flexShrink: 0,
      }}
    >
      <span
        aria-hidden
        style={{ width: 6, height: 6, borderRadius: '50%', backgroundColor: kCss(color), flexShrink: 0 }}
      />
      {new Label(status, { fontSize: 12, weight: 700, color }).regular}
    </span>
  );
}
