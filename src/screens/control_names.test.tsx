import { fireEvent, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { setUpFaultFleet } from '../../test/faults/fault_fleet';
import { advance, renderAllPages, until } from '../../test/fixtures/page_stack';
import { ONLINE_LIMIT_MS } from '../../test/fixtures/progress_page';
import { simulatedTarget } from '../../test/fixtures/simulated_targets';
import { DeviceType } from '../config';

// Every control a finger can press has a name a screen reader says: its own words, or, for a
// control drawn as an icon alone, a Korean label.

const RELAY = simulatedTarget(DeviceType.sb, 'ZELK00_SB0');
const PLUG = simulatedTarget(DeviceType.pg, 'ZELK00_PG0');
const SCAN_MS = 3000;
const RUN_LIMIT_MS = ONLINE_LIMIT_MS + 30_000;
const STEP_MS = 250;

const faultFleet = setUpFaultFleet({ devices: [{ ssid: RELAY.ssid }, { ssid: PLUG.ssid }] });

// Icon fonts draw their glyphs from the private use areas: such a text is no name.
const GLYPHS = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/gu;
const HANGUL = /[\uAC00-\uD7A3]/;

function ownText(node: ReactTestInstance): string {
  return node
    .findAll((child) => typeof child.props.children === 'string', { deep: true })
    .map((child) => String(child.props.children))
    .join(' ')
    .replace(GLYPHS, '')
    .trim();
}

/** Whether a drawn element takes a press or an entry. */
function isControl(node: ReactTestInstance): boolean {
  if (typeof node.type !== 'string') return false;
  if (node.type === ('TextInput' as unknown)) return true;
  return node.props.accessible === true && typeof node.props.onClick === 'function';
}

/** The controls drawn without a name, each by its testID or its kind. */
function unnamedControls(): string[] {
  const controls = screen.UNSAFE_root.findAll(isControl);
  // A tooltip's holder wraps its button, which names it.
  const holders = new Set(
    controls.filter((control) => control.findAll(isControl).some((inner) => inner !== control)),
  );
  return controls.flatMap((control) => {
    if (holders.has(control)) return [];
    const label = String(control.props['aria-label'] ?? control.props.accessibilityLabel ?? '');
    const text = ownText(control);
    const named =
      HANGUL.test(label) || (label === '' && text !== '') || (label !== '' && text !== '');
    return named ? [] : [String(control.props.testID ?? `${String(control.type)} "${label}"`)];
  });
}

const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));

it.each<[string, () => Promise<void>]>([
  ['the scan list', async () => {}],
  [
    'the scan list choosing several',
    async () => fireEvent.press(screen.getByLabelText('여러 대 설정')),
  ],
  [
    'the setup page',
    async () => {
      press(`scan.row.${RELAY.ssid}`);
      // The page reads the names already set up as it opens; the check waits for it to draw them.
      await advance(1000);
    },
  ],
  [
    'the progress page, done',
    async () => {
      press(`scan.row.${PLUG.ssid}`);
      fireEvent.press(screen.getByTestId('setup.card.PG'));
      press('setup.send');
      await until(
        () => screen.queryByText('설정 완료!') !== null,
        'the run',
        RUN_LIMIT_MS,
        STEP_MS,
      );
    },
  ],
  [
    'the progress page, failed',
    async () => {
      faultFleet().device(RELAY.ssid).setFaults({ neverOnline: true });
      press(`scan.row.${RELAY.ssid}`);
      press('setup.send');
      await until(
        () => screen.queryByText('검증 다시 시도') !== null,
        'the run',
        RUN_LIMIT_MS,
        STEP_MS,
      );
    },
  ],
  [
    'the batch pages',
    async () => {
      fireEvent(screen.getByTestId(`scan.row.${PLUG.ssid}`), 'longPress');
      press(`scan.row.${RELAY.ssid}`);
      press('scan.batch');
      await advance(1000);
      press('batch.send');
      await until(
        () => screen.queryByTestId('batch.summary') !== null,
        'the batch',
        RUN_LIMIT_MS,
        STEP_MS,
      );
    },
  ],
  [
    'the history page',
    async () => {
      fireEvent.press(screen.getByLabelText('설정 히스토리'));
      await advance(2000);
    },
  ],
])('names every control on %s', async (_, reach) => {
  renderAllPages();
  await advance(SCAN_MS);
  await reach();
  expect(screen.UNSAFE_root.findAll(isControl).length).toBeGreaterThan(0);
  expect(unnamedControls()).toEqual([]);
});
