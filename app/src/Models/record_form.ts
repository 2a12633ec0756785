import { parseToDouble } from '../Resources/constants';

/**
 * The shared form of the app's records: how a record is read from a service map, written back, printed,
 * compared and hashed.
 */

export type FieldKind = 'text' | 'optionalText' | 'real' | 'integer' | 'boolean' | 'json';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

interface FieldValue {
  text: string;
  optionalText: string | undefined;
  real: number;
  integer: number;
  boolean: boolean;
  json: JsonValue;
}

export type Schema = Readonly<Record<string, FieldKind>>;
export type Values<S extends Schema> = { -readonly [K in keyof S]: FieldValue[S[K]] };

/** A map from the service could not be read as a record. */
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
  override toString(): string {
    return this.message;
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'a map' : `${typeof value} ${JSON.stringify(value)}`;
}

function readField(typeName: string, key: string, kind: FieldKind, value: unknown): FieldValue[FieldKind] {
  const absent = value === undefined || value === null;
  const wrongKind = (expected: string) =>
    new RecordFormatError(`${typeName}.${key}: expected ${expected}, got ${describe(value)}`);
  switch (kind) {
    case 'text':
    case 'optionalText':
      if (absent) return kind === 'text' ? '' : undefined;
      if (typeof value !== 'string') throw wrongKind('text');
      return value;
    case 'real':
      return parseToDouble(value);
    case 'integer':
      if (absent) return 0;
      if (typeof value !== 'number') throw wrongKind('a number');
      return Math.trunc(value);
    case 'boolean':
      if (absent) return false;
      if (typeof value !== 'boolean') throw wrongKind('a boolean');
      return value;
    case 'json':
      // Decoded JSON holds nothing but JSON values.
      return absent ? null : (value as JsonValue);
  }
}

/** The text form of a real: the shortest decimal that reads back as the same number, "12.0" for twelve. */
export function realText(value: number): string {
  const text = String(value);
  return Number.isFinite(value) && !/[.e]/.test(text) ? `${text}.0` : text;
}

/** The text form of any held value, as the records print it. */
export function valueText(value: unknown, kind: FieldKind = 'json'): string {
  if (value === undefined || value === null) return 'null';
  if (kind === 'real' && typeof value === 'number') return realText(value);
  if (Array.isArray(value)) return `[${value.map((item) => valueText(item)).join(', ')}]`;
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'object':
      return `{${Object.entries(value).map(([k, v]) => `${k}: ${valueText(v)}`).join(', ')}}`;
    default:
      return typeof value;
  }
}

function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

const realHashView = new DataView(new ArrayBuffer(8));

function valueHash(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  if (typeof value === 'number') {
    realHashView.setFloat64(0, value === 0 ? 0 : value);
    return realHashView.getInt32(0) ^ realHashView.getInt32(4);
  }
  if (typeof value === 'string') return textHash(value);
  return textHash(JSON.stringify(value));
}

function valuesEqual(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'number') return a === b || (Number.isNaN(a) && Number.isNaN(b));
  if (a !== null && b !== null && typeof a === 'object' && typeof b === 'object') {
    return JSON.stringify(a) === JSON.stringify(b);
  }
  return a === b;
}

function jsonOf(value: unknown, kind: FieldKind): string {
  if (kind === 'real' && typeof value === 'number') return Number.isFinite(value) ? realText(value) : 'null';
  return JSON.stringify(value ?? null);
}

export interface RecordMethods<S extends Schema> {
  /** The keys of the record in field order, with the values as held. */
  toMap(): Values<S>;
  /** The JSON text of toMap (reals keep their fraction: 5000 is written 5000.0). */
  toJson(): string;
  toString(): string;
  equals(other: unknown): boolean;
  hashCode(): number;
}

export type RecordOf<S extends Schema> = Readonly<Values<S>> & RecordMethods<S>;

export interface RecordType<S extends Schema> {
  readonly typeName: string;
  readonly schema: S;
  /** Builds the record from a text-keyed map; fails on a present value of the wrong kind. */
  fromMap(map: unknown): RecordOf<S>;
  /** Builds the record from values already of the right kinds. */
  of(values: Values<S>): RecordOf<S>;
  /** Whether a value is a record of exactly this type. */
  is(value: unknown): value is RecordOf<S>;
}

export function defineRecord<S extends Schema>(typeName: string, schema: S): RecordType<S> {
  const keys = Object.keys(schema) as (keyof S & string)[];

  class Rec implements RecordMethods<S> {
    constructor(values: Values<S>) {
      for (const key of keys) Object.defineProperty(this, key, { value: values[key], enumerable: true });
      Object.freeze(this);
    }

    private get values(): Values<S> {
      return this as unknown as Values<S>;
    }

    toMap(): Values<S> {
      const map = {} as Values<S>;
      for (const key of keys) map[key] = this.values[key];
      return map;
    }

    toJson(): string {
      const parts = keys.map((key) => `${JSON.stringify(key)}:${jsonOf(this.values[key], schema[key] as FieldKind)}`);
      return `{${parts.join(',')}}`;
    }

    toString(): string {
      const fields = keys.map((key) => `${key}: ${valueText(this.values[key], schema[key])}`);
      return `${typeName}(${fields.join(', ')})`;
    }

    equals(other: unknown): boolean {
      if (!(other instanceof Rec)) return false;
      return keys.every((key) => valuesEqual(this.values[key], other.values[key]));
    }

    hashCode(): number {
      return keys.reduce((hash, key) => hash ^ valueHash(this.values[key]), 0);
    }
  }

  return {
    typeName,
    schema,
    fromMap(map: unknown): RecordOf<S> {
      if (map === null || typeof map !== 'object' || Array.isArray(map)) {
        throw new RecordFormatError(`${typeName}: expected a map, got ${describe(map)}`);
      }
      const source = map as Record<string, unknown>;
      const values = {} as Record<string, unknown>;
      for (const key of keys) values[key] = readField(typeName, key, schema[key] as FieldKind, source[key]);
      return new Rec(values as Values<S>) as unknown as RecordOf<S>;
    },
    of(values: Values<S>): RecordOf<S> {
      return new Rec(values) as unknown as RecordOf<S>;
    },
    is(value: unknown): value is RecordOf<S> {
      return value instanceof Rec;
    },
  };
}
