/*
 * Runs the scan page against a simulated phone under fake time and checks what the installer sees.
 * A test installs the phone first, then renders the page, which scans at once, and moves the clock
 * with `advance` until the results are read. Later changes to the phone show up only through a new
 * scan, which is how the tests tell a rescan from a kept list. The phone also records its calls,
 * so the number of scans can be counted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { useFakeTime } from '../../../test/fixtures/fake_time';
import { advance, pressBack, pressTwice, renderScanPage } from '../../../test/fixtures/page_stack';
import { installSimulatedPhone } from '../../../test/install_simulated_phone';
import { ZelkSettingApp } from '../../main';
import type { PhoneConditions, SimulatedPhone } from '../../../sim/phone/simulated_phone';

/** The wait after a scan is started, before its results are read. */
const SCAN_MS = 3000;

const BUSY = '기기 검색 중...';
/**
 * The page shows this same sentence whether the permission can still be asked for or is refused
 * for good; only the settings button below tells the two cases apart.
 */
const PERMISSION_MISSING = '위치 권한이 필요합니다. 앱 설정에서 권한을 허용해주세요.';
const OPEN_SETTINGS = '설정 열기';

/**
 * Reads the listed SSIDs in drawing order by cutting the prefix from each test ID:
 * 'scan.row.tasmota-aa11' gives 'tasmota-aa11'. The `queryAll` form returns an empty array when no
 * row is drawn, so an empty list can be asserted without an exception.
 */
function rows(): string[] {
  return screen
    .queryAllByTestId(/^scan\.row\./)
    .map((row) => String(row.props.testID).slice('scan.row.'.length));
}

/**
 * Counts scans the phone was really asked for. A search that stops earlier, at the permission for
 * instance, adds nothing.
 */
function startScans(phone: SimulatedPhone): number {
  return phone.calls.filter((call) => call.operation === 'startScan').length;
}

/** Pulls the list down, as the installer's finger does. */
function pullDown(list: ReactTestInstance): void {
  // The handler is taken from the refresh control element that the page passes to its list, as no
  // real drag takes place here. `act` lets the state changes of the new scan be drawn before the
  // next assertion.
  const refreshControl = list.props.refreshControl as { props: { onRefresh: () => void } };
  act(() => refreshControl.props.onRefresh());
}

function inRange(...ssids: string[]) {
  return ssids.map((ssid) => ({ ssid }));
}

// Fake time has to be in place before a page is rendered, since the first scan starts its wait
// during the render.
beforeEach(() => {
  useFakeTime();
});

// Undoes what would leak into the next test: the fake clock, and spies such as the one on the
// shared `console.error`.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('ScanScreen', () => {
  it('opens busy on a scan of its own and then lists the SSIDs in the service order and case', async () => {
    // The input covers each filter rule: the prefix counts in either case but only at the start,
    // so 'my-tasmota-x' is dropped along with 'office-wifi'. The repeated 'tasmota-1a2b3c' is
    // listed once, while 'Tasmota-1A2B3C' stays a separate entry.
    installSimulatedPhone({
      accessPoints: inRange(
        'tasmota-1a2b3c',
        'office-wifi',
        'Tasmota-1A2B3C',
        'smartplug-0001',
        'my-tasmota-x',
        'SMARTPLUG-0002',
        'tasmota-1a2b3c',
      ),
    });
    render(<ZelkSettingApp />);

    expect(screen.getByText(BUSY)).toBeOnTheScreen();
    expect(screen.getByText('ZELK 기기 설정')).toBeOnTheScreen();
    await advance(SCAN_MS);

    expect(screen.queryByText(BUSY)).toBeNull();
    expect(screen.getByText('SELECT DEVICE')).toBeOnTheScreen();
    expect(screen.getByText('초기화된 기기(AP 모드)를 선택하세요')).toBeOnTheScreen();
    // Capitals sort before small letters, so 'Tasmota-1A2B3C' comes ahead of 'smartplug-0001'. An
    // order that ignored case would put both smartplugs first.
    expect(rows()).toEqual([
      'SMARTPLUG-0002',
      'Tasmota-1A2B3C',
      'smartplug-0001',
      'tasmota-1a2b3c',
    ]);
    expect(screen.queryByText('기기를 찾지 못했습니다')).toBeNull();
  });

  it('keeps refresh disabled during a scan while the history opens, and the scan goes on', async () => {
    const phone = installSimulatedPhone({ accessPoints: inRange('tasmota-aa11') });
    const pages = renderScanPage();

    expect(screen.getByLabelText('새로고침')).toBeDisabled();
    // Pressing the disabled button must have no effect; the count of one scan at the end proves
    // that it did not queue a second one.
    fireEvent.press(screen.getByLabelText('새로고침'));
    expect(screen.getByLabelText('설정 히스토리')).toBeEnabled();
    fireEvent.press(screen.getByLabelText('설정 히스토리'));
    expect(pages.currentPage()).toBe('History');

    // The scan ends while the history page lies on top. The scan page is still mounted beneath it,
    // so it takes the result and has the list ready on return.
    await advance(SCAN_MS);
    pressBack();
    expect(rows()).toEqual(['tasmota-aa11']);
    expect(screen.getByLabelText('새로고침')).toBeEnabled();
    expect(startScans(phone)).toBe(1);
  });

  it('shows the empty panel when nothing is found, and a pull on the short list scans again', async () => {
    const phone = installSimulatedPhone({ accessPoints: inRange('office-wifi') });
    renderScanPage();
    await advance(SCAN_MS);

    expect(screen.getByText('SELECT DEVICE')).toBeOnTheScreen();
    expect(screen.getByText('기기를 찾지 못했습니다')).toBeOnTheScreen();
    expect(
      screen.getByText(
        '기기를 초기화(AP 모드)한 뒤 새로고침하세요.\ntasmota-xxxxxx / smartplug-xxxx 형태로 표시됩니다.',
      ),
    ).toBeOnTheScreen();
    expect(rows()).toEqual([]);

    // Added after the first scan has ended, so the row can appear only if the pull really starts
    // another one.
    phone.addAccessPoint({ ssid: 'smartplug-77' });
    pullDown(screen.getByTestId('scan.list'));
    expect(screen.getByText(BUSY)).toBeOnTheScreen();
    await advance(SCAN_MS);
    expect(rows()).toEqual(['smartplug-77']);
    expect(screen.queryByText('기기를 찾지 못했습니다')).toBeNull();
  });

  it('replaces the list by the error after a failed rescan, and shows the new list after a retry', async () => {
    const phone = installSimulatedPhone({ accessPoints: inRange('tasmota-old') });
    renderScanPage();
    await advance(SCAN_MS);
    expect(rows()).toEqual(['tasmota-old']);

    // Switched off between two scans: the first list is already shown, and the failure must take
    // its place and not leave old rows beside the error.
    phone.conditions.locationServiceOn = false;
    fireEvent.press(screen.getByLabelText('새로고침'));
    expect(screen.getByText(BUSY)).toBeOnTheScreen();
    await advance(SCAN_MS);
    expect(
      screen.getByText('휴대폰의 위치(GPS)가 꺼져 있습니다. 위치를 켜고 다시 시도하세요.'),
    ).toBeOnTheScreen();
    expect(rows()).toEqual([]);
    expect(screen.queryByText('SELECT DEVICE')).toBeNull();

    phone.conditions.locationServiceOn = true;
    // A different SSID from the first scan, so that the old list coming back after the error could
    // not pass for a fresh result.
    phone.accessPoints = [{ ssid: 'tasmota-new' }];
    fireEvent.press(screen.getByText('다시 시도'));
    expect(screen.getByText(BUSY)).toBeOnTheScreen();
    await advance(SCAN_MS);
    expect(rows()).toEqual(['tasmota-new']);
    expect(screen.queryByText('다시 시도')).toBeNull();
  });

  it.each<[string, Partial<PhoneConditions>, string]>([
    ['the location permission refused', { locationPermission: 'denied' }, PERMISSION_MISSING],
    [
      'the location permission restricted',
      { locationPermission: 'restricted' },
      PERMISSION_MISSING,
    ],
    [
      'Wi-Fi not switched on within the wait',
      { wifiOn: false, wifiOnAfterMs: 25_000 },
      'WiFi가 꺼져 있습니다. WiFi를 켠 후 다시 시도하세요.',
    ],
    [
      'scan results not readable',
      { canReadResults: 'preciseLocationNeeded' },
      'WiFi 스캔을 할 수 없습니다. 위치 권한과 위치(GPS) 상태를 확인하세요.',
    ],
  ])(
    'shows the error body for %s, and the refresh button scans again',
    async (_, conditions, text) => {
      const phone = installSimulatedPhone({ accessPoints: inRange('tasmota-aa11'), conditions });
      renderScanPage();
      // Long enough for the slowest case, in which the wait for Wi-Fi has to run out, yet short of
      // the 25 000 ms at which this phone's Wi-Fi would come on. The other cases have failed well
      // before.
      await advance(21_000);

      expect(screen.getByText(text)).toBeOnTheScreen();
      expect(screen.getByText('다시 시도')).toBeOnTheScreen();
      // The phone may still ask, or the settings cannot mend it: nothing sends the installer there.
      expect(screen.queryByText(OPEN_SETTINGS)).toBeNull();
      expect(rows()).toEqual([]);

      // Only the fields named in `RECOVERED` are overwritten; the rest of the conditions stay as
      // the case set them.
      phone.conditions = { ...phone.conditions, ...RECOVERED };
      fireEvent.press(screen.getByLabelText('새로고침'));
      await advance(SCAN_MS);
      expect(rows()).toEqual(['tasmota-aa11']);
    },
  );

  it('offers the app settings beside the retry once the permission is refused for good', async () => {
    const phone = installSimulatedPhone({
      accessPoints: inRange('tasmota-aa11'),
      conditions: { locationPermission: 'permanentlyDenied' },
    });
    renderScanPage();
    await advance(SCAN_MS);

    expect(screen.getByText(PERMISSION_MISSING)).toBeOnTheScreen();
    // The press starts an asynchronous call whose result the page does not wait for; the following
    // advance by 0 lets it settle without moving the clock.
    fireEvent.press(screen.getByText(OPEN_SETTINGS));
    await advance(0);
    expect(phone.calls.filter((call) => call.facility === 'appSettings')).toEqual([
      { facility: 'appSettings', operation: 'open', args: [] },
    ]);
    // Opening the settings scans nothing by itself; the installer comes back and retries.
    expect(startScans(phone)).toBe(0);
    expect(screen.getByText(PERMISSION_MISSING)).toBeOnTheScreen();

    phone.conditions.locationPermission = 'granted';
    fireEvent.press(screen.getByText('다시 시도'));
    await advance(SCAN_MS);
    expect(rows()).toEqual(['tasmota-aa11']);
    expect(screen.queryByText(OPEN_SETTINGS)).toBeNull();
  });

  it('keeps the error body when the app settings cannot be opened', async () => {
    const phone = installSimulatedPhone({
      conditions: { locationPermission: 'permanentlyDenied' },
    });
    // The rejection applies to one call only. The page swallows it, because the sentence on screen
    // already sends the installer to the settings, so the error body has to stay as it was.
    jest
      .spyOn(phone.appSettings, 'open')
      .mockRejectedValueOnce(new Error('Could not open the Settings: no activity'));
    renderScanPage();
    await advance(SCAN_MS);

    fireEvent.press(screen.getByText(OPEN_SETTINGS));
    await advance(0);
    expect(screen.getByText(PERMISSION_MISSING)).toBeOnTheScreen();
    expect(screen.getByText(OPEN_SETTINGS)).toBeOnTheScreen();
  });

  it('lists the devices once Wi-Fi is switched on within the wait', async () => {
    installSimulatedPhone({
      accessPoints: inRange('tasmota-aa11'),
      conditions: { wifiOn: false, wifiOnAfterMs: 4500 },
    });
    renderScanPage();
    // Wi-Fi comes on at 4500 ms, so at 4000 the page is still waiting. The next step ends at 8000,
    // which covers the 3000 ms scan from 4500 and leaves 500 ms for the change to be noticed.
    await advance(4000);
    expect(screen.getByText(BUSY)).toBeOnTheScreen();
    await advance(1000 + SCAN_MS);
    expect(rows()).toEqual(['tasmota-aa11']);
  });

  it.each<[string, unknown, string]>([
    ['by its own text', new TypeError('scanner service died'), 'TypeError: scanner service died'],
    // Such a value has no text form at all: String() throws on it.
    ['without a text form by a fixed text', Object.create(null), '알 수 없는 오류'],
  ])('shows an error of the phone itself %s, and a retry scans again', async (_, error, text) => {
    const phone = installSimulatedPhone({ accessPoints: inRange('tasmota-aa11') });
    // Reading the results fails once, after the scan itself was started; the retry reaches the
    // simulated scanner again. The error is not one of the page's own exceptions, so its text has
    // to be derived from the value.
    jest.spyOn(phone.scanner, 'getScannedResults').mockRejectedValueOnce(error);
    renderScanPage();
    await advance(SCAN_MS);

    expect(screen.queryByText(BUSY)).toBeNull();
    expect(screen.getByText(text)).toBeOnTheScreen();
    fireEvent.press(screen.getByText('다시 시도'));
    await advance(SCAN_MS);
    expect(rows()).toEqual(['tasmota-aa11']);
  });

  it('opens the setup page for the tapped SSID and shows the same list on return from it and from the progress page, without a rescan', async () => {
    const phone = installSimulatedPhone({ accessPoints: inRange('tasmota-aa11', 'smartplug-0b') });
    const pages = renderScanPage();
    await advance(SCAN_MS);

    // The phone now offers something else, so any hidden rescan on the way back would replace the
    // rows and be caught by the list as well as by the count.
    phone.accessPoints = [{ ssid: 'tasmota-other' }];
    fireEvent.press(screen.getByTestId('scan.row.tasmota-aa11'));
    expect(pages.currentPage()).toBe('Setup');
    expect(screen.getByText('tasmota-aa11')).toBeOnTheScreen();
    expect(screen.getByText('DEVICE TYPE')).toBeOnTheScreen();

    await advance(60_000);
    pressBack();
    await advance(60_000);
    expect(pages.currentPage()).toBe('Scan');
    expect(rows()).toEqual(['smartplug-0b', 'tasmota-aa11']);
    expect(startScans(phone)).toBe(1);

    fireEvent.press(screen.getByTestId('scan.row.tasmota-aa11'));
    fireEvent.press(screen.getByTestId('setup.send'));
    expect(pages.currentPage()).toBe('Progress');
    await advance(60_000);
    // Two steps back, because the progress page was opened on top of the setup page.
    pressBack();
    pressBack();
    await advance(60_000);
    expect(pages.stack()).toEqual(['Scan']);
    expect(rows()).toEqual(['smartplug-0b', 'tasmota-aa11']);
    expect(startScans(phone)).toBe(1);
  });

  it('opens one page for two taps in the same frame, on a row and on the history button', async () => {
    installSimulatedPhone({ accessPoints: inRange('tasmota-aa11') });
    const pages = renderScanPage();
    await advance(SCAN_MS);

    // Both taps arrive before the page can redraw, so hiding or disabling the row would come too
    // late; the second push has to be refused by the page's exit handling.
    pressTwice(screen.getByTestId('scan.row.tasmota-aa11'));
    expect(pages.stack()).toEqual(['Scan', 'Setup']);
    // Returning must make the page's exits usable again, or the taps on the history button would
    // open nothing.
    pressBack();
    await advance(0);
    pressTwice(screen.getByLabelText('설정 히스토리'));
    expect(pages.stack()).toEqual(['Scan', 'History']);
  });

  const SELECT = '여러 대 설정';
  // Looked up anew at each call, since the button is redrawn with every change of the selection.
  // It throws when the bar is absent, so absence is checked with `queryByTestId` instead.
  const batchButton = () => screen.getByTestId('scan.batch');
  // Rows carry the checkbox role only during a selection; outside one they are buttons and this
  // gives an empty array.
  const checked = () =>
    screen
      .queryAllByRole('checkbox', { checked: true })
      .map((row) => String(row.props.testID).slice('scan.row.'.length));

  it('chooses several access points after its action, and opens the batch setup with them in the list order', async () => {
    installSimulatedPhone({
      accessPoints: inRange('tasmota-aa11', 'smartplug-0b', 'tasmota-cc33'),
    });
    const pages = renderScanPage();
    await advance(SCAN_MS);
    expect(screen.queryByTestId('scan.batch')).toBeNull();
    fireEvent.press(screen.getByLabelText(SELECT));
    expect(screen.getAllByRole('checkbox')).toHaveLength(3);
    expect(batchButton()).toHaveTextContent('0대 설정');
    expect(batchButton()).toBeDisabled();

    // Tapped in an order other than the list's, and 'tasmota-aa11' twice, which chooses it and
    // drops it again. That leaves two, shown in list order because the page filters its list by
    // the selection and ignores the order of taps.
    fireEvent.press(screen.getByTestId('scan.row.tasmota-cc33'));
    fireEvent.press(screen.getByTestId('scan.row.smartplug-0b'));
    fireEvent.press(screen.getByTestId('scan.row.tasmota-aa11'));
    fireEvent.press(screen.getByTestId('scan.row.tasmota-aa11'));
    expect(checked()).toEqual(['smartplug-0b', 'tasmota-cc33']);
    expect(batchButton()).toHaveTextContent('2대 설정');
    expect(pages.currentPage()).toBe('Scan');

    pressTwice(batchButton());
    expect(pages.stack()).toEqual(['Scan', 'BatchSetup']);
    expect(screen.getByTestId('batchSetup.opened')).toHaveTextContent('smartplug-0b tasmota-cc33');
    // The selection belongs to the scan page, which stays mounted under the batch setup, so it is
    // still there on return.
    pressBack();
    await advance(0);
    expect(checked()).toEqual(['smartplug-0b', 'tasmota-cc33']);
  });

  it.each<[string, () => void]>([
    ['the back button', pressBack],
    ['its action again', () => fireEvent.press(screen.getByLabelText(SELECT))],
  ])('starts a selection with a long press on a row and leaves it with %s', async (_, leave) => {
    installSimulatedPhone({ accessPoints: inRange('tasmota-aa11', 'smartplug-0b') });
    const pages = renderScanPage();
    await advance(SCAN_MS);
    // The long press both enters the selection and chooses the pressed row, hence a count of 1 and
    // not 0.
    fireEvent(screen.getByTestId('scan.row.smartplug-0b'), 'longPress');
    expect(checked()).toEqual(['smartplug-0b']);
    expect(batchButton()).toHaveTextContent('1대 설정');

    leave();
    expect(screen.queryAllByRole('checkbox')).toEqual([]);
    expect(screen.queryByTestId('scan.batch')).toBeNull();
    // Going back ends the selection and must not leave the page as well; the tap that follows
    // opens the setup page again, as it does outside a selection.
    expect(pages.stack()).toEqual(['Scan']);
    fireEvent.press(screen.getByTestId('scan.row.smartplug-0b'));
    expect(pages.stack()).toEqual(['Scan', 'Setup']);
    // The setup page reads what was set up before; its answer is drawn before the test ends.
    await advance(100);
  });

  it('counts only the chosen access points that a rescan still lists', async () => {
    const phone = installSimulatedPhone({ accessPoints: inRange('tasmota-aa11', 'smartplug-0b') });
    renderScanPage();
    await advance(SCAN_MS);
    fireEvent.press(screen.getByLabelText(SELECT));
    fireEvent.press(screen.getByTestId('scan.row.tasmota-aa11'));
    fireEvent.press(screen.getByTestId('scan.row.smartplug-0b'));
    // One of the two chosen access points is gone at the next scan. The count comes from the rows
    // still listed, so it falls from 2 to 1 and the batch setup would not receive an SSID that is
    // no longer there.
    phone.accessPoints = [{ ssid: 'smartplug-0b' }];
    fireEvent.press(screen.getByLabelText('새로고침'));
    await advance(SCAN_MS);
    expect(checked()).toEqual(['smartplug-0b']);
    expect(batchButton()).toHaveTextContent('1대 설정');
  });

  it('leaves a closed page untouched when its scan ends later, while the scan itself runs on', async () => {
    const phone = installSimulatedPhone({ accessPoints: inRange('tasmota-aa11') });
    const errors = jest.spyOn(console, 'error');
    const pages = renderScanPage();
    // Closed while the scan is still waiting. The search cannot be cancelled, so its outcome
    // arrives for a page that is gone and has to be dropped by the mounted check.
    pages.unmount();

    await advance(SCAN_MS);
    expect(phone.calls.map((call) => call.operation)).toContain('getScannedResults');
    expect(errors).not.toHaveBeenCalled();
  });
});

/**
 * Declared below the tests that use it, which works because their bodies run only after the whole
 * module has been evaluated. It would not work in the `it.each` tables, as these are built while
 * the module loads.
 */
const RECOVERED: Partial<PhoneConditions> = {
  locationPermission: 'granted',
  wifiOn: true,
  canReadResults: null,
};
