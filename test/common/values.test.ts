/*
 * Exercises the small helpers that narrow unknown values to records, texts, lists and numbers. The
 * tables show where each helper draws its line and what it gives back for a value it does not
 * accept.
 */
import { describe, expect, it } from 'vitest';
import {
  errorMessage,
  errorText,
  finiteOr,
  hasOwn,
  isFilledText,
  isRecord,
  listOf,
  recordOr,
  stringOf,
  text,
  textOrNull,
} from '../../app/common/values';

// Arrays and null are refused although typeof calls both "object", while a Date or an object
// without a prototype is accepted.
describe('isRecord', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [new Date(0), true],
    [null, false],
    [undefined, false],
    [[], false],
    ['text', false],
    [0, false],
    [false, false],
  ])('%j is a record: %j', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});

describe('errorMessage and errorText', () => {
  // The two differ only for a record that is no Error: errorText takes its message when that is a
  // text, whereas errorMessage gives the plain string form.
  it.each([
    ['an Error', new Error('boom'), 'boom', 'boom'],
    ['a text', 'plain', 'plain', 'plain'],
    ['a record with a message', { message: 'from the bridge' }, '[object Object]', 'from the bridge'],
    ['a record with a non-text message', { message: 42 }, '[object Object]', '[object Object]'],
    ['null', null, 'null', 'null'],
    ['undefined', undefined, 'undefined', 'undefined'],
  ])('%s', (_name, value, message, textForm) => {
    expect(errorMessage(value)).toBe(message);
    expect(errorText(value)).toBe(textForm);
  });
});

describe('text, stringOf, isFilledText and textOrNull', () => {
  // The columns are the input, then text, stringOf and textOrNull. A single space counts as filled
  // because nothing is trimmed, and 42 becomes a text only through stringOf.
  it.each([
    ['abc', 'abc', 'abc', 'abc'],
    [' ', ' ', ' ', ' '],
    ['', '', '', null],
    [42, '', '42', null],
    [false, '', 'false', null],
    [null, '', '', null],
    [undefined, '', '', null],
  ])('%j gives %j, %j and %j', (value, asText, asString, orNull) => {
    expect(text(value)).toBe(asText);
    expect(stringOf(value)).toBe(asString);
    expect(textOrNull(value)).toBe(orNull);
    expect(isFilledText(value)).toBe(orNull !== null);
  });
});

describe('recordOr', () => {
  it('keeps a plain record and gives an empty record for anything else', () => {
    const record = { a: 1 };
    // toBe asks for the same object, so a copy would fail.
    expect(recordOr(record)).toBe(record);
    for (const other of [null, undefined, [1], 'x', 3]) expect(recordOr(other)).toEqual({});
  });
});

describe('listOf, finiteOr and hasOwn', () => {
  it('keeps a list and turns anything else into the empty list', () => {
    const list = [1, 2];
    expect(listOf(list)).toBe(list);
    expect(listOf(null)).toEqual([]);
    expect(listOf(undefined)).toEqual([]);
  });

  // Numeric texts are not parsed: '3' gives the fallback 7, as NaN and infinity do.
  it.each([
    [3.5, 3.5],
    [0, 0],
    [Number.NaN, 7],
    [Number.POSITIVE_INFINITY, 7],
    ['3', 7],
  ])('finiteOr(%j, 7) is %j', (value, expected) => {
    expect(finiteOr(value, 7)).toBe(expected);
  });

  it('takes a fallback that is not a number, so "none" can be null or undefined', () => {
    expect(finiteOr(-2, null)).toBe(-2);
    expect(finiteOr('4', null)).toBeNull();
    expect(finiteOr(Number.NaN, undefined)).toBeUndefined();
  });

  it('counts only own keys, never inherited ones', () => {
    const table = { sound: 1 };
    expect(hasOwn(table, 'sound')).toBe(true);
    for (const key of ['constructor', '__proto__', 'toString', 'hasOwnProperty'])
      expect(hasOwn(table, key)).toBe(false);
    // The object's own hasOwnProperty would answer true for this key, so the check must not call
    // it.
    expect(hasOwn({ hasOwnProperty: () => true }, 'missing')).toBe(false);
  });
});
