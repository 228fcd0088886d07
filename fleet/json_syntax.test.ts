/*
 * Checks that the finder names the line, column and expected token where a text stops being JSON,
 * and returns null for valid JSON.
 */
import { jsonSyntaxError } from './json_syntax';

describe('the first place a text breaks JSON', () => {
  it.each<[string, string, number, number, string]>([
    ['a missing comma', '{\n  "a": 1\n  "b": 2\n}', 3, 3, '"," or "}"'],
    ['a trailing comma', '{\n  "a": 1,\n}', 3, 1, 'a field name in double quotes'],
    ['a value without quotes', '{"mqttHost": mqtt.example.net}', 1, 14, 'a value'],
    ['a text cut off', '{"wifiPassword": "abc', 1, 22, 'the closing double quote'],
    ['a file cut off', '{"a": 1,', 1, 9, 'a field name in double quotes'],
    ['an empty file', '', 1, 1, 'a value'],
    ['a line break inside a text', '{"a": "x\ny"}', 1, 9, 'no control character inside a text'],
    ['a bad escape', '{"a": "\\x"}', 1, 8, 'an escape such as \\n or \\u0041'],
    ['single quotes', "{'a': 1}", 1, 2, 'a field name in double quotes'],
    ['a missing colon', '{"a" 1}', 1, 6, '":"'],
    ['a comma in a list', '[1,]', 1, 4, 'a value'],
    ['two values', '{} {}', 1, 4, 'the end of the file'],
    ['a number with a leading zero', '[01]', 1, 3, '"," or "]"'],
  ])('finds %s', (_case, text, line, column, expected) => {
    // The engine must refuse the text too, which proves that the case is really broken.
    expect(() => JSON.parse(text) as unknown).toThrow();
    // Columns count from 1: in `[01]` the 0 is a whole number, so the 1 at offset 2 is the break,
    // at column 3.
    expect(jsonSyntaxError(text)).toEqual({ line, column, expected });
  });

  it.each(['{}', '[]', ' {"a": [1, -2.5e3, true, false, null, "\\u00e9\\n", {}]} ', '"x"', '0'])(
    'finds nothing in %j',
    (text) => {
      expect(jsonSyntaxError(text)).toBeNull();
    },
  );
});
