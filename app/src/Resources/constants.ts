/**
 * A decimal floating-point literal as the service may write one: optional surrounding whitespace, optional
 * sign, digits with an optional fraction (or a fraction alone), optional exponent, or NaN / Infinity.
 */
const DECIMAL_LITERAL = /^\s*[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|NaN|Infinity)\s*$/;

/** Reads a decimal literal strictly; undefined when the text is not one. */
export function readDecimalLiteral(text: string): number | undefined {
  if (!DECIMAL_LITERAL.test(text)) return undefined;
  const trimmed = text.trim();
  const unsigned = trimmed.replace(/^[+-]/, '');
  if (unsigned === 'NaN') return Number.NaN;
  if (unsigned === 'Infinity') return trimmed.startsWith('-') ? -Infinity : Infinity;
  return Number(trimmed);
}

/** Reads a number leniently from any value the service sends; never fails (0 for anything unreadable). */
export function parseToDouble(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return readDecimalLiteral(value) ?? 0;
  return 0;
}
