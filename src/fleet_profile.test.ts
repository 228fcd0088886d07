/*
 * Exercises the checks a fleet profile passes before its settings are used, and the loopback test
 * that decides whether plain http is allowed. The cases start from one valid profile and usually
 * change a single field, so a refusal can be traced to that field. Refusals are matched by a part
 * of their message, which ties the tests to the wording of the rules. Separate tests make sure
 * that a refused secret does not show up in that message.
 */
import { FleetProfileError, isLoopbackHost, parseFleetProfile } from './fleet_profile';

/**
 * Has to satisfy every rule by itself, since a fault here would raise its own error ahead of the
 * one a case expects. It leaves out the optional historyToken.
 */
const valid = {
  wifiSsid: 'ZELK-IoT',
  wifiPassword: 'w'.repeat(10),
  mqttHost: 'mqtt.example.net',
  mqttPort: 1883,
  mqttUser: 'mqtt',
  mqttPassword: 'p'.repeat(12),
  historyUrl: 'https://history.example.net/api/history',
  deviceHost: '192.168.4.1',
};

/**
 * Replaces a known field or adds an unknown one, and leaves the shared `valid` object untouched.
 */
const withField = (field: string, value: unknown) => ({ ...valid, [field]: value });
const without = (field: keyof typeof valid) => {
  // Takes the key out altogether, so the parser reads undefined and reports the field as missing
  // rather than as a wrong type.
  const { [field]: _dropped, ...rest } = valid;
  return rest;
};

describe('parseFleetProfile', () => {
  it('returns exactly the eight settings of a valid profile', () => {
    expect(parseFleetProfile(valid, 'fleet.json')).toEqual(valid);
  });

  // These sit on the edge of what is allowed: both ends of the port range are inclusive, the
  // bracketed IPv6 host is recognised with its brackets, and the history path is compared by its
  // ending only, so a prefix such as "/fleet" may come before it.
  it.each<[string, unknown]>([
    ['port 1', withField('mqttPort', 1)],
    ['port 65535', withField('mqttPort', 65535)],
    ['plain http to 127.0.0.1', withField('historyUrl', 'http://127.0.0.1:8787/api/history')],
    ['plain http to [::1]', withField('historyUrl', 'http://[::1]:8787/api/history')],
    [
      'a history URL below a longer path',
      withField('historyUrl', 'https://h.example.net/fleet/api/history'),
    ],
  ])('takes %s', (_case, profile) => {
    expect(parseFleetProfile(profile, 'fleet.json')).toEqual(profile);
  });

  // The order of the parser's checks decides which message a case gets. Unknown keys come first,
  // then the port, the text fields, the token, the host names and the history URL. So "abc;Reset
  // 1" as mqttHost is refused for its ";" before the host name rule sees it, while "mqtt host" is
  // printable, has no ";" and gets as far as that rule. For a misspelt key, "mqttHots" is one swap
  // from "mqttHost", within its limit of two edits, so the known name is suggested.
  it.each<[string, unknown, string]>([
    ['not an object', [valid], 'must be a JSON object'],
    ['a missing field', without('mqttPassword'), '"mqttPassword" is missing'],
    [
      'a field with two letters swapped',
      withField('mqttHots', 'x'),
      'unknown field `mqttHots` — did you mean `mqttHost`?',
    ],
    [
      'a field in another case, a letter short',
      withField('wifipasword', 'x'),
      'unknown field `wifipasword` — did you mean `wifiPassword`?',
    ],
    ['a field like none', withField('broker', 'x'), 'unknown field `broker`'],
    ['a short field two letters off', withField('mqtt', 'x'), 'unknown field `mqtt`'],
    ['a number as text', withField('wifiSsid', 7), '"wifiSsid" must be a text'],
    ['an empty text', withField('mqttUser', ''), '"mqttUser" must be non-empty printable ASCII'],
    [
      'non-ASCII',
      withField('wifiSsid', 'ZELK-와이파이'),
      '"wifiSsid" must be non-empty printable ASCII',
    ],
    [
      'a control character',
      withField('mqttPassword', 'abc\ndef'),
      '"mqttPassword" must be non-empty',
    ],
    ...(['wifiSsid', 'wifiPassword', 'mqttHost', 'mqttUser', 'mqttPassword'] as const).map(
      (field): [string, unknown, string] => [
        `";" in the backlog value ${field}`,
        withField(field, 'abc;Reset 1'),
        `"${field}" must not contain ";"`,
      ],
    ),
    [
      'a port as text',
      withField('mqttPort', '1883'),
      '"mqttPort" must be an integer from 1 to 65535',
    ],
    ['port 0', withField('mqttPort', 0), '"mqttPort" must be an integer'],
    ['port 65536', withField('mqttPort', 65536), '"mqttPort" must be an integer'],
    ['a fractional port', withField('mqttPort', 18.5), '"mqttPort" must be an integer'],
    [
      'a broker host with a space',
      withField('mqttHost', 'mqtt host'),
      '"mqttHost" must be a host name',
    ],
    [
      'a history URL elsewhere',
      withField('historyUrl', 'https://h.example.net/api/other'),
      'must end in "/api/history"',
    ],
    [
      'a history URL that goes on after its end',
      withField('historyUrl', 'https://h.example.net/api/history/other'),
      'must end in "/api/history"',
    ],
    ...['?page=2', '#top', ' x'].map((tail): [string, unknown, string] => [
      `a history URL followed by "${tail}"`,
      withField('historyUrl', `https://h.example.net/api/history${tail}`),
      '"historyUrl" must be an http(s) URL',
    ]),
    [
      'a history URL after other text',
      withField('historyUrl', 'see https://h.example.net/api/history'),
      '"historyUrl" must be an http(s) URL',
    ],
    [
      'plain http off loopback',
      withField('historyUrl', 'http://h.example.net/api/history'),
      'must use https',
    ],
    ...['evil-localhost', 'localhost.evil.example', 'xlocalhost:8787'].map(
      (host): [string, unknown, string] => [
        `plain http to ${host}, a host that merely contains "localhost"`,
        withField('historyUrl', `http://${host}/api/history`),
        'must use https',
      ],
    ),
    [
      'a history URL that is no URL',
      withField('historyUrl', 'history/api/history'),
      '"historyUrl" must be an http(s) URL',
    ],
    ['a history token as a number', withField('historyToken', 1234), '"historyToken" must be 16'],
    // As text these numbers would pass the token's pattern: only their type refuses them.
    ...[1234567890123456, 12345678901234567890].map((token): [string, unknown, string] => [
      `a history token as the number ${token}`,
      withField('historyToken', token),
      '"historyToken" must be 16',
    ]),
    ['a short history token', withField('historyToken', 't'.repeat(15)), '"historyToken" must be'],
    ['a long history token', withField('historyToken', 't'.repeat(513)), '"historyToken" must be'],
    [
      'a history token with a space',
      withField('historyToken', `${'t'.repeat(16)} x`),
      '"historyToken" must be 16 to 512 printable ASCII characters without spaces',
    ],
    [
      'a history token with a line break',
      withField('historyToken', `${'t'.repeat(16)}\r\nX-Injected: 1`),
      '"historyToken" must be',
    ],
  ])('refuses %s, naming the field', (_case, profile, problem) => {
    expect(() => parseFleetProfile(profile, 'fleet.json')).toThrow(FleetProfileError);
    // The source passed in must open the message, so that the user learns which profile to mend. A
    // string given to toThrow matches any part of the message.
    expect(() => parseFleetProfile(profile, 'fleet.json')).toThrow(`fleet profile fleet.json: `);
    expect(() => parseFleetProfile(profile, 'fleet.json')).toThrow(problem);
  });

  it('never repeats a refused value in its message', () => {
    // The ";" gets this password refused, and the message may then name the field but hold no part
    // of the text.
    const secret = 'hunter2;Reset';
    // Stays empty if nothing is thrown, so the first expectation below fails instead of the test
    // passing unnoticed.
    let message = '';
    try {
      parseFleetProfile(withField('mqttPassword', secret), 'fleet.json');
    } catch (error) {
      message = String(error);
    }
    expect(message).toContain('mqttPassword');
    expect(message).not.toContain('hunter2');
  });

  it('keeps an optional history token, and never repeats a refused one', () => {
    // Four repeats make 24 characters, inside the range of 16 to 512.
    const token = 'T0ken-'.repeat(4);
    expect(parseFleetProfile(withField('historyToken', token), 'f').historyToken).toBe(token);
    // The key itself must be absent, not merely undefined; toEqual would not tell the two apart.
    expect('historyToken' in parseFleetProfile(valid, 'f')).toBe(false);
    // At 32 characters the length is still fine, so the space alone causes the refusal.
    const refused = `${token} hunter2`;
    expect(() => parseFleetProfile(withField('historyToken', refused), 'f')).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });
});

describe('isLoopbackHost', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['192.168.4.1', false],
    ['10.0.0.1', false],
    ['localhost.example.net', false],
    ['evil-localhost', false],
    ['localhost.', false],
    ['1127.0.0.1', false],
    ['127.255.255.255', true],
    ['LOCALHOST', true],
    ['127.300.1.1', false],
    ['127.999.999.999', false],
    ['127.256.0.1', false],
    ['127.0.0.01', false],
    ['127.1', false],
    ['127.0.0.1.5', false],
    ['127.0.0.1 ', false],
    ['::ffff:127.0.0.1', false],
    ['[::2]', false],
  ])('%s → %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
