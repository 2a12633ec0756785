// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { defineRecord, RecordFormatError } from '../../src/Models/record_form';
import { ResponseModel } from '../../src/Models/Response_Model';
import { UserModel } from '../../src/Models/user_model';

/**
 * The key order matters: the round-trip test compares it with the keys that toMap writes.
 */
const fullUser = {
  id: 'INV1',
  name: 'Asha Rao',
  phone: '9876543210',
  referCode: 'KV7QX2MD',
  status: 'Active',
  wallet: 250.5,
  fcmToken: 'tok',
  loadDate: '2026-01-02T10:00:00.000',
  updateDate: '2026-01-03T10:00:00.000',
  payoutRequestDate: '',
  payoutRequest: 0,
};

describe('the record form', () => {
  // The as const keeps the kinds as literal types; without it they would widen to string and tell
  // the compiler nothing about a field's type.
  const Sample = defineRecord('Sample', {
    title: 'text',
    note: 'optionalText',
    amount: 'real',
    count: 'integer',
    flag: 'boolean',
    extra: 'json',
  } as const);

  it.each([
    ['absent values', {}, { title: '', note: undefined, amount: 0, count: 0, flag: false, extra: null }],
    ['null values', { title: null, note: null, amount: null, count: null, flag: null, extra: null },
      { title: '', note: undefined, amount: 0, count: 0, flag: false, extra: null }],
    ['present values', { title: 'T', note: 'N', amount: '12.5', count: 7.9, flag: true, extra: [1, { a: 2 }] },
      { title: 'T', note: 'N', amount: 12.5, count: 7, flag: true, extra: [1, { a: 2 }] }],
    ['a negative count cut toward zero', { count: -3.9 }, { title: '', note: undefined, amount: 0, count: -3, flag: false, extra: null }],
    ['unreadable amounts as 0', { amount: '1,500' }, { title: '', note: undefined, amount: 0, count: 0, flag: false, extra: null }],
  ])('reads %s', (_name, map, expected) => {
    // toEqual takes a property holding undefined and a missing one as equal, so note: undefined
    // fits a map with or without that key. In the real field the text '12.5' reads as 12.5 and
    // '1,500' as 0, with no failure.
    expect(Sample.fromMap(map).toMap()).toEqual(expected);
  });

  it.each([
    ['a number in a text field', { title: 5 }, 'Sample.title: expected text, got number 5'],
    ['a map in an optional text field', { note: {} }, 'Sample.note: expected text, got a map'],
    ['a text in an integer field', { count: '3' }, 'Sample.count: expected a number, got string "3"'],
    ['a text in a boolean field', { flag: 'true' }, 'Sample.flag: expected a boolean, got string "true"'],
    ['a list instead of a map', [], 'Sample: expected a map, got a list'],
    ['null instead of a map', null, 'Sample: expected a map, got null'],
  ])('fails on %s', (_name, map, message) => {
    // The message gives record, field and the value found. An input that is no map has no field to
    // name, so the record's name stands alone. Unlike the real field, the integer field refuses
    // text, even a readable '3'.
    expect(() => Sample.fromMap(map)).toThrow(new RecordFormatError(message));
  });

  it('writes toMap and toJson in field order, reals with their fraction', () => {
    // The input keys stand in the reverse of the schema's order, so the expected order can come
    // only from the schema.
    const record = Sample.fromMap({ extra: { b: 1 }, flag: true, count: 2, amount: 5000, note: 'n', title: 't' });
    expect(Object.keys(record.toMap())).toEqual(['title', 'note', 'amount', 'count', 'flag', 'extra']);
    // Compared as text, because parsing would hide the fraction: 5000.0 and 5000 parse to the same
    // number. The integer count stays 2.
    expect(record.toJson()).toBe('{"title":"t","note":"n","amount":5000.0,"count":2,"flag":true,"extra":{"b":1}}');
    expect(JSON.parse(record.toJson())).toEqual(record.toMap());
  });

  it('prints the type name and each field, an empty optional as null', () => {
    // Texts print without quotes, also inside extra, so this form can't be parsed back.
    expect(Sample.fromMap({ title: 'x', amount: 12, extra: { a: [1, 'b'] } }).toString()).toBe(
      'Sample(title: x, note: null, amount: 12.0, count: 0, flag: false, extra: {a: [1, b]})',
    );
  });

  it('compares by type and every field, and hashes equal records alike', () => {
    const a = Sample.fromMap({ title: 'x', amount: 1.5, extra: [1] });
    // The amount arrives as text and the list is a separate array, so equality must hold on
    // converted values and on contents, not on references.
    const same = Sample.fromMap({ title: 'x', amount: '1.5', extra: [1] });
    const other = Sample.fromMap({ title: 'x', amount: 1.25, extra: [1] });
    // Same name, same schema, but a second definition: its records differ in type from Sample's
    // even when every field matches.
    const Twin = defineRecord('Sample', Sample.schema);
    expect(a.equals(same)).toBe(true);
    expect(a.hashCode()).toBe(same.hashCode());
    expect(a.equals(other)).toBe(false);
    expect(a.equals(Twin.fromMap(a.toMap()))).toBe(false);
    expect(Sample.is(a) && !Twin.is(a)).toBe(true);
  });
});

describe('UserModel', () => {
  it('reads the service record and prints it', () => {
    // The two empty inputs end differently: the text field status becomes '', while the optional
    // fcmToken prints as null.
    const user = UserModel.fromMap({ ...fullUser, fcmToken: null, status: undefined });
    expect(user.status).toBe('');
    expect(user.wallet).toBe(250.5);
    expect(user.toString()).toBe(
      'UserModel(id: INV1, name: Asha Rao, phone: 9876543210, referCode: KV7QX2MD, status: , wallet: 250.5, ' +
        'fcmToken: null, loadDate: 2026-01-02T10:00:00.000, updateDate: 2026-01-03T10:00:00.000, ' +
        'payoutRequestDate: , payoutRequest: 0.0)',
    );
  });

  it('reads a null wallet as 0 and fails on a phone sent as a number', () => {
    expect(UserModel.fromMap({ ...fullUser, wallet: null }).wallet).toBe(0);
    // A text field does not convert numbers, so the numeric phone fails, whereas a null wallet
    // reads as 0.
    expect(() => UserModel.fromMap({ ...fullUser, phone: 9876543210 })).toThrow(/UserModel\.phone/);
  });

  it('round-trips through toMap with the eleven keys in order', () => {
    const user = UserModel.fromMap(fullUser);
    expect(Object.keys(user.toMap())).toEqual(Object.keys(fullUser));
    expect(UserModel.fromMap(user.toMap()).equals(user)).toBe(true);
  });
});

describe('ResponseModel', () => {
  it('prints its four fields', () => {
    // The input has no action, and its missing value prints as null rather than being left out.
    expect(ResponseModel.fromMap({ error: false, data: { id: 'x' }, message: 'Done' }).toString()).toBe(
      'ResponseModel(error: false, data: {id: x}, message: Done, action: null)',
    );
  });
});
