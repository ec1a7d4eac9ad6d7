/*
 * Turns JSON text into values while keeping the text of numbers and the order of members. One
 * parser object per text walks it by recursive descent, sharing a position that a successful step
 * leaves just after what it consumed. The first mismatch throws and reports that position, so a
 * step working on a local copy writes it back before failing. The names of the value kinds serve
 * failure texts in the record decoders.
 */
import { BadResponseError } from './failures.ts';

/** A JSON number kept as its text, so integers convert exactly and fractions truncate exactly. */
export class JsonNumber {
  /**
   * Nothing is checked here; the parser passes only text that `numberPattern` matched.
   */
  constructor(readonly text: string) {}
}

/** Objects are Maps: member order is the text's order, also for keys that look like integers. */
export type JsonObject = Map<string, JsonValue>;
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

/**
 * Bounds the recursion, so deep input ends in a `BadResponseError` and not in a stack overflow.
 * The outermost container counts as 1: 256 nested brackets pass, the 257th is refused.
 */
const maxDepth = 256;

/** Strict JSON (RFC 8259) parser; fails with a `BadResponseError` naming the place. */
export function parseJson(text: string): JsonValue {
  return new Parser(text).parseDocument();
}

/**
 * `undefined` stands for an absent value. Null is tested by identity because its `typeof` is
 * "object", and the last return relies on Map being the only kind left.
 */
export function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'string') return 'string';
  if (value instanceof JsonNumber) return 'number';
  if (Array.isArray(value)) return 'array';
  return 'object';
}

/**
 * The `y` flag makes a match begin exactly at `lastIndex`, never further on. The pattern object is
 * shared by all parsers, so `lastIndex` has to be set before each `exec`.
 */
const numberPattern = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

class Parser {
  /**
   * Index of the next unread UTF-16 unit, and the offset that failures report.
   */
  private pos = 0;

  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    this.skipWhite();
    const value = this.parseValue(0);
    this.skipWhite();
    // Without this check `{} x` would be accepted as an empty object.
    if (this.pos < this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  /**
   * Callers skip white space first. `depth` counts the containers already open around the value,
   * so scalars leave it alone.
   */
  private parseValue(depth: number): JsonValue {
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.parseObject(depth + 1);
      case '[':
        return this.parseArray(depth + 1);
      case '"':
        return this.parseString();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.parseNumber();
        return this.fail(c === undefined ? 'unexpected end' : 'unexpected character');
    }
  }

  private parseObject(depth: number): JsonObject {
    // Checked before the bracket is consumed, so the reported offset is that of the bracket that
    // goes too deep.
    if (depth > maxDepth) this.fail('nested too deeply');
    this.pos++;
    const members: JsonObject = new Map();
    this.skipWhite();
    // The empty object is settled before the loop, because inside it a name is required. That is
    // how `{"a":1,}` gets refused at offset 7.
    if (this.text[this.pos] === '}') {
      this.pos++;
      return members;
    }
    for (;;) {
      this.skipWhite();
      if (this.text[this.pos] !== '"') this.fail('expected a member name');
      const name = this.parseString();
      this.skipWhite();
      if (this.text[this.pos] !== ':') this.fail('expected ":"');
      this.pos++;
      this.skipWhite();
      // A repeated name keeps its first place and takes the last value, as JSON.parse does.
      members.set(name, this.parseValue(depth));
      this.skipWhite();
      const c = this.text[this.pos];
      if (c === ',') {
        this.pos++;
      } else if (c === '}') {
        this.pos++;
        return members;
      } else {
        this.fail('expected "," or "}"');
      }
    }
  }

  private parseArray(depth: number): JsonValue[] {
    if (depth > maxDepth) this.fail('nested too deeply');
    this.pos++;
    const items: JsonValue[] = [];
    this.skipWhite();
    // As with objects, `]` is accepted here or after an item, but not after a comma: `[1,]` fails
    // in `parseValue` at offset 3.
    if (this.text[this.pos] === ']') {
      this.pos++;
      return items;
    }
    for (;;) {
      this.skipWhite();
      items.push(this.parseValue(depth));
      this.skipWhite();
      const c = this.text[this.pos];
      if (c === ',') {
        this.pos++;
      } else if (c === ']') {
        this.pos++;
        return items;
      } else {
        this.fail('expected "," or "]"');
      }
    }
  }

  /**
   * Copies runs of ordinary characters in one slice and decodes escapes between them. For
   * `"a\nb"`, "a" is added when the backslash is met, then the line feed, and "b" at the closing
   * quote.
   */
  private parseString(): string {
    const text = this.text;
    let pos = this.pos + 1;
    let out = '';
    let runStart = pos;
    for (;;) {
      if (pos >= text.length) {
        this.pos = pos;
        this.fail('unterminated string');
      }
      const code = text.charCodeAt(pos);
      if (code === 0x22) {
        out += text.slice(runStart, pos);
        this.pos = pos + 1;
        return out;
      }
      if (code < 0x20) {
        this.pos = pos;
        this.fail('control character in a string');
      }
      if (code !== 0x5c) {
        pos++;
        continue;
      }
      out += text.slice(runStart, pos);
      // At the end of the text this is `undefined` and falls to the default branch, a bad escape.
      const e = text[pos + 1];
      switch (e) {
        case '"':
        case '\\':
        case '/':
          out += e;
          pos += 2;
          break;
        case 'b':
          out += '\b';
          pos += 2;
          break;
        case 'f':
          out += '\f';
          pos += 2;
          break;
        case 'n':
          out += '\n';
          pos += 2;
          break;
        case 'r':
          out += '\r';
          pos += 2;
          break;
        case 't':
          out += '\t';
          pos += 2;
          break;
        case 'u': {
          // Tested as a whole first, since `parseInt` alone would read "12g4" as 0x12. A slice cut
          // short by the end of the text fails the test too.
          const hex = text.slice(pos + 2, pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            this.pos = pos;
            this.fail('bad \\u escape');
          }
          // Each escape gives one UTF-16 unit. Two halves of a surrogate pair join by standing
          // side by side, and a lone half is kept.
          out += String.fromCharCode(parseInt(hex, 16));
          pos += 6;
          break;
        }
        default:
          this.pos = pos;
          this.fail('bad escape');
      }
      runStart = pos;
    }
  }

  private parseNumber(): JsonNumber {
    numberPattern.lastIndex = this.pos;
    const m = numberPattern.exec(this.text);
    const next = m === null ? undefined : this.text[this.pos + m[0].length];
    // "01", "1." or "1e" would otherwise stop early and fail later with a vaguer message.
    if (m === null || (next !== undefined && /[0-9.eE+-]/.test(next))) this.fail('bad number');
    this.pos += m[0].length;
    return new JsonNumber(m[0]);
  }

  /**
   * Compares only the word itself; in `truex` the word passes and the caller then fails on the
   * "x".
   */
  private literal<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('unexpected character');
    this.pos += word.length;
    return value;
  }

  /**
   * Takes just the four white space characters of JSON, so a no-break space is refused. Past the
   * end `charCodeAt` gives NaN, which stops the loop.
   */
  private skipWhite(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else break;
    }
    this.pos = pos;
  }

  private fail(what: string): never {
    throw new BadResponseError(`not JSON (${what} at offset ${this.pos})`);
  }
}
