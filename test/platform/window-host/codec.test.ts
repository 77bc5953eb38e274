/*
 * Sends values through encodeMessage and back through decodeMessage and expects them unchanged,
 * including ones plain JSON loses or rejects, such as undefined, NaN and bigint. The prototype and
 * refusal cases give decodeMessage a handwritten text instead, so that they test the decoder
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage } from '../../../app/platform/window-host/codec';

const roundTrip = (value: unknown) => decodeMessage(encodeMessage(value));

describe('message codec', () => {
  it.each([
    ['a text', 'häuser "quoted" \u2028'],
    ['a list with empty places', ['a', undefined, null, undefined]],
    ['special numbers', [NaN, Infinity, -Infinity, 0, 1.5]],
    ['a record', { a: 1, nested: { list: [true, false], none: undefined } }],
    ['a bigint', 12345678901234567890n],
  ])('keeps %s', (_, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps -0, a date and the count of a list', () => {
    const [zero, date, list] = roundTrip([-0, new Date(86_400_000), [undefined, undefined]]) as [
      number,
      Date,
      unknown[],
    ];
    // Object.is is needed because 0 === -0 is true.
    expect(Object.is(zero, -0)).toBe(true);
    expect(date).toBeInstanceOf(Date);
    expect(date.getTime()).toBe(86_400_000);
    expect(list).toHaveLength(2);
  });

  it('keeps "__proto__" as a plain key and never as a prototype', () => {
    // Written as text because a literal { __proto__: ... } would set the prototype instead of
    // making a key. A decoder that copies with out[key] = value would fall into the same trap.
    const decoded = decodeMessage('{"__proto__":{"polluted":true},"a":1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('carries a text of 10 MiB + 1 characters whole', () => {
    const text = 'x'.repeat(10 * 1024 * 1024 + 1);
    expect((roundTrip([text]) as string[])[0]).toHaveLength(text.length);
  });

  it('turns functions and symbols into undefined and refuses a value that contains itself', () => {
    expect(roundTrip([() => 1, Symbol('s')])).toEqual([undefined, undefined]);
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => encodeMessage(loop)).toThrow(TypeError);
    // The same object twice in a list is no loop, so remembering every object seen would refuse
    // too much.
    const shared = { x: 1 };
    expect(roundTrip([shared, shared])).toEqual([{ x: 1 }, { x: 1 }]);
  });

  // The last two texts are valid JSON, so the decoder itself has to reject them.
  it.each(['not json', '["zz"]', '["n","NaNish"]'])('refuses %j', (text) => {
    expect(() => decodeMessage(text)).toThrow();
  });
});
