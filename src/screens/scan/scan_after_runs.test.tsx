/*
 * Drives the app's pages against a simulated fleet and checks which rows of the scan page carry
 * the set-up mark after devices were provisioned. One test goes through a batch of two devices and
 * then changes the access points between scans; the other goes through a single run whose online
 * check fails. Time is moved on by hand, so each scan is followed by a wait before its rows are
 * read.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { setUpFaultFleet } from '../../../test/faults/fault_fleet';
import { advance, pressBack, renderAllPages, until } from '../../../test/fixtures/page_stack';
import { ONLINE_LIMIT_MS } from '../../../test/fixtures/progress_page';
import { simulatedTarget } from '../../../test/fixtures/simulated_targets';
import { DeviceType } from '../../config';

// What the scan page shows once the installer is back from setting devices up.

const RELAY = simulatedTarget(DeviceType.sb, 'ZELK00_SB0');
const PLUG = simulatedTarget(DeviceType.pg, 'ZELK00_PG0');
/**
 * No test sets this one up, so its row shows that marks go by SSID and not to the whole list.
 */
const OTHER = 'tasmota-9C9C9C';
const SCAN_MS = 3000;
/**
 * The online wait alone may take its full limit; the extra 30 seconds leave room for the rest of
 * the run.
 */
const RUN_LIMIT_MS = ONLINE_LIMIT_MS + 30_000;
const STEP_MS = 250;

const faultFleet = setUpFaultFleet({
  devices: [{ ssid: RELAY.ssid }, { ssid: PLUG.ssid }, { ssid: OTHER }],
});

const checkboxes = () => screen.queryAllByRole('checkbox');
/** The mark under an access point's row, by its text, or null without one. */
function setUpMark(ssid: string): string | null {
  // Null comes back both for a row without a mark and for a row that is not there, so a test that
  // a row has gone must look for the row itself.
  const mark = screen.queryByTestId(`scan.row.${ssid}.setUp`);
  if (mark === null) return null;
  // Matching the type `'Text'` picks host elements; the components wrapped around them can hold
  // the same string and would repeat it in the joined text.
  return mark
    .findAll((node) => node.type === ('Text' as unknown) && typeof node.props.children === 'string')
    .map((node) => String(node.props.children))
    .join('');
}

it('comes back from a batch out of selection mode, the devices set up marked until a scan no longer lists them', async () => {
  const pages = renderAllPages();
  await advance(SCAN_MS);
  // A long press is what starts the selection, with the plug chosen; a plain tap here would open
  // the setup page instead.
  fireEvent(screen.getByTestId(`scan.row.${PLUG.ssid}`), 'longPress');
  fireEvent.press(screen.getByTestId(`scan.row.${RELAY.ssid}`));
  fireEvent.press(screen.getByTestId('scan.batch'));
  // The optional chaining makes a button not yet drawn count as not ready, so this waits for the
  // form to appear and to allow sending.
  await until(
    () => screen.queryByTestId('batch.send')?.props.accessibilityState?.disabled === false,
    'the batch form',
    15_000,
  );
  fireEvent.press(screen.getByTestId('batch.send'));
  await until(
    () => screen.queryByTestId('batch.summary') !== null,
    'the batch to end',
    RUN_LIMIT_MS,
    STEP_MS,
  );
  fireEvent.press(screen.getByText('다른 기기 설정하기'));
  await advance(0);

  expect(pages.stack()).toEqual(['Scan']);
  expect(checkboxes()).toEqual([]);
  expect(screen.queryByTestId('scan.batch')).toBeNull();
  expect([RELAY, PLUG, { ssid: OTHER }].map(({ ssid }) => setUpMark(ssid))).toEqual([
    `설정됨 · ${RELAY.deviceName}`,
    `설정됨 · ${PLUG.deviceName}`,
    null,
  ]);
  // The selection's action starts a new selection rather than leaving one.
  fireEvent.press(screen.getByLabelText('여러 대 설정'));
  // One checkbox for each of the three access points, chosen or not.
  expect(checkboxes()).toHaveLength(3);
  fireEvent.press(screen.getByLabelText('여러 대 설정'));

  // The plug, restarted on the fleet's Wi-Fi, no longer opens its access point; the relay's is kept up.
  faultFleet().phone.accessPoints = faultFleet().phone.accessPoints.filter(
    ({ ssid }) => ssid !== PLUG.ssid,
  );
  // The relay must be listed in the next scan, or its mark would go along with the plug's.
  faultFleet().phone.addAccessPoint({ ssid: RELAY.ssid });
  fireEvent.press(screen.getByLabelText('새로고침'));
  await advance(SCAN_MS);
  expect(setUpMark(RELAY.ssid)).toBe(`설정됨 · ${RELAY.deviceName}`);
  expect(screen.queryByTestId(`scan.row.${PLUG.ssid}`)).toBeNull();

  // Once a scan has not found it, a device found again later is not marked.
  faultFleet().phone.accessPoints = [{ ssid: OTHER }];
  // This scan has to finish without the relay before it is added again: marks are dropped when a
  // new list arrives, not when the phone's access points change.
  fireEvent.press(screen.getByLabelText('새로고침'));
  await advance(SCAN_MS);
  faultFleet().phone.addAccessPoint({ ssid: RELAY.ssid });
  fireEvent.press(screen.getByLabelText('새로고침'));
  await advance(SCAN_MS);
  expect(setUpMark(RELAY.ssid)).toBeNull();
});

it('marks the device of a single run once its backlog is sent, also when its online check failed', async () => {
  // Must be set before the run starts, so that the settings are sent but the device does not come
  // online.
  faultFleet().device(RELAY.ssid).setFaults({ neverOnline: true });
  renderAllPages();
  await advance(SCAN_MS);
  fireEvent.press(screen.getByTestId(`scan.row.${RELAY.ssid}`));
  fireEvent.press(screen.getByTestId('setup.send'));
  await until(
    () => screen.queryByText('검증 다시 시도') !== null,
    'the online check to fail',
    RUN_LIMIT_MS,
    STEP_MS,
  );
  // Two steps lead back to the scan page: the button shown with the failure, then the back press.
  fireEvent.press(screen.getByText('뒤로'));
  await advance(0);
  pressBack();
  await advance(0);
  expect(setUpMark(RELAY.ssid)).toBe(`설정됨 · ${RELAY.deviceName}`);
  expect(setUpMark(OTHER)).toBeNull();
});
