/*
 * Runs the form hook without a page and checks the two values it derives: the plug notice from the
 * SSID and the kind, and the device name from the two texts. The setters run inside `act`, and
 * `result.current` is read afterwards to get the values of the new render.
 */
import { act, renderHook } from '@testing-library/react-native';

import { DeviceType } from '../../config';
import { useSetupForm } from './use_setup_form';

it.each<[string, DeviceType, boolean]>([
  ['smartplug-0b1c', DeviceType.sb, true],
  ['SMARTPLUG-0B1C', DeviceType.ir, true],
  ['smartplug-0b1c', DeviceType.pg, false],
  ['tasmota-1a2b3c', DeviceType.sb, false],
  ['tasmota-1a2b3c', DeviceType.pg, false],
])('for the access point %s set up as %s, warns of a plug AP: %s', (ssid, kind, warns) => {
  const { result } = renderHook(() => useSetupForm(ssid));
  act(() => result.current.setKind(kind));
  expect(result.current.plugApOtherKind).toBe(warns);
});

// Site 7 is padded to 07 and device 07 is read as 7; one empty text is enough to make the name
// null.
it.each<[string, string, string | null]>([
  ['0', '0', 'ZELK00_SB0'],
  ['7', '07', 'ZELK07_SB7'],
  ['', '3', null],
  ['99', '', null],
])('site %j and device %j give the name %j', (site, device, name) => {
  const { result } = renderHook(() => useSetupForm('tasmota-1a2b3c'));
  act(() => {
    result.current.setSiteText(site);
    result.current.setDeviceText(device);
  });
  expect(result.current.deviceName).toBe(name);
});
