/*
 * Nests the app's providers around one native stack navigator. The set-up devices provider
 * encloses both the navigator and the outbox notice, so the two share its state, and the notice
 * sits beside the navigation container, where it stays mounted whichever page is open. The scan
 * page is imported directly, while the others are reached through `laterPages` when first shown.
 */
import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { laterPages } from './screens/later_pages';
import type { RootStackParamList } from './navigation';
import { ScanScreen } from './screens/scan/scan_screen';
import { SetUpDevicesProvider } from './screens/shared/set_up_devices';
import { OutboxNotice } from './screens/shared/OutboxNotice';
import { Strings } from './strings';
import { appTheme, navigationTheme, Palette } from './theme';

/**
 * Made once at module level: a navigator created inside the component would be a new type on each
 * render and remount its pages. Its parameter list lets the compiler reject an unknown page name.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Header and content share the page colour and the header has no shadow, so no edge shows between
 * them.
 */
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
  // The title formatter ignores the route, so a browser tab keeps one title on each page.
  return (
    <SafeAreaProvider style={styles.root}>
      <PaperProvider theme={appTheme}>
        <SetUpDevicesProvider>
          <NavigationContainer
            theme={navigationTheme}
            documentTitle={{ formatter: () => Strings.app.title }}
          >
            <StatusBar style="light" />
            <Stack.Navigator initialRouteName="Scan" screenOptions={appBar}>
              <Stack.Screen name="Scan" component={ScanScreen} />
              {/* The other pages' code waits until after the scan page's first frame. */}
              <Stack.Screen name="Setup" getComponent={laterPages.Setup} />
              <Stack.Screen name="Progress" getComponent={laterPages.Progress} />
              <Stack.Screen name="History" getComponent={laterPages.History} />
              <Stack.Screen name="BatchSetup" getComponent={laterPages.BatchSetup} />
              <Stack.Screen name="BatchProgress" getComponent={laterPages.BatchProgress} />
            </Stack.Navigator>
          </NavigationContainer>
          <OutboxNotice />
        </SetUpDevicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: Palette.page } });
