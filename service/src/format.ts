const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
      era: 'short',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** The zone's offset from UTC at an instant, in milliseconds (whole seconds). */
export function zoneOffsetAt(epochMs: number, timeZone: string): number {
  const at = Math.floor(epochMs / 1000) * 1000;
  const parts: Record<string, string> = {};
  for (const { type, value } of formatterFor(timeZone).formatToParts(new Date(at))) parts[type] = value;
  const year = parts.era === 'BC' ? 1 - Number(parts.year) : Number(parts.year);
  // The wall-clock time read as if it were UTC (setUTCFullYear, because Date.UTC maps years 0–99 to 1900–1999).
  const wall = new Date(0);
  wall.setUTCFullYear(year, Number(parts.month) - 1, Number(parts.day));
  wall.setUTCHours(Number(parts.hour), Number(parts.minute), Number(parts.second), 0);
  return wall.getTime() - at;
}

// Asking Intl for every date is slow. Offsets change only at a zone's transitions, which fall on quarter hours
// (apart from local mean times of the distant past), so the offset is kept per quarter hour when it is the
// same at both ends of it.
const QUARTER_HOUR_MS = 15 * 60_000;
const offsetCache = new Map<string, number | null>();

function offsetFor(epochMs: number, timeZone: string): number {
  const quarter = Math.floor(epochMs / QUARTER_HOUR_MS);
  const key = `${timeZone} ${quarter}`;
  let offset = offsetCache.get(key);
  if (offset === undefined) {
    const start = zoneOffsetAt(quarter * QUARTER_HOUR_MS, timeZone);
    offset = start === zoneOffsetAt((quarter + 1) * QUARTER_HOUR_MS - 1, timeZone) ? start : null;
    if (offsetCache.size >= 10_000) offsetCache.clear();
    offsetCache.set(key, offset);
  }
  return offset ?? zoneOffsetAt(epochMs, timeZone);
}

/**
 * A stored UTC instant as the wall-clock time of `timeZone`, ISO-8601 without a zone designator
 * ("2026-12-19T22:16:50.123"). The app shows a designated time in UTC but an undesignated one as written,
 * so every date in an answer goes through here.
 */
export function localDateTime(epochMs: number, timeZone: string): string {
  return new Date(epochMs + offsetFor(epochMs, timeZone)).toISOString().slice(0, 23);
}

/** Integer paise as the rupee amount the answers carry. */
export function paiseToRupees(paise: number): number {
  return paise / 100;
}
