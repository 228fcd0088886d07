import { useState } from 'react';

import { buildDeviceName, DeviceType } from '../../config';
import { deviceApFamily } from '../../services/wifi_service';
import { DEFAULT_NUMBER_TEXT, readNumber } from '../shared/number_text';

export type NumberFieldName = 'site' | 'device';

/**
 * The setup page's form for the access point `ssid`: the kind, opened at the relay for every
 * access point, and the two number texts. `deviceName` is null while a field holds no number;
 * `plugApOtherKind` tells that a plug's access point is about to be set up as another kind.
 */
export function useSetupForm(ssid: string) {
  const [kind, setKind] = useState<DeviceType>(DeviceType.sb);
  const [siteText, setSiteText] = useState(DEFAULT_NUMBER_TEXT);
  const [deviceText, setDeviceText] = useState(DEFAULT_NUMBER_TEXT);
  const [focused, setFocused] = useState<NumberFieldName | null>(null);

  const site = readNumber(siteText);
  const device = readNumber(deviceText);
  const deviceName = site === null || device === null ? null : buildDeviceName(site, kind, device);
  const plugApOtherKind = deviceApFamily(ssid) === 'smartplug' && kind !== DeviceType.pg;

  return {
    kind,
    setKind,
    siteText,
    setSiteText,
    deviceText,
    setDeviceText,
    focused,
    setFocused,
    deviceName,
    plugApOtherKind,
  };
}
