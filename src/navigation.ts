import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { DeviceTarget } from './device_target';

/** The pages of the stack and what each is opened with. */
export type RootStackParamList = {
  Scan: undefined;
  Setup: { readonly ssid: string };
  Progress: DeviceTarget;
  History: undefined;
  /** The access points chosen on the scan page, in its list's order. */
  BatchSetup: { readonly ssids: readonly string[] };
  BatchProgress: { readonly devices: readonly DeviceTarget[] };
};

export type PageProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
