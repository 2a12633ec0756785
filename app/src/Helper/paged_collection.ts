import type { ResponseModel } from '../Models/Response_Model';
import type { JsonValue } from '../Models/record_form';
import { Failure } from '../Resources/failure';
import { asyncFamily, stateCell, type AsyncCell, type StateCell } from './cells';

/**
 * A list loaded from the service one page at a time and shown as one growing list: a page family whose
 * entry for one page key loads that page, and an accumulated list cell holding every loaded page's records in
 * page order. An entry's value is the number of records its page brought (0 marks the end of the list).
 */
export interface PagedCollection<K extends string | number, T> {
  readonly family: (key: K) => AsyncCell<number>;
  readonly list: StateCell<readonly T[]>;
}

export interface PagedCollectionSpec<K extends string | number, T> {
  /** The page number a key names. */
  pageOf: (key: K) => number;
  /** The repository call for the page the key names. */
  fetch: (key: K) => Promise<ResponseModel>;
  /** One element of the answer's list as a record; throws when it cannot be converted. */
  convert: (element: JsonValue) => T;
  /** Told of every failed load before the entry fails. */
  onFailure?: (error: unknown) => void;
  /**
   * The record's id, where records have one. A later page whose rows shifted under the list (a record added
   * at the top while the investor scrolls) repeats records already shown: those are not added again. An empty
   * id (the record came without one) never counts as seen.
   */
  idOf?: (record: T) => string | number;
}

/** The page key of a collection whose request needs more than the page number: compact JSON, keys in order. */
export function jsonPageKey(fields: Readonly<Record<string, string | number>>): string {
  return JSON.stringify(fields);
}

/** The fields of a JSON page key. */
export function jsonPageFields(key: string): Record<string, JsonValue> {
  const fields: unknown = JSON.parse(key);
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) throw new Failure(`Not a page key: ${key}`);
  return fields as Record<string, JsonValue>;
}

/** A text field of a JSON page key (empty when absent). */
export function jsonPageText(key: string, name: string): string {
  const value = jsonPageFields(key)[name];
  return typeof value === 'string' ? value : '';
}

/** The page number inside a JSON page key. */
export function jsonPageNo(key: string): number {
  const pageNo = jsonPageFields(key).pageNo;
  if (typeof pageNo !== 'number') throw new Failure(`A page key without its page number: ${key}`);
  return pageNo;
}

/** A string-keyed map, as every element of a list answer must be. */
export function mapElement(element: JsonValue): Record<string, JsonValue> {
  if (element === null || typeof element !== 'object' || Array.isArray(element)) {
    throw new Failure('The service sent a list entry that is not a record');
  }
  return element;
}

function listOf(data: JsonValue): JsonValue[] {
  if (!Array.isArray(data)) throw new Failure('The service sent no list');
  return data;
}

/** The records whose id is neither among the shown ones nor earlier on the same page, in order. */
function unseen<T>(records: readonly T[], shown: readonly T[], idOf: (record: T) => string | number): T[] {
  const seen = new Set(shown.map(idOf));
  return records.filter((record) => {
    const id = idOf(record);
    if (id === '' || id === 0) return true;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

export function pagedCollection<K extends string | number, T>(
  names: { family: string; list: string },
  spec: PagedCollectionSpec<K, T>,
): PagedCollection<K, T> {
  const list = stateCell<readonly T[]>(names.list, []);
  const family = asyncFamily<K, number>(names.family, async (key, context) => {
    let records: T[];
    try {
      const response = await spec.fetch(key);
      records = listOf(response.data).map(spec.convert);
    } catch (error) {
      spec.onFailure?.(error);
      throw error;
    }
    // An answer for an entry nobody watches any more changes nothing.
    if (!context.isAlive()) return records.length;
    const before = spec.pageOf(key) === 1 ? [] : context.read(list);
    context.set(list, [...before, ...(spec.idOf ? unseen(records, before, spec.idOf) : records)]);
    return records.length;
  });
  return { family, list };
}
