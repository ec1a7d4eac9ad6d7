/*
 * Fixes what the JSON parser returns and the exact texts it fails with. Accepted texts are parsed
 * and flattened into arrays and strings, so member order and the unconverted number text can be
 * compared with plain equality. Refused texts are matched against the message and its offset, and
 * a last case tries nesting on both sides of the limit.
 */
import { describe, expect, it } from 'vitest';
import { JsonNumber, parseJson, type JsonValue } from './json.ts';

/** The parsed value in plain form: Maps as entry lists, numbers as their text. */
function plain(v: JsonValue): unknown {
  // The "#" keeps a number apart from a string of the same characters: 1 becomes "#1", while "1"
  // stays "1".
  if (v instanceof JsonNumber) return `#${v.text}`;
  // An empty object flattens to [], the same as an empty array.
  if (v instanceof Map) return [...v].map(([k, x]) => [k, plain(x)]);
  if (Array.isArray(v)) return v.map(plain);
  return v;
}

describe('parseJson', () => {
  it.each([
    [
      '{"b":1,"a":2,"10":3,"2":4}',
      [
        ['b', '#1'],
        ['a', '#2'],
        ['10', '#3'],
        ['2', '#4'],
      ],
    ],
    [
      '{"a":1,"b":2,"a":3}',
      [
        ['a', '#3'],
        ['b', '#2'],
      ],
    ],
    ['[-0, 1.5e+3, 0.25E-2, 12]', ['#-0', '#1.5e+3', '#0.25E-2', '#12']],
    ['"\\u00e9\\ud83c\\udf44\\n\\/\\\\\\"\\b\\f\\r\\t"', 'é🍄\n/\\"\b\f\r\t'],
    ['"\\ud800"', '\ud800'],
    ['[true,false,null,{},[]]', [true, false, null, [], []]],
    [' {"x" : [ 1 , { "y" : "z" } ] } ', [['x', ['#1', [['y', 'z']]]]]],
    [
      '{"__proto__":1,"constructor":2}',
      [
        ['__proto__', '#1'],
        ['constructor', '#2'],
      ],
    ],
  ])('%s', (text, want) => {
    expect(plain(parseJson(text))).toEqual(want);
  });

  it.each([
    ['', 'unexpected end at offset 0'],
    ['{"a":1,}', 'expected a member name at offset 7'],
    ['{"a" 1}', 'expected ":" at offset 5'],
    ['{"a":1 "b":2}', 'expected "," or "}" at offset 7'],
    ['[1 2]', 'expected "," or "]" at offset 3'],
    ['"abc', 'unterminated string at offset 4'],
    ['"a\tb"', 'control character in a string at offset 2'],
    ['"\\x"', 'bad escape at offset 1'],
    ['"\\u12g4"', 'bad \\u escape at offset 1'],
    ['-', 'bad number at offset 0'],
    ['1.', 'bad number at offset 0'],
    ['.5', 'unexpected character at offset 0'],
    ['+1', 'unexpected character at offset 0'],
    ['1e', 'bad number at offset 0'],
    ['NaN', 'unexpected character at offset 0'],
    ['tru', 'unexpected character at offset 0'],
    ['{} x', 'unexpected text after the value at offset 3'],
    ['\u00a0[]', 'unexpected character at offset 0'],
  ])('refuses %j: %s', (text, detail) => {
    // A string given to `toThrow` has to occur in the message; the closing parenthesis ends the
    // offset, so 1 cannot pass for 10.
    expect(() => parseJson(text)).toThrow(`Bad response: not JSON (${detail})`);
  });

  it('refuses nesting deep enough to exhaust the stack, with a clear failure', () => {
    expect(() => parseJson('['.repeat(100000))).toThrow(
      'Bad response: not JSON (nested too deeply',
    );
    // 200 levels are within the parser's limit of 256, so this has to parse.
    expect(plain(parseJson('['.repeat(200) + ']'.repeat(200)))).toBeTruthy();
  });
});
