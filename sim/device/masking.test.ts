/*
 * Checks that `maskCommand` hides password values alone and keeps spacing, letter case and
 * separators, also inside nested backlogs.
 */
import { maskCommand } from './masking';

/**
 * Written out instead of imported, so a change to `PASSWORD_MASK` fails here. Its length says
 * nothing about the hidden value's length.
 */
const MASK = '••••••••';

describe('maskCommand', () => {
  it.each([
    ['MqttPassword abc def', `MqttPassword ${MASK}`],
    ['password1  abc', `password1  ${MASK}`],
    ['MQTTPASSWORD1 abc', `MQTTPASSWORD1 ${MASK}`],
    [
      'Backlog0 DeviceName X; MqttPassword abc; SSID1 Net; Password1 p=q ; Password2 z',
      `Backlog0 DeviceName X; MqttPassword ${MASK}; SSID1 Net; Password1 ${MASK} ; Password2 ${MASK}`,
    ],
    ['Backlog Topic t;Backlog MqttPassword abc', `Backlog Topic t;Backlog MqttPassword ${MASK}`],
    ['MqttPassword', 'MqttPassword'],
    ['MqttUser mqtt', 'MqttUser mqtt'],
    ['DeviceName Password1 x', 'DeviceName Password1 x'],
  ])('shows %j as %j', (command, shown) => {
    expect(maskCommand(command)).toBe(shown);
  });
});
