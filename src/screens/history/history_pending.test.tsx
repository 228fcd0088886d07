/*
 * Drives the history page on a simulated phone whose history route is pointed at an unused port, a
 * scripted server or a real reference server. A test usually keeps records while no server is
 * reachable, then scripts the answers, switches the route and renders the page. That order
 * matters, because the page's load is what sends the kept records. Time is faked, so promises are
 * watched and stepped to their end with until rather than awaited directly.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react-native';

import { createHistoryServer, type HistoryServer } from '../../../history-server/server';
import type { Endpoint, SimulatedPhone } from '../../../sim/phone/simulated_phone';
import { useFakeTime, watch } from '../../../test/fixtures/fake_time';
import { listed, shownNames } from '../../../test/fixtures/history_list';
import { fleetHistoryRoute } from '../../../test/fixtures/history_route';
import { advance, renderHistoryPage, until } from '../../../test/fixtures/page_stack';
import { swipeAway } from '../../../test/fixtures/swipe';
import { installSimulatedPhone } from '../../../test/install_simulated_phone';
import {
  fleetBrokerRoute,
  startTestBroker,
  type TestBroker,
  unusedLoopbackEndpoint,
} from '../../../test/peers/mqtt_brokers';
import { TestDevice } from '../../../test/peers/mqtt_device';
import {
  type ScriptedHttpServer,
  startScriptedHttpServer,
} from '../../../test/peers/scripted_http_server';
import { DeviceType, FleetConfig } from '../../config';
import { HistoryOutbox, outboxKey } from '../../services/history_outbox';
import { Palette } from '../../theme';

// The records the phone keeps on the history page: listed above the server's entries, delivered
// while the page is open, swiped away unsent, counted by the bulk check.

const SB = { name: 'ZELK07_SB3', type: DeviceType.sb } as const;
const PG = { name: 'ZELK07_PG2', type: DeviceType.pg } as const;
/**
 * An entry only the server lists, never kept on the phone, so its tile tells when the server's
 * list has arrived.
 */
const IR = { name: 'ZELK07_IR1', type: 'IR', status: 'sent' } as const;
/** The phone's clock when the records are kept: their time on the page. */
const SETUP_TIME = new Date(2026, 4, 6, 7, 8);
/**
 * Months count from 0 in the Date above, so month 4 gives 05 here. The rest is the pending text
 * for a record whose status is 'sent'.
 */
const SETUP_LABEL = '2026-05-06 07:08 · 전송 대기 · 설정 전송';
const RECORD_LIMIT_MS = 50_000;

jest.setTimeout(30_000);

let phone: SimulatedPhone;
let scripted: ScriptedHttpServer;
let reference: HistoryServer;
let referenceEndpoint: Endpoint;
let broker: TestBroker;
const devices: TestDevice[] = [];

// The servers and the broker start on real timers; time is faked only afterwards. The clock is
// then set to SETUP_TIME, which SETUP_LABEL depends on.
beforeEach(async () => {
  scripted = await startScriptedHttpServer();
  reference = createHistoryServer({
    dbPath: ':memory:',
    ...(FleetConfig.historyToken !== undefined && { token: FleetConfig.historyToken }),
  });
  // Port 0 lets the system pick a free port, which is read back from the URL.
  const { url } = await reference.listen({ host: '127.0.0.1', port: 0 });
  referenceEndpoint = { host: '127.0.0.1', port: Number(new URL(url).port) };
  broker = await startTestBroker('aedes');
  phone = installSimulatedPhone({ routes: fleetBrokerRoute(broker) });
  useFakeTime();
  jest.setSystemTime(SETUP_TIME);
});

// The page is unmounted before its peers close, and real timers return before the closes are
// awaited. Taking the devices out with splice leaves the shared array empty for the next test.
afterEach(async () => {
  cleanup();
  jest.useRealTimers();
  await Promise.all(devices.splice(0).map((device) => device.close()));
  await Promise.all([scripted.close(), reference.close(), broker.close()]);
});

/**
 * Changes the phone's routes in place, so a test can switch servers midway, even with the page
 * already open.
 */
function routeHistoryTo(endpoint: Endpoint): void {
  Object.assign(phone.routes, fleetHistoryRoute(endpoint));
}

/** Records of runs the history server missed: refused, so the phone keeps them. */
async function keep(...devicesSetUp: { readonly name: string; readonly type: DeviceType }[]) {
  routeHistoryTo(await unusedLoopbackEndpoint());
  // One record settles before the next starts, so they are kept in the order given, which the
  // tests compare.
  for (const { name, type } of devicesSetUp) {
    const written = watch(HistoryOutbox.record(name, type, 'sent'));
    await until(() => written.settled, 'the record kept', RECORD_LIMIT_MS, 500);
  }
}

/**
 * The names of the pending tiles in screen order. The pattern is anchored and allows no dot, so
 * the mark inside a tile, whose ID ends in '.mark', is not counted as a tile.
 */
const pendingTiles = () =>
  screen
    .queryAllByTestId(/^history\.pending\.[A-Z0-9_]+$/)
    .map((node) => String(node.props.testID).slice('history.pending.'.length));
/**
 * Sees only what reached the scripted server, not requests to the reference server or the unused
 * port.
 */
const requests = (method: string) =>
  scripted.requests.filter((request) => request.method === method);

describe('records the phone keeps, on the history page', () => {
  it("are listed above the server's entries with their own mark and the phone's time", async () => {
    await keep(SB, PG);
    scripted.answerAlways(listed(IR), 'GET');
    // A 503 leaves the records pending, whereas the 400 used further down gets one refused.
    scripted.answerAlways({ status: 503 }, 'POST');
    routeHistoryTo(scripted.endpoint);
    renderHistoryPage();
    await until(() => shownNames().length === 1, 'the list');

    expect(pendingTiles()).toEqual([SB.name, PG.name]);
    expect(shownNames()).toEqual([IR.name]);
    const tile = within(screen.getByTestId(`history.pending.${SB.name}`));
    expect(tile.getByText(SETUP_LABEL)).toBeOnTheScreen();
    expect(screen.getByTestId(`history.pending.${SB.name}.mark`)).toHaveStyle({
      color: Palette.lightGrey,
    });
    // The page's load tried to send them, stopping at the first that did not go, each time.
    const posted = requests('POST').map(
      (request) => JSON.parse(new TextDecoder().decode(request.body)) as { name: string },
    );
    expect(posted.length).toBeGreaterThan(0);
    // The set drops repeats: any number of attempts passes, as long as PG was never tried after SB
    // failed.
    expect(new Set(posted.map((record) => record.name))).toEqual(new Set([SB.name]));
  });

  it.each([
    ['fails', { status: 503 }, '이력 서버 응답 오류 (HTTP 503)'],
    ['cannot be reached', null, '이력 서버에 연결할 수 없습니다. 인터넷 연결을 확인하세요.'],
  ])(
    'stay listed when the server list %s, with its failure and the retry below',
    async (_c, answer, text) => {
      await keep(SB);
      // A null answer stands for no server at all, so the route goes to the unused port.
      if (answer === null) routeHistoryTo(await unusedLoopbackEndpoint());
      else {
        scripted.answerAlways(answer);
        routeHistoryTo(scripted.endpoint);
      }
      renderHistoryPage();
      await until(() => screen.queryByText(text) !== null, 'the failure');

      // With a record pending, HistoryBody skips its full-page error view and puts the error in
      // the list's footer, so the tile and the retry show together.
      expect(pendingTiles()).toEqual([SB.name]);
      expect(screen.getByText('다시 시도')).toBeOnTheScreen();
      expect(screen.getByLabelText('온라인 일괄 확인')).toBeEnabled();
    },
  );

  it("are replaced by the server's entries once delivered, each sent once", async () => {
    await keep(SB, PG);
    routeHistoryTo(referenceEndpoint);
    renderHistoryPage();
    await until(() => shownNames().length === 2, 'the delivered entries');

    expect(pendingTiles()).toEqual([]);
    expect(shownNames()).toEqual([SB.name, PG.name]);
    expect(reference.entries().map((entry) => entry.name)).toEqual([SB.name, PG.name]);
    // Gives a repeated send time to turn up as a third entry.
    await advance(2000);
    expect(reference.entries()).toHaveLength(2);
  });

  it('leaves the phone unsent when swiped away, without a deletion on the server', async () => {
    await keep(SB, PG);
    scripted.answerAlways(listed(IR), 'GET');
    scripted.answerAlways({ status: 503 }, 'POST');
    routeHistoryTo(scripted.endpoint);
    renderHistoryPage();
    await until(() => shownNames().length === 1, 'the list');

    await swipeAway(`history.pending.${PG.name}`);
    expect(pendingTiles()).toEqual([SB.name]);
    const kept = watch(HistoryOutbox.pending());
    await until(() => kept.settled, 'the kept records');
    expect(kept.value.map((record) => record.name)).toEqual([SB.name]);

    // The reference server accepts records, so a fresh delivery pass shows what the phone still
    // holds: SB arrives, and PG, swiped away, does not.
    routeHistoryTo(referenceEndpoint);
    const pass = watch(HistoryOutbox.told('historyLoaded'));
    await until(() => pass.settled, 'the delivery pass');
    expect(reference.entries().map((entry) => entry.name)).toEqual([SB.name]);
    expect(requests('DELETE')).toEqual([]);
  });

  it('are asked for by the bulk check and get its badges', async () => {
    await keep(SB, PG);
    // Only SB has a device on the broker. That yields all three outcomes: SB is online, IR gives
    // no answer, and PG is excluded by its type.
    devices.push(await TestDevice.connect(broker, SB.name));
    scripted.answerAlways(listed(IR), 'GET');
    scripted.answerAlways({ status: 503 }, 'POST');
    routeHistoryTo(scripted.endpoint);
    renderHistoryPage();
    await until(() => shownNames().length === 1, 'the list');

    fireEvent.press(screen.getByLabelText('온라인 일괄 확인'));
    await until(
      () => screen.queryByText('온라인 확인 완료 — 응답한 장치에 ● 온라인 표시') !== null,
      'the check',
      12_000,
    );

    // OnlineBadge gives this ID only to the pill with an answer. The excluded text has none, so PG
    // is looked up through its tile.
    const badge = (name: string) => screen.getByTestId(`history.entry.${name}.badge`);
    expect(within(badge(SB.name)).getByText('● 온라인')).toBeOnTheScreen();
    expect(within(badge(IR.name)).getByText('응답 없음')).toBeOnTheScreen();
    expect(
      within(screen.getByTestId(`history.pending.${PG.name}`)).getByText('확인 제외'),
    ).toBeOnTheScreen();
  });

  it('tell once that an outbox which could not be read back was set aside', async () => {
    // The stored JSON breaks off inside the ids array, so it cannot be parsed. It has to be in
    // place before the page renders and reads the outbox.
    phone.storage.values.set(outboxKey(), '{"version":2,"ids":[');
    scripted.answerAlways(listed(IR));
    routeHistoryTo(scripted.endpoint);
    const notice = '휴대폰에 보관된 이력 기록을 읽을 수 없어 따로 옮겨 두었습니다';
    renderHistoryPage();
    await until(() => screen.queryByText(notice) !== null, 'the notice');
    expect(shownNames()).toEqual([IR.name]);

    // Gone after its 4 s, it does not come back when the page reads the outbox again.
    await advance(5000);
    expect(screen.queryByText(notice)).toBeNull();
    await keep(SB);
    await until(() => pendingTiles().length === 1, 'the kept record');
    expect(screen.queryByText(notice)).toBeNull();
  });
});

describe('a record the server refused, on the history page', () => {
  async function refuseOne(): Promise<void> {
    await keep(SB);
    scripted.answerAlways(listed(IR), 'GET');
    // Only the next POST is refused; later ones get the 200 set below, so sending again succeeds.
    scripted.answerNext({
      method: 'POST',
      status: 400,
      contentType: 'application/json',
      body: '{"error":"name must match ZELKdd_XXd"}',
    });
    scripted.answerAlways({ status: 200 }, 'POST');
    routeHistoryTo(scripted.endpoint);
    renderHistoryPage();
    await until(() => screen.queryByTestId(`history.refused.${SB.name}`) !== null, 'the refusal');
  }

  it('is shown apart with its status and reason, and no longer pending', async () => {
    await refuseOne();
    const tile = within(screen.getByTestId(`history.refused.${SB.name}`));
    expect(tile.getByText(/기록 거부됨 \(HTTP 400\)/)).toBeOnTheScreen();
    expect(tile.getByText(/name must match ZELKdd_XXd/)).toBeOnTheScreen();
    expect(pendingTiles()).toEqual([]);
  });

  it('goes out again on "다시 전송"', async () => {
    await refuseOne();
    fireEvent.press(screen.getByTestId(`history.refused.${SB.name}.again`));
    await until(() => screen.queryByTestId(`history.refused.${SB.name}`) === null, 'the resend');
    // The refused POST and the resend make two; a third would mean the record went out again
    // unasked.
    expect(requests('POST').length).toBe(2);
  });

  it('is discarded only once the installer confirms', async () => {
    await refuseOne();
    const tile = within(screen.getByTestId(`history.refused.${SB.name}`));
    fireEvent.press(tile.getByText('삭제'));
    expect(
      screen.getByText('거부된 기록을 휴대폰에서 지웁니다. 이력 서버에는 남지 않습니다'),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByText('취소'));
    // Leaves time for a wrongly started discard to take the tile away before it is looked for.
    await advance(500);
    expect(screen.getByTestId(`history.refused.${SB.name}`)).toBeOnTheScreen();

    fireEvent.press(tile.getByText('삭제'));
    fireEvent.press(screen.getByTestId('history.delete.confirm'));
    await until(() => screen.queryByTestId(`history.refused.${SB.name}`) === null, 'the discard');
    const kept = watch(HistoryOutbox.pending());
    await until(() => kept.settled, 'the kept records');
    expect(kept.value).toEqual([]);
    // The one POST is the refused attempt: neither cancelling nor confirming sends the record
    // again.
    expect(requests('POST').length).toBe(1);
  });
});
