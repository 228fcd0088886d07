/*
 * Runs the scan hook alone on a simulated phone, with time moved on by hand, and checks the state
 * it hands to the page. The cases cover the sentence for each kind of failure, when the app's
 * settings are offered, and what happens to the list and the error from one scan to the next. The
 * phone is installed before the hook is rendered, because the first scan starts on mount.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useFakeTime } from '../../../test/fixtures/fake_time';
import { advance } from '../../../test/fixtures/page_stack';
import { installSimulatedPhone } from '../../../test/install_simulated_phone';
import type { PhoneConditions } from '../../../sim/phone/simulated_phone';
import { useScan } from './use_scan';

/** The wait after a scan is started, before its results are read (Wi-Fi's wait included). */
const SCAN_MS = 3000;
/**
 * Shared by both refusals: the text is the same, and `offersSettings` alone tells them apart.
 */
const PERMISSION_MISSING = '위치 권한이 필요합니다. 앱 설정에서 권한을 허용해주세요.';

beforeEach(() => {
  useFakeTime();
});
afterEach(() => {
  jest.useRealTimers();
});

// Each row gives the case's name, the phone's conditions, the expected sentence and whether the
// settings are offered.
it.each<[string, Partial<PhoneConditions>, string, boolean]>([
  ['refused', { locationPermission: 'denied' }, PERMISSION_MISSING, false],
  ['refused for good', { locationPermission: 'permanentlyDenied' }, PERMISSION_MISSING, true],
  [
    'Wi-Fi left off',
    { wifiOn: false, wifiOnAfterMs: 25_000 },
    'WiFi가 꺼져 있습니다. WiFi를 켠 후 다시 시도하세요.',
    false,
  ],
  [
    'location service off',
    { locationServiceOn: false },
    '휴대폰의 위치(GPS)가 꺼져 있습니다. 위치를 켜고 다시 시도하세요.',
    false,
  ],
])(
  'a scan with the permission or Wi-Fi %s fails with its sentence, offering the settings only when they can mend it',
  async (_, conditions, text, offersSettings) => {
    installSimulatedPhone({ accessPoints: [{ ssid: 'tasmota-aa11' }], conditions });
    const { result } = renderHook(() => useScan());
    // Wi-Fi would come on after 25 seconds, so at 21 it is still off and the scan must already
    // have given up waiting for it.
    await advance(21_000);
    expect(result.current).toMatchObject({ busy: false, error: { text, offersSettings } });
  },
);

it('the same refusal for good again, after another scan, still offers the settings', async () => {
  installSimulatedPhone({ conditions: { locationPermission: 'permanentlyDenied' } });
  const { result } = renderHook(() => useScan());
  await advance(SCAN_MS);
  // `void` keeps the promise from `act`, which would otherwise wait for a scan that ends only once
  // the fake time is advanced.
  act(() => void result.current.scan());
  await advance(SCAN_MS);
  expect(result.current.error).toEqual({ text: PERMISSION_MISSING, offersSettings: true });
});

it('keeps the last list while a new scan runs and after it fails, and clears the error as one starts', async () => {
  const phone = installSimulatedPhone({ accessPoints: [{ ssid: 'tasmota-aa11' }] });
  const { result } = renderHook(() => useScan());
  // Checked before any time passes: the very first state is already busy, so the page is not drawn
  // idle.
  expect(result.current).toMatchObject({ busy: true, accessPoints: [], error: null });
  await advance(SCAN_MS);
  expect(result.current).toMatchObject({ busy: false, accessPoints: ['tasmota-aa11'] });

  phone.conditions.locationServiceOn = false;
  act(() => void result.current.scan());
  await advance(SCAN_MS);
  // The failed scan leaves the earlier list in place beside its error.
  expect(result.current).toMatchObject({ busy: false, accessPoints: ['tasmota-aa11'] });
  expect(result.current.error).not.toBeNull();

  phone.conditions.locationServiceOn = true;
  phone.accessPoints = [{ ssid: 'smartplug-0b' }];
  act(() => void result.current.scan());
  // No scan time has passed yet, so this sees the state between start and result: the error gone,
  // the old list still there.
  await advance(0);
  expect(result.current).toMatchObject({ busy: true, accessPoints: ['tasmota-aa11'], error: null });
  await advance(SCAN_MS);
  // The new list replaces the old one rather than being added to it.
  expect(result.current).toMatchObject({
    busy: false,
    accessPoints: ['smartplug-0b'],
    error: null,
  });
});
