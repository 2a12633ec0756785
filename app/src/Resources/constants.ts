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

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The form validators: undefined means valid, a text is the message shown under the field. */
export const KValidation = Object.freeze({
  phone(value: string | null | undefined): string | undefined {
    if (value === null || value === undefined || value === '') return 'Required!';
    if (value.length !== 10) return 'Phone must be of length 10!';
    if (!/^\d+$/.test(value)) return 'Phone must contain only digits!';
    return undefined;
  },

  required(value: string | null | undefined): string | undefined {
    return value === null || value === undefined || value === '' ? 'Required!' : undefined;
  },
});
