import type { ConfigContext, ExpoConfig } from 'expo/config';

import { require as requireTypeScript } from 'tsx/cjs/api';

// Expo compiles this file alone; the profile reader shares its checks with the app's TypeScript.
const { readFleetProfile } = requireTypeScript(
  './fleet/read_profile.ts',
  __filename,
) as typeof import('./fleet/read_profile');

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'ZELK 기기 설정',
  slug: 'zelk-setting',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0E110F',
  android: {
    adaptiveIcon: {
      backgroundColor: '#0E110F',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    predictiveBackGestureEnabled: false,
  },
  web: { favicon: './assets/favicon.png' },
  // The fleet profile is chosen at build time (FLEET_PROFILE) and checked before anything is built.
  extra: { fleetProfile: readFleetProfile() },
});
