import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  JsonNumber,
  isJsonObject,
  jsonInteger,
  parseJson,
  readInteger,
  readString,
  stringifyJson,
  type JsonObject,
} from './json.ts';

const parseObject = (text: string): JsonObject => {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new TypeError('not an object');
  return value;
};

describe('numbers keep the text they were written with', () => {
  it.each<[string, string, boolean]>([
    ['an integer', '42', true],
    ['a negative integer', '-7', true],
    ['minus zero', '-0', true],
    ['a fraction of zero', '42.0', false],
    ['an exponent', '1e3', false],
    ['an exponent with sign', '1E+2', false],
    ['a fraction', '-0.5', false],
  ])('%s', (_label, text, isInteger) => {
    const value = parseJson(text);
    expect(value).toBeInstanceOf(JsonNumber);
    expect((value as JsonNumber).text).toBe(text);
    expect((value as JsonNumber).isInteger).toBe(isInteger);
    expect(stringifyJson(value)).toBe(text);
  });

  it('reads 64-bit ids exactly and only from integers', () => {
    const object = parseObject(
      '{"max":9223372036854775807,"big":9007199254740993,"frac":42.0,"exp":1e3,"text":"5"}',
    );
    expect(readInteger(object, 'max')).toBe(9223372036854775807n);
    expect(readInteger(object, 'big')).toBe(9007199254740993n);
    expect(readInteger(object, 'frac')).toBeUndefined();
    expect(readInteger(object, 'exp')).toBeUndefined();
    expect(readInteger(object, 'text')).toBeUndefined();
    expect(readInteger(object, 'absent')).toBeUndefined();
    expect(readString(object, 'text')).toBe('5');
    expect(readString(object, 'max')).toBeUndefined();
  });

  it('makes integers from bigints and refuses unsafe numbers', () => {
    expect(jsonInteger(-9223372036854775808n).text).toBe('-9223372036854775808');
    expect(jsonInteger(12).text).toBe('12');
    expect(() => jsonInteger(2 ** 53)).toThrow(RangeError);
    expect(() => jsonInteger(1.5)).toThrow(RangeError);
  });
});

describe('objects', () => {
  it('keep key order through a round trip, integer-like keys included', () => {
    const text = '{"b":1,"2":[true,false,null],"a":{"z":"","1":{}},"1":[]}';
    const object = parseObject(text);
    expect([...object.keys()]).toEqual(['b', '2', 'a', '1']);
    expect(stringifyJson(object)).toBe(text);
  });

  it('are written compactly, whatever the spacing read', () => {
    expect(stringifyJson(parseJson(' \t\r\n{ "a" : [ 1 , 2 ] , "b" : { } }\n'))).toBe(
      '{"a":[1,2],"b":{}}',
    );
  });

  it('keep a key named __proto__ as an ordinary key', () => {
    const object = parseObject('{"__proto__":1,"constructor":2}');
    expect([...object.keys()]).toEqual(['__proto__', 'constructor']);
  });
});

describe('strings', () => {
  it.each<[string, string, string]>([
    ['the short escapes', String.raw`"\"\\\/\b\f\n\r\t"`, '"\\/\b\f\n\r\t'],
    ['a \\u escape in either case', String.raw`"\u00e9\u00C9"`, 'éÉ'],
    ['a surrogate pair by escapes', String.raw`"\ud83d\ude00"`, '😀'],
    ['non-ASCII as itself', '"Zoë 李 😀"', 'Zoë 李 😀'],
    ['a lone surrogate escape', String.raw`"\ud800"`, '\ud800'],
  ])('read: %s', (_label, text, expected) => {
    expect(parseJson(text)).toBe(expected);
  });

  it.each<[string, string, string]>([
    ['quotation mark and backslash', 'a"b\\c', String.raw`"a\"b\\c"`],
    [
      'control characters',
      '\u0000\u0007\b\t\n\f\r\u001f',
      String.raw`"\u0000\u0007\b\t\n\f\r\u001f"`,
    ],
    ['non-ASCII as itself', 'Zoë 李 😀', '"Zoë 李 😀"'],
    ['a lone surrogate, escaped so the text stays valid UTF-8', '\udc00', String.raw`"\udc00"`],
  ])('written: %s', (_label, value, expected) => {
    expect(stringifyJson(value)).toBe(expected);
  });
});

describe('invalid JSON is refused', () => {
  it.each([
    ['empty', ''],
    ['only spaces', ' \n'],
    ['leading zero', '01'],
    ['minus alone', '-'],
    ['plus sign', '+1'],
    ['bare fraction', '.5'],
    ['dot without digits', '1.'],
    ['exponent without digits', '1e'],
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    ['truncated literal', 'tru'],
    ['literal with a tail', 'nullx'],
    ['trailing comma in array', '[1,]'],
    ['trailing comma in object', '{"a":1,}'],
    ['missing comma', '[1 2]'],
    ['missing colon', '{"a" 1}'],
    ['unquoted key', '{a:1}'],
    ['single quotes', "'a'"],
    ['unterminated string', '"abc'],
    ['raw control character in string', '"a\u0001b"'],
    ['unknown escape', String.raw`"\x41"`],
    ['short unicode escape', String.raw`"\u12"`],
    ['backslash at the end', '"\\'],
    ['two values', '1 2'],
    ['byte order mark', '\ufeff{}'],
    ['non-breaking space as whitespace', '\u00a0{}'],
    ['unclosed object', '{"a":1'],
    ['nesting too deep', '['.repeat(10000) + ']'.repeat(10000)],
  ])('%s', (_label, text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});

describe('against the platform JSON', () => {
  it('round-trips compact JSON text exactly', () => {
    fc.assert(
      fc.property(fc.json({ stringUnit: 'binary' }), (text) => {
        expect(stringifyJson(parseJson(text))).toBe(text);
      }),
    );
  });

  // Valid texts, and texts one edit away from valid, which are mostly invalid.
  const candidates = fc.oneof(
    fc.json({ stringUnit: 'binary' }),
    fc
      .tuple(
        fc.json({ stringUnit: 'binary' }),
        fc.nat(),
        fc.constantFrom('', ',', '"', '\\', '0', '.', '-', ' ', '}', ']'),
      )
      .map(([text, at, insert]) => {
        const i = at % (text.length + 1);
        return text.slice(0, i) + insert + text.slice(i + (at % 2));
      }),
    fc.string({ unit: 'binary' }),
  );

  it('accepts exactly what JSON.parse accepts', () => {
    fc.assert(
      fc.property(candidates, (text) => {
        let platform = true;
        try {
          JSON.parse(text);
        } catch {
          platform = false;
        }
        let ours = true;
        try {
          parseJson(text);
        } catch {
          ours = false;
        }
        expect(ours).toBe(platform);
      }),
      { numRuns: 2000 },
    );
  });
});
