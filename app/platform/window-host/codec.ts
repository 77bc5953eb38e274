// The encoding of every message between a page and the core. JSON alone would lose what the calls
// need kept: `undefined` (an argument that is present but empty still counts), NaN, the infinities and
// -0 as numbers. So values travel as JSON with tagged lists:
//   ["u"]             undefined
//   ["n", "NaN"]      NaN, "Infinity", "-Infinity", "-0"
//   ["b", "123"]      a bigint
//   ["d", <value>]    a date (its time value, itself encoded)
//   ["a", ...items]   a list (every list is tagged, so a bare JSON list is always a tag)
//   {key: value}      a record (own enumerable keys; "__proto__" is kept as a plain key)
// Texts, booleans, null and finite numbers stand as themselves, so a 10 MiB text costs one JSON string.
// Functions and symbols become undefined; a value that contains itself cannot be sent.
//
// The same source runs in the page (inside the bridge script) and in the core (instantiated below),
// so the two ends can never disagree.

export const CODEC_SOURCE = String.raw`function tavikCodec() {
  var isArray = Array.isArray;
  var keys = Object.keys;
  var defineProperty = Object.defineProperty;
  var isFiniteNumber = Number.isFinite;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var DateCtor = Date;
  var dateTime = Date.prototype.getTime;
  var apply = Reflect.apply;
  var toText = String;
  var BigIntCtor = typeof BigInt === 'function' ? BigInt : null;
  function num(v) {
    if (isFiniteNumber(v) && !(v === 0 && 1 / v < 0)) return v;
    return ['n', v !== v ? 'NaN' : v === 0 ? '-0' : v > 0 ? 'Infinity' : '-Infinity'];
  }
  function enc(v, seen) {
    if (v === null) return null;
    var t = typeof v;
    if (t === 'string' || t === 'boolean') return v;
    if (t === 'number') return num(v);
    if (t === 'undefined' || t === 'function' || t === 'symbol') return ['u'];
    if (t === 'bigint') return ['b', toText(v)];
    if (v instanceof DateCtor) return ['d', num(apply(dateTime, v, []))];
    // No Array.prototype methods here: the page side must not call anything a page script can replace.
    for (var s = 0; s < seen.length; s++) {
      if (seen[s] === v) throw new TypeError('A value that contains itself cannot be sent.');
    }
    seen[seen.length] = v;
    var out;
    if (isArray(v)) {
      out = ['a'];
      for (var i = 0; i < v.length; i++) out[i + 1] = enc(v[i], seen);
    } else {
      out = {};
      var ks = keys(v);
      for (var j = 0; j < ks.length; j++) {
        defineProperty(out, ks[j], { value: enc(v[ks[j]], seen), enumerable: true, writable: true, configurable: true });
      }
    }
    seen.length = seen.length - 1;
    return out;
  }
  function special(text) {
    if (text === 'NaN') return NaN;
    if (text === 'Infinity') return Infinity;
    if (text === '-Infinity') return -Infinity;
    if (text === '-0') return -0;
    throw new TypeError('bad number tag');
  }
  function dec(v) {
    if (v === null || typeof v !== 'object') return v;
    if (isArray(v)) {
      var tag = v[0];
      if (tag === 'u') return undefined;
      if (tag === 'n') return special(v[1]);
      if (tag === 'b') { if (!BigIntCtor) throw new TypeError('no bigint'); return BigIntCtor(v[1]); }
      if (tag === 'd') return new DateCtor(dec(v[1]));
      if (tag === 'a') { var list = []; for (var i = 1; i < v.length; i++) list[i - 1] = dec(v[i]); return list; }
      throw new TypeError('bad tag');
    }
    var out = {};
    var ks = keys(v);
    for (var j = 0; j < ks.length; j++) {
      defineProperty(out, ks[j], { value: dec(v[ks[j]]), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return {
    encode: function (value) { return stringify(enc(value, [])); },
    decode: function (text) { return dec(parse(text)); }
  };
}`;

export interface Codec {
  /** Value -> message text. Throws TypeError for a value that contains itself. */
  encode(value: unknown): string;
  /** Message text -> value. Throws on text that is not a message. */
  decode(text: string): unknown;
}

// The source is a constant of this unit, never outside text.
const codec = new Function(`return (${CODEC_SOURCE})();`)() as Codec;

export const encodeMessage = (value: unknown): string => codec.encode(value);
export const decodeMessage = (text: string): unknown => codec.decode(text);
