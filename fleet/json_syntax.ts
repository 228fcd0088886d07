/** Where a JSON text first breaks the grammar, and what was expected there. */
export interface JsonSyntaxError {
  /** 1-based, as editors count. */
  readonly line: number;
  readonly column: number;
  readonly expected: string;
}

class Broken extends Error {
  constructor(
    readonly offset: number,
    readonly expected: string,
  ) {
    super(expected);
  }
}

const NUMBER = /-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const ESCAPE = /\\(["\\/bfnrt]|u[0-9A-Fa-f]{4})/y;

/**
 * The first place a text breaks JSON's grammar (RFC 8259), for a message that names line and
 * column without quoting the text, which may hold secrets; null when the text is JSON. The
 * engine's own message quotes the text and often gives no place at all. Null too for a text
 * nested too deep to follow.
 */
export function jsonSyntaxError(text: string): JsonSyntaxError | null {
  let at = 0;
  const space = () => {
    while (at < text.length && ' \t\n\r'.includes(text.charAt(at))) at += 1;
  };
  const expect = (char: string, expected: string) => {
    if (text[at] !== char) throw new Broken(at, expected);
    at += 1;
  };
  const string = () => {
    expect('"', 'a text in double quotes');
    for (;;) {
      const char = text[at];
      if (char === undefined) throw new Broken(at, 'the closing double quote');
      if (char === '"') break;
      if (char < ' ') throw new Broken(at, 'no control character inside a text');
      if (char === '\\') {
        ESCAPE.lastIndex = at;
        if (!ESCAPE.test(text)) throw new Broken(at, 'an escape such as \\n or \\u0041');
        at = ESCAPE.lastIndex;
      } else at += 1;
    }
    at += 1;
  };
  const members = (close: string, member: () => void) => {
    at += 1;
    space();
    if (text[at] === close) {
      at += 1;
      return;
    }
    for (;;) {
      space();
      member();
      space();
      if (text[at] === close) break;
      expect(',', `"," or "${close}"`);
    }
    at += 1;
  };
  const value = (): void => {
    const char = text[at];
    if (char === '{') {
      members('}', () => {
        if (text[at] !== '"') throw new Broken(at, 'a field name in double quotes');
        string();
        space();
        expect(':', '":"');
        space();
        value();
      });
    } else if (char === '[') {
      members(']', value);
    } else if (char === '"') {
      string();
    } else {
      const word = ['true', 'false', 'null'].find((literal) => text.startsWith(literal, at));
      if (word !== undefined) {
        at += word.length;
        return;
      }
      NUMBER.lastIndex = at;
      if (!NUMBER.test(text)) throw new Broken(at, 'a value');
      at = NUMBER.lastIndex;
    }
  };

  try {
    space();
    value();
    space();
    if (at < text.length) throw new Broken(at, 'the end of the file');
    return null;
  } catch (error) {
    if (!(error instanceof Broken)) return null;
    const before = text.slice(0, error.offset);
    const lineStart = before.lastIndexOf('\n') + 1;
    return {
      line: before.split('\n').length,
      column: error.offset - lineStart + 1,
      expected: error.expected,
    };
  }
}
