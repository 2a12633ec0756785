/*
 * Turns the untyped JSON bodies and query strings of console requests into checked values, or
 * throws a bad-request refusal. The body readers for amounts, percentages and whole numbers go
 * through `text`, so they share its rules for missing, blank and control-character input. The
 * query readers go through `queryText`, where a blank parameter counts as absent and takes the
 * caller's fallback. No state is kept between calls.
 */
import { percentToBp, rupeesToPaise } from '../domain/money.js';
import type { Page } from '../domain/paging.js';
import { badRequest } from './errors.js';

// Reading the console's JSON bodies and query strings: each field checked, each mistake named.

export type Fields = Record<string, unknown>;

/** Control characters have no place in the console's fields (and PostgreSQL refuses NUL); notes keep line breaks and tabs. */
const CONTROL = /\p{Cc}/u;
/**
 * A double negative: it matches a character that is neither a non-control character nor a line
 * break or tab, so "a\tb" passes and a NUL is caught.
 */
const CONTROL_BUT_LINES = /[^\P{Cc}\n\r\t]/u;

/**
 * An absent body reads as an object without fields, so a required field is then reported by its
 * own name.
 */
export function objectBody(body: unknown): Fields {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('The body must be a JSON object.');
  return body as Fields;
}

export function text(fields: Fields, name: string, options: { optional: true; lines?: boolean }): string | undefined;
export function text(fields: Fields, name: string, options?: { optional?: false; lines?: boolean }): string;
export function text(fields: Fields, name: string, options: { optional?: boolean; lines?: boolean } = {}): string | undefined {
  const value = fields[name];
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    if (options.optional) return undefined;
    throw badRequest(`The field "${name}" is required.`);
  }
  if (typeof value !== 'string') throw badRequest(`The field "${name}" must be text.`);
  // Tested after trimming, so a line break at the end of a one-line field is dropped, while one in
  // the middle is refused unless `lines` is set.
  if ((options.lines ? CONTROL_BUT_LINES : CONTROL).test(value.trim())) throw badRequest(`The field "${name}" must not contain control characters.`);
  return value.trim();
}

/**
 * Only an absent flag means false; null is refused here, although `text` treats it as missing.
 */
export function flag(fields: Fields, name: string): boolean {
  const value = fields[name];
  if (value === undefined) return false;
  if (typeof value !== 'boolean') throw badRequest(`The field "${name}" must be true or false.`);
  return value;
}

/** Rupees as text, such as "1250.50", into paise; a number is refused, so that no amount passes through floating point. */
export function rupees(fields: Fields, name: string): number {
  const value = fields[name];
  if (typeof value === 'number') throw badRequest(`The field "${name}" must be text in rupees, such as "1250.50", not a number.`);
  const paise = rupeesToPaise(text(fields, name));
  if (paise === null) throw badRequest(`The field "${name}" must be rupees with at most two decimals, such as 50000 or 1250.50.`);
  return paise;
}

export function percent(fields: Fields, name: string): number {
  const bp = percentToBp(text(fields, name));
  // Compared with null, not tested for truth, so a result of 0 is returned as a value.
  if (bp === null) throw badRequest(`The field "${name}" must be a percentage from 0 to 100 with at most two decimals, such as 2.5.`);
  return bp;
}

export function wholeNumber(fields: Fields, name: string, min: number, max: number): number {
  const value = fields[name];
  // A JSON number becomes text so that 7 and "7" meet the same pattern; 1.5, -1 and 1e21 (written
  // "1e+21") all fail it.
  const written = typeof value === 'number' ? String(value) : text(fields, name);
  if (!/^\d{1,9}$/.test(written) || Number(written) < min || Number(written) > max) {
    throw badRequest(`The field "${name}" must be a whole number from ${min} to ${max}.`);
  }
  return Number(written);
}

export type Query = Record<string, string | string[] | undefined>;

export function queryText(query: Query, name: string): string | undefined {
  const value = query[name];
  // A repeated parameter counts once, by its first value: `page=2&page=3` reads as 2.
  const one = Array.isArray(value) ? value[0] : value;
  if (one === undefined || one.trim() === '') return undefined;
  if (CONTROL.test(one.trim())) throw badRequest(`The parameter "${name}" must not contain control characters.`);
  return one.trim();
}

export function queryChoice<T extends string>(query: Query, name: string, choices: readonly T[], fallback: T): T {
  const value = queryText(query, name);
  if (value === undefined) return fallback;
  if (!(choices as readonly string[]).includes(value)) throw badRequest(`The parameter "${name}" must be one of ${choices.join(', ')}.`);
  return value as T;
}

export function queryNumber(query: Query, name: string, min: number, max: number, fallback: number): number {
  const value = queryText(query, name);
  if (value === undefined) return fallback;
  // Fifteen digits stay below 2^53, so `Number` converts the value exactly before the range is
  // compared.
  if (!/^\d{1,15}$/.test(value) || Number(value) < min || Number(value) > max) {
    throw badRequest(`The parameter "${name}" must be a whole number from ${min} to ${max}.`);
  }
  return Number(value);
}

export const DEFAULT_PAGE_SIZE = 25;
const MAX_PAGE = 100_000;

/**
 * Values out of range are refused, not clamped; at both limits the last row reachable is 100,000 ×
 * 100 = 10,000,000.
 */
export function pageOf(query: Query): Page {
  return { pageNo: queryNumber(query, 'page', 1, MAX_PAGE, 1), pageSize: queryNumber(query, 'pageSize', 1, 100, DEFAULT_PAGE_SIZE) };
}
