/*
 * Pins which values parseSimConfig accepts and the problems it reports for the rest. Decoded
 * values go straight in, so neither a file nor the environment plays a part; 'sim.json' is only
 * the name an error would carry. Accepted values are compared whole, refused ones by a piece of
 * the message.
 */
import { parseSimConfig } from './sim_config';

describe('parseSimConfig', () => {
  it('takes external peers on loopback and devices with or without an emulator', () => {
    expect(
      parseSimConfig(
        {
          broker: { host: '127.0.0.1', port: 18831 },
          history: { url: 'http://127.0.0.1:18787/api/history' },
          devices: [
            { ssid: 'tasmota-1A2B3C' },
            { ssid: 'smartplug-0F3A', url: 'http://127.0.0.1:19001' },
            { ssid: 'tasmota-7718' },
            { ssid: 'Tasmota-1A2B3C-7718' },
            { ssid: 'smartplug-0b' },
          ],
        },
        'sim.json',
      ),
    ).toEqual({
      broker: { host: '127.0.0.1', port: 18831 },
      history: { url: 'http://127.0.0.1:18787/api/history' },
      devices: [
        { ssid: 'tasmota-1A2B3C' },
        { ssid: 'smartplug-0F3A', url: 'http://127.0.0.1:19001/' },
        { ssid: 'tasmota-7718' },
        { ssid: 'Tasmota-1A2B3C-7718' },
        { ssid: 'smartplug-0b' },
      ],
    });
    expect(parseSimConfig({}, 'sim.json')).toEqual({});
  });

  // A missing port has to be reported at broker.port, not as a problem of the broker object.
  it.each<[string, unknown, string]>([
    ['a list', [], 'must be a JSON object'],
    ['an unknown key', { brokers: {} }, 'unknown key "brokers"'],
    [
      'a broker off this machine',
      { broker: { host: '10.0.0.2', port: 1883 } },
      'broker.host must be a loopback host',
    ],
    [
      'a broker without a port',
      { broker: { host: '127.0.0.1' } },
      'broker.port must be a port number',
    ],
    [
      'a history server off this machine',
      { history: { url: 'http://history.example.net/api/history' } },
      'loopback',
    ],
    [
      'a device that is not an access point',
      { devices: [{ ssid: 'home-wifi' }] },
      'devices[0].ssid',
    ],
    [
      'an emulator off this machine',
      { devices: [{ ssid: 'tasmota-1A2B3C', url: 'http://192.168.4.1' }] },
      'devices[0].url',
    ],
  ])('refuses %s', (_case, value, problem) => {
    // A text given to toThrow need only occur in the message, so a row may hold just the place or
    // one word.
    expect(() => parseSimConfig(value, 'sim.json')).toThrow(problem);
  });
});
