/*
 * Follows two history records through an outage: a run succeeds while the history server is down,
 * the history page lists its records as pending, and a retry delivers them once the server is
 * reachable. Each case first breaks the route or the server's answers, then renders the progress
 * page and, after the run, the history page. Pointing the phone's routes back at the fleet's own
 * server ends the outage.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { DeviceType } from '../../src/config';
import { shownNames } from '../fixtures/history_list';
import { fleetHistoryRoute } from '../fixtures/history_route';
import { withRealIo } from '../fixtures/fake_time';
import { advance, renderHistoryPage, renderProgressPage, until } from '../fixtures/page_stack';
import { logTexts, succeeded } from '../fixtures/progress_page';
import { unusedLoopbackEndpoint } from '../peers/mqtt_brokers';
import type { ScriptedAnswer } from '../peers/scripted_http_server';
import { setUpFaultFleet } from './fault_fleet';

const RELAY = 'tasmota-1A2B3C';
const NAME = 'ZELK07_SB3';
/** Two records, each giving up after four attempts of at most 8 s and their pauses. */
const RUN_LIMIT_MS = 2 * 44_000 + 30_000;
const KEPT = '이력 기록을 보관했습니다 — 연결되면 다시 전송합니다';

const faultFleet = setUpFaultFleet({ devices: [{ ssid: RELAY }] });

/**
 * Matches whole tile IDs such as 'history.pending.ZELK07_SB3'; an ID with a further dotted part
 * does not match, so one tile counts once.
 */
const pendingTiles = () => screen.queryAllByTestId(/^history\.pending\.[A-Z0-9_]+$/);

describe('a history server that is down during a run', () => {
  it.each<{ how: string; down: () => Promise<void> }>([
    {
      how: 'refuses connections',
      // Changes the phone's existing routes object in place and points history at a loopback
      // endpoint that is not in use, so connecting fails at once.
      down: async () =>
        void Object.assign(
          faultFleet().phone.routes,
          fleetHistoryRoute(await unusedLoopbackEndpoint()),
        ),
    },
    { how: 'answers 503', down: () => script({ status: 503 }) },
    { how: 'never answers', down: () => script({ never: true }) },
  ])(
    '$how: the records are kept, listed as pending, and delivered once when it is back',
    async ({ down }) => {
      // The outage must begin before the run, or the "sent" record could still be delivered.
      await down();
      renderProgressPage({ ssid: RELAY, type: DeviceType.sb, deviceName: NAME });
      await until(succeeded, 'the run to succeed', RUN_LIMIT_MS, 500);
      expect(logTexts().filter((line) => line === KEPT)).toHaveLength(2);

      // The history page, opened after the run (the finished progress page stays rendered).
      renderHistoryPage();
      await until(() => pendingTiles().length === 2, 'the pending records', 1000);
      // The tiles come in the order the records were made, "sent" before "online".
      const [sent, online] = pendingTiles();
      const label = (record: string) =>
        new RegExp(`^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d · 전송 대기 · ${record}$`);
      expect(within(sent!).getByText(label('설정 전송'))).toBeOnTheScreen();
      expect(within(online!).getByText(label('온라인 확인'))).toBeOnTheScreen();
      // The retry button appears when the load has failed; the 12 s leave time for a server that
      // does not answer.
      await until(() => screen.queryByText('다시 시도') !== null, 'the load to fail', 12_000, 500);
      expect(faultFleet().recorded()).toEqual([]);

      // The server is back: the retry loads the list and sends what the phone keeps.
      const { fleet, phone } = faultFleet();
      Object.assign(phone.routes, fleetHistoryRoute(fleet.history.endpoint));
      fireEvent.press(screen.getByText('다시 시도'));
      await until(() => shownNames().length === 2 && pendingTiles().length === 0, 'the delivery');

      expect(faultFleet().recorded()).toEqual([`${NAME} sent`, `${NAME} online`]);
      // Five more seconds give a second delivery the chance to show up as a duplicate in the list
      // below.
      await advance(5000);
      expect(faultFleet().recorded()).toEqual([`${NAME} sent`, `${NAME} online`]);
    },
  );
});

async function script(answer: ScriptedAnswer): Promise<void> {
  (await withRealIo(faultFleet().scriptHistory(), 'the scripted history server')).answerAlways(
    answer,
  );
}
