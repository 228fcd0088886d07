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
import { BatchProgressScreen } from './screens/batch_progress/batch_progress_screen';
import { BatchSetupScreen } from './screens/batch_setup/batch_setup_screen';
import { HistoryScreen } from './screens/history/history_screen';
import { ProgressScreen } from './screens/progress/progress_screen';
import { ScanScreen } from './screens/scan/scan_screen';
import { SetupScreen } from './screens/setup/setup_screen';
import { useOutboxDelivery } from './screens/shared/use_outbox_delivery';
import { Strings } from './strings';
import { appTheme, navigationTheme, Palette } from './theme';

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
  useOutboxDelivery();
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <PaperProvider theme={appTheme}>
          <NavigationContainer
            theme={navigationTheme}
            documentTitle={{ formatter: () => Strings.app.title }}
          >
            <StatusBar style="light" />
            <Stack.Navigator initialRouteName="Scan" screenOptions={appBar}>
              <Stack.Screen name="Scan" component={ScanScreen} />
              <Stack.Screen name="Setup" component={SetupScreen} />
              <Stack.Screen name="Progress" component={ProgressScreen} />
              <Stack.Screen name="History" component={HistoryScreen} />
              <Stack.Screen name="BatchSetup" component={BatchSetupScreen} />
              <Stack.Screen name="BatchProgress" component={BatchProgressScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: Palette.page } });
