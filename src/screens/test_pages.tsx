import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { PageProps, RootStackParamList } from '../navigation';
import { appTheme, navigationTheme } from '../theme';
import { ScanScreen } from './scan_screen';
import { SetupScreen } from './setup_screen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Stands in for the progress page: shows what it was opened with. */
function OpenedProgress({ route }: PageProps<'Progress'>) {
  const { ssid, type, deviceName } = route.params;
  return <Text testID="progress.opened">{`${ssid} ${String(type)} ${deviceName}`}</Text>;
}

function OpenedHistory() {
  return <Text testID="history.opened">history</Text>;
}

/** The page shown first; the setup page lies on the scan page, as when a row was tapped. */
type FirstPage = { readonly name: 'Scan' } | { readonly name: 'Setup'; readonly ssid: string };

/**
 * The scan and setup pages on the app's stack, with the pages they open replaced by stand-ins
 * that show their arguments, so a test sees exactly what each page was opened with.
 */
export function renderPages(first: FirstPage = { name: 'Scan' }) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const rendered = render(
    <SafeAreaProvider>
      <PaperProvider theme={appTheme}>
        <NavigationContainer
          ref={navigation}
          theme={navigationTheme}
          initialState={
            first.name === 'Setup'
              ? { routes: [{ name: 'Scan' }, { name: 'Setup', params: { ssid: first.ssid } }] }
              : undefined
          }
        >
          <Stack.Navigator>
            <Stack.Screen name="Scan" component={ScanScreen} />
            <Stack.Screen name="Setup" component={SetupScreen} />
            <Stack.Screen name="Progress" component={OpenedProgress} />
            <Stack.Screen name="History" component={OpenedHistory} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return {
    ...rendered,
    /** The name of the page on top of the stack. */
    currentPage: () => navigation.getCurrentRoute()?.name,
  };
}

/** The phone's back button, as the installer presses it. */
export function pressBack(): void {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

const STEP_MS = 50;

/**
 * Fake timers that leave the event loop's own queues real, so that loopback sockets keep working
 * while long waits pass at once.
 */
export function useFakeTime(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/** Runs the fake clock forward in small steps, letting socket I/O, promises and renders settle. */
export async function advance(ms: number): Promise<void> {
  for (let elapsed = 0; elapsed < ms; elapsed += STEP_MS) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(Math.min(STEP_MS, ms - elapsed));
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
  }
}

/** Runs the fake clock forward until `work` has settled, and the page has drawn its outcome. */
export async function advanceUntilSettled(work: Promise<unknown>, limitMs = 15_000): Promise<void> {
  let settled = false;
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let elapsed = 0; !settled; elapsed += STEP_MS) {
    if (elapsed >= limitMs) throw new Error(`Still pending after ${limitMs} ms of fake time`);
    await advance(STEP_MS);
  }
}
