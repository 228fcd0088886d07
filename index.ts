/*
 * Hands the app's top component to Expo as its root.
 */
import { registerRootComponent } from 'expo';

import { ZelkSettingApp } from './src/main';

registerRootComponent(ZelkSettingApp);
