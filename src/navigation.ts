import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { DeviceType } from './config';

/** The pages of the stack and what each is opened with. */
export type RootStackParamList = {
  Scan: undefined;
  Setup: { readonly ssid: string };
  Progress: { readonly ssid: string; readonly type: DeviceType; readonly deviceName: string };
  History: undefined;
};

export type PageProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
