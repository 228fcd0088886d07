/*
 * Checks, row by row, how a status reply is tied to the device just set up. One table gives the
 * matching rule an expectation, a reply MAC and the fresh "Online" flag; the other gives the MAC
 * reader raw replies, whose result has the form the rule compares against.
 */
import { type ExpectedDevice, isExpectedReply, reportedMac } from './device_identity';

/**
 * Already in normal form, because `isExpectedReply` normalizes only the expected MAC and compares
 * the reply's as it stands.
 */
const MAC = 'DC4F2200A1B2';

// Two known MACs decide alone, so a fresh "Online" cannot rescue 'DC4F22000001'. If either is
// missing, only a name that was live needs that "Online".
describe('isExpectedReply', () => {
  it.each<[string, ExpectedDevice | undefined, string | null, boolean, boolean]>([
    ['nothing expected: any reply', undefined, null, false, true],
    ['the MAC the probe read', { mac: 'dc:4f:22:00:a1:b2' }, MAC, false, true],
    ['another MAC', { mac: MAC }, 'DC4F22000001', true, false],
    [
      'another MAC, though the name was live',
      { mac: MAC, nameWasLive: true },
      'DC4F22000001',
      true,
      false,
    ],
    ['no MAC in the reply, the name new', { mac: MAC }, null, false, true],
    ['no MAC at all, the name new', { nameWasLive: false }, null, false, true],
    [
      'no MAC in the reply, the name live, no fresh "Online"',
      { mac: MAC, nameWasLive: true },
      null,
      false,
      false,
    ],
    [
      'no MAC in the reply, the name live, a fresh "Online"',
      { mac: MAC, nameWasLive: true },
      null,
      true,
      true,
    ],
    [
      "no MAC from the probe, the name live, the reply's MAC alone",
      { nameWasLive: true },
      MAC,
      false,
      false,
    ],
  ])('%s', (_case, expected, replyMac, freshOnline, counts) => {
    expect(isExpectedReply(expected, replyMac, freshOnline)).toBe(counts);
  });
});

describe('reportedMac', () => {
  it.each<[string, string, string | null]>([
    ['a status reply with its network section', '{"StatusNET":{"Mac":"DC:4F:22:00:A1:B2"}}', MAC],
    ['lower case, with dashes', '{"StatusNET":{"Mac":"dc-4f-22-00-a1-b2"}}', MAC],
    ['no network section', '{"Status":{"Topic":"ZELK01_SB1"}}', null],
    ['a MAC that is not one', '{"StatusNET":{"Mac":"DC:4F:22"}}', null],
    ['a MAC that is a number', '{"StatusNET":{"Mac":42}}', null],
    ['not JSON', '<html>', null],
    ['not an object', '[1]', null],
  ])('%s', (_case, reply, mac) => {
    expect(reportedMac(reply)).toBe(mac);
    // Bytes take the `decodeUtf8` path and must give the same result, null for malformed replies
    // included.
    expect(reportedMac(new TextEncoder().encode(reply))).toBe(mac);
  });
});
