import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from './navigation';
import { ScanScreen } from './screens/scan/scan_screen';
import { SetUpDevicesProvider } from './screens/shared/set_up_devices';
import { OutboxNotice } from './screens/shared/OutboxNotice';
import { Strings } from './strings';
import { appTheme, navigationTheme, Palette } from './theme';

type SetupModule = typeof import('./screens/setup/setup_screen');
type ProgressModule = typeof import('./screens/progress/progress_screen');
type HistoryModule = typeof import('./screens/history/history_screen');
type BatchSetupModule = typeof import('./screens/batch_setup/batch_setup_screen');
type BatchProgressModule = typeof import('./screens/batch_progress/batch_progress_screen');

const Stack = createNativeStackNavigator<RootStackParamList>();

const appBar: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: Palette.page },
  headerShadowVisible: false,
  headerTitleAlign: 'left',
  headerTintColor: appTheme.colors.onSurface,
  contentStyle: { backgroundColor: Palette.page },
};

/**
 * The app's root: the dark theme and the stack of pages, starting on the scan screen; from its
 * start, the history records the phone keeps are sent whenever they can be.
 */
export function ZelkSettingApp() {
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <PaperProvider theme={appTheme}>
          <SetUpDevicesProvider>
            <NavigationContainer
              theme={navigationTheme}
              documentTitle={{ formatter: () => Strings.app.title }}
            >
              <StatusBar style="light" />
              <Stack.Navigator initialRouteName="Scan" screenOptions={appBar}>
                <Stack.Screen name="Scan" component={ScanScreen} />
                {/* The other pages are evaluated when they first open, not before the scan
                  page's first frame. */}
                <Stack.Screen
                  name="Setup"
                  getComponent={() =>
                    (require('./screens/setup/setup_screen') as SetupModule).SetupScreen
                  }
                />
                <Stack.Screen
                  name="Progress"
                  getComponent={() =>
                    (require('./screens/progress/progress_screen') as ProgressModule).ProgressScreen
                  }
                />
                <Stack.Screen
                  name="History"
                  getComponent={() =>
                    (require('./screens/history/history_screen') as HistoryModule).HistoryScreen
                  }
                />
                <Stack.Screen
                  name="BatchSetup"
                  getComponent={() =>
                    (require('./screens/batch_setup/batch_setup_screen') as BatchSetupModule)
                      .BatchSetupScreen
                  }
                />
                <Stack.Screen
                  name="BatchProgress"
                  getComponent={() =>
                    (
                      require('./screens/batch_progress/batch_progress_screen') as BatchProgressModule
                    ).BatchProgressScreen
                  }
                />
              </Stack.Navigator>
            </NavigationContainer>
            <OutboxNotice />
          </SetUpDevicesProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: Palette.page } });
