/*
 * Checks that `decodeCommandQuery` returns the exact command text, or says whether the parameter
 * is missing or malformed.
 */
import { assert, property, string } from 'fast-check';

import { decodeCommandQuery } from './query';
import { encodeCommand } from './test_support';

describe('decodeCommandQuery', () => {
  it.each([
    ['cmnd=Status+0', 'Status 0'],
    ['cmnd=a%2Bb%25c%26d%3De', 'a+b%c&d=e'],
    ['cmnd=%7B%22NAME%22%3A%22x%22%7D', '{"NAME":"x"}'],
    ['cmnd=DeviceName+%EA%B1%B0%EC%8B%A4', 'DeviceName 거실'],
    ['user=admin&cmnd=Power+1&password=x', 'Power 1'],
    ['cmnd=', ''],
  ])('reads %s as %j', (query, command) => {
    expect(decodeCommandQuery(query)).toEqual({ kind: 'command', command });
  });

  // Names are compared exactly, so a different spelling or letter case counts as missing.
  it.each(['', 'cmd=Status', 'Cmnd=Status'])('finds no command in %j', (query) => {
    expect(decodeCommandQuery(query)).toEqual({ kind: 'missing' });
  });

  // In order: a lead byte without its continuation, a three-byte sequence cut after two, a bare
  // "%" and an escape that is not hexadecimal.
  it.each(['cmnd=%C3%28', 'cmnd=%E2%82', 'cmnd=50%', 'cmnd=%ZZ'])(
    'refuses %s, which is not UTF-8 text',
    (query) => {
      expect(decodeCommandQuery(query)).toEqual({ kind: 'malformed' });
    },
  );

  it("gives back any text the app's encoding carried", () => {
    // Grapheme units avoid lone surrogates, which UTF-8 cannot represent.
    assert(
      property(string({ unit: 'grapheme' }), (command) => {
        expect(decodeCommandQuery(`cmnd=${encodeCommand(command)}`)).toEqual({
          kind: 'command',
          command,
        });
      }),
    );
  });
});
