import type { FastifyRequest } from 'fastify';
import { rupeesToPaise } from '../domain/money.js';
import { Refusal } from '../domain/refusal.js';
import type { FormFields } from '../plugins/form.js';

/**
 * Typed reading of form fields. Each field kind turns the text part into a value or refuses, naming the field:
 * `The field "phone" is required.`, `The field "pageNo" must be an integer.`, `The field "name" is too long.`
 */
export interface Field<T> {
  read(name: string, raw: string | undefined): T;
}

export type FieldSchema = Record<string, Field<unknown>>;
export type FieldValues<S extends FieldSchema> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

const required = (name: string) => new Refusal(`The field "${name}" is required.`);

/** Control characters (NUL, line breaks, DEL, ...): none belongs in a single-line field, and PostgreSQL refuses NUL. */
const CONTROL = /\p{Cc}/u;

export function text(options: { max: number; min?: number; trim?: boolean }): Field<string> {
  return {
    read(name, raw) {
      if (raw === undefined) throw required(name);
      const value = options.trim === false ? raw : raw.trim();
      if (value === '' && (options.min ?? 1) > 0) throw required(name);
      if (CONTROL.test(value)) throw new Refusal(`The field "${name}" must not contain control characters.`);
      if ([...value].length > options.max) throw new Refusal(`The field "${name}" is too long.`);
      if ([...value].length < (options.min ?? 1)) throw new Refusal(`The field "${name}" is too short.`);
      return value;
    },
  };
}

/** Exactly `count` decimal digits, such as a phone number or a passcode. */
export function digits(count: number): Field<string> {
  return {
    read(name, raw) {
      const value = raw?.trim();
      if (value === undefined || value === '') throw required(name);
      if (!new RegExp(`^\\d{${count}}$`).test(value)) throw new Refusal(`The field "${name}" must be ${count} digits.`);
      return value;
    },
  };
}

/** A text that must match `pattern`; `rule` completes "The field "x" must …". */
export function matching(pattern: RegExp, rule: string, options: { max: number }): Field<string> {
  const base = text(options);
  return {
    read(name, raw) {
      const value = base.read(name, raw);
      if (!pattern.test(value)) throw new Refusal(`The field "${name}" must ${rule}.`);
      return value;
    },
  };
}

/** An integer written in decimal. */
export function integer(options: { min?: number; max?: number } = {}): Field<number> {
  return {
    read(name, raw) {
      const value = raw?.trim();
      if (value === undefined || value === '') throw required(name);
      const number = Number(value);
      if (!/^[+-]?\d+$/.test(value) || !Number.isSafeInteger(number)) {
        throw new Refusal(`The field "${name}" must be an integer.`);
      }
      checkRange(name, number, options);
      return number;
    },
  };
}

/** A decimal number such as "500.0" (the app always writes a fraction; a whole number is read too). */
export function real(options: { min?: number; max?: number } = {}): Field<number> {
  return {
    read(name, raw) {
      const value = raw?.trim();
      if (value === undefined || value === '') throw required(name);
      const number = Number(value);
      if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(value) || !Number.isFinite(number)) {
        throw new Refusal(`The field "${name}" must be a number.`);
      }
      checkRange(name, number, options);
      return number;
    },
  };
}

/** A rupee amount in decimal with at most two decimals ("500.0", "99.5"), read as integer paise. */
export function rupees(): Field<number> {
  return {
    read(name, raw) {
      const value = raw?.trim();
      if (value === undefined || value === '') throw required(name);
      const paise = rupeesToPaise(value);
      if (paise === null) throw new Refusal(`The field "${name}" must be an amount in rupees with at most two decimals.`);
      return paise;
    },
  };
}

/** A page of a list: a whole number from 1. */
export const pageNo = integer({ min: 1 });

/** One of the listed words, exactly. */
export function oneOf<const W extends string>(words: readonly W[]): Field<W> {
  return {
    read(name, raw) {
      const value = raw?.trim();
      if (value === undefined || value === '') throw required(name);
      if (!(words as readonly string[]).includes(value)) {
        throw new Refusal(`The field "${name}" must be one of ${words.map((w) => `"${w}"`).join(', ')}.`);
      }
      return value as W;
    },
  };
}

/** The field may be left out (or sent empty); it then reads as undefined. */
export function optional<T>(field: Field<T>): Field<T | undefined> {
  return {
    read(name, raw) {
      return raw === undefined || raw.trim() === '' ? undefined : field.read(name, raw);
    },
  };
}

function checkRange(name: string, value: number, options: { min?: number; max?: number }) {
  if (options.min !== undefined && value < options.min) {
    throw new Refusal(`The field "${name}" must be at least ${options.min}.`);
  }
  if (options.max !== undefined && value > options.max) {
    throw new Refusal(`The field "${name}" must be at most ${options.max}.`);
  }
}

/** Reads every field of the schema, in the schema's order; fields not in the schema are ignored. */
export function readFields<S extends FieldSchema>(schema: S, form: FormFields): FieldValues<S> {
  const values: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(schema)) values[name] = field.read(name, form.get(name));
  return values as FieldValues<S>;
}

/** The request's form body read through the schema. */
export async function formOf<S extends FieldSchema>(request: FastifyRequest, schema: S): Promise<FieldValues<S>> {
  return readFields(schema, await request.readForm());
}
