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
const OFFSETS_KEPT = 10_000;
/** By zone, by quarter hour since 1970. */
const offsetCache = new Map<string, Map<number, number | null>>();

function offsetFor(epochMs: number, timeZone: string): number {
  const quarter = Math.floor(epochMs / QUARTER_HOUR_MS);
  let zone = offsetCache.get(timeZone);
  if (!zone) {
    zone = new Map();
    offsetCache.set(timeZone, zone);
  }
  let offset = zone.get(quarter);
  if (offset === undefined) {
    const start = zoneOffsetAt(quarter * QUARTER_HOUR_MS, timeZone);
    offset = start === zoneOffsetAt((quarter + 1) * QUARTER_HOUR_MS - 1, timeZone) ? start : null;
    if (zone.size >= OFFSETS_KEPT) zone.clear();
    zone.set(quarter, offset);
  }
  return offset ?? zoneOffsetAt(epochMs, timeZone);
}

/**
 * A stored UTC instant as the wall-clock time of `timeZone`, ISO-8601 without a zone designator
 * ("2026-12-19T22:16:50.123"). The app shows a designated time in UTC but an undesignated one as written,
 * so every date in an answer goes through here.
 */
export function localDateTime(epochMs: number, timeZone: string): string {
  return isoWithoutZone(epochMs + offsetFor(epochMs, timeZone));
}

const DAY_MS = 86_400_000;
const two = (n: number) => (n < 10 ? `0${n}` : `${n}`);
const three = (n: number) => (n < 10 ? `00${n}` : n < 100 ? `0${n}` : `${n}`);

/**
 * What `new Date(ms).toISOString().slice(0, 23)` writes, for the years 0 to 9999, in about a third of its time (a
 * page of a list writes two dates a record); other instants go to `toISOString` itself. The calendar date comes from the
 * days since 1970-01-01 by H. Hinnant's civil-from-days reckoning, in 400-year eras of 146,097 days from 0000-03-01.
 */
export function isoWithoutZone(ms: number): string {
  const days = Math.floor(ms / DAY_MS);
  const shifted = days + 719_468;
  const era = Math.floor(shifted / 146_097);
  const dayOfEra = shifted - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1_460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1;
  const month = monthFromMarch < 10 ? monthFromMarch + 3 : monthFromMarch - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  if (!(year >= 0 && year <= 9999)) return new Date(ms).toISOString().slice(0, 23);
  const inDay = ms - days * DAY_MS;
  const hour = Math.floor(inDay / 3_600_000);
  const minute = Math.floor((inDay % 3_600_000) / 60_000);
  const second = Math.floor((inDay % 60_000) / 1_000);
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}T${two(hour)}:${two(minute)}:${two(second)}.${three(inDay % 1_000)}`;
}

/** Integer paise as the rupee amount the answers carry. */
export function paiseToRupees(paise: number): number {
  return paise / 100;
}
