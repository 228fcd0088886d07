/*
 * Runs the whole app on a simulated phone and fake time against a history server on the loopback
 * address. Each test first leaves records in the outbox by sending them to an endpoint where
 * nothing answers, then picks the server the app will reach and renders it. What counts is seen
 * from outside: the names the server stored, the notice on the screen, and the times or number of
 * HTTP requests.
 */
import { act, cleanup, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { createHistoryServer, type HistoryServer } from '../../../history-server/server';
import type { Endpoint, SimulatedPhone } from '../../../sim/phone/simulated_phone';
import { useFakeTime, watch } from '../../../test/fixtures/fake_time';
import { fleetHistoryRoute } from '../../../test/fixtures/history_route';
import { advance, until } from '../../../test/fixtures/page_stack';
import { installSimulatedPhone } from '../../../test/install_simulated_phone';
import { unusedLoopbackEndpoint } from '../../../test/peers/mqtt_brokers';
import { DeviceType, FleetConfig } from '../../config';
import { ZelkSettingApp } from '../../main';
import { HistoryOutbox } from '../../services/history_outbox';

// When the app tells the outbox to send the records the phone keeps: at its start, and on its
// return to the foreground; the outbox's own schedule in between. The whole app runs, on its
// scan page.

jest.setTimeout(30_000);

let phone: SimulatedPhone;
let reference: HistoryServer;
let referenceEndpoint: Endpoint;

beforeEach(async () => {
  // The database lives in memory, so each test starts with no entries. The token is passed only
  // when the app's config has one.
  reference = createHistoryServer({
    dbPath: ':memory:',
    ...(FleetConfig.historyToken !== undefined && { token: FleetConfig.historyToken }),
  });
  // Port 0 lets the system pick a free port, which is then read back from the returned URL.
  const { url } = await reference.listen({ host: '127.0.0.1', port: 0 });
  referenceEndpoint = { host: '127.0.0.1', port: Number(new URL(url).port) };
  phone = installSimulatedPhone({ conditions: { canStartScan: 'notSupported' } });
  useFakeTime();
});

afterEach(async () => {
  // The app is unmounted first, while its timers are still the fake ones and its server still
  // answers.
  cleanup();
  jest.useRealTimers();
  jest.restoreAllMocks();
  await reference.close();
});

/**
 * Changes phone.routes in place, replacing the history route and leaving the others.
 */
const routeHistoryTo = (endpoint: Endpoint) =>
  Object.assign(phone.routes, fleetHistoryRoute(endpoint));
const stored = () => reference.entries().map((entry) => entry.name);

/** A record the history server refused, kept on the phone. */
async function keep(name: string): Promise<void> {
  const down = await unusedLoopbackEndpoint();
  // A copy, because routeHistoryTo changes the routes object itself; a plain reference would bring
  // the dead endpoint back on restore.
  const before = { ...phone.routes };
  routeHistoryTo(down);
  const kept = watch(HistoryOutbox.record(name, DeviceType.sb, 'sent'));
  // Fake time has to be moved for the record's attempt to end, so this steps it by 500 ms, for at
  // most 60 s.
  await until(() => kept.settled, 'the record kept', 60_000, 500);
  phone.routes = before;
}

// React Native's jest stand-in for AppState has no state of its own; a test gives it one.
const standInState = Object.getOwnPropertyDescriptor(AppState, 'currentState');
// restoreAllMocks does not undo a defineProperty, so the original descriptor is put back by hand.
afterEach(() => {
  if (standInState !== undefined) Object.defineProperty(AppState, 'currentState', standInState);
});

/**
 * Call it before rendering, as the delivery hook reads currentState when it mounts. The property
 * stays configurable so that it can be put back afterwards.
 */
function appStartsIn(state: AppStateStatus): void {
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
}

/** Tells every listener of the app's state, as the phone does when the app changes state. */
function appStateBecomes(state: AppStateStatus): void {
  // addEventListener is a mock here, so its recorded calls yield the listeners the app registered.
  const listeners = (AppState.addEventListener as jest.Mock).mock.calls
    .filter(([event]) => event === 'change')
    .map(([, listener]) => listener as (state: AppStateStatus) => void);
  act(() => {
    for (const listener of listeners) listener(state);
  });
}

describe('the app on its own', () => {
  it('sends what the phone keeps as it starts, and says how many it sent', async () => {
    routeHistoryTo(referenceEndpoint);
    await keep('ZELK01_SB1');
    await keep('ZELK01_SB2');
    render(<ZelkSettingApp />);
    await until(() => stored().length === 2, 'the delivery at start');
    expect(stored()).toEqual(['ZELK01_SB1', 'ZELK01_SB2']);
    await until(
      () => screen.queryByText('보관된 이력 2건을 전송했습니다') !== null,
      'the notice of the delivery',
    );
  });

  it('tries again 2, 4, 8 … s apart in the foreground, never in the background, at once on return', async () => {
    appStartsIn('active');
    routeHistoryTo(await unusedLoopbackEndpoint());
    await keep('ZELK01_SB1');
    const triedAt: number[] = [];
    const request = phone.http.request;
    // Set after keep, so the attempt made there is not counted. Each request is timed on the fake
    // clock and then passed on to the real simulated one.
    jest.spyOn(phone.http, 'request').mockImplementation((...args) => {
      triedAt.push(Date.now());
      return request(...args);
    });
    const tries = () => triedAt.length;
    render(<ZelkSettingApp />);
    await advance(125_000, 500);
    // slice(1) shifts the index by one, so triedAt[index] is the try before. Tries at 0, 2000 and
    // 6000 ms give gaps of 2000 and 4000.
    const gaps = triedAt.slice(1).map((at, index) => at - (triedAt[index] ?? at));
    // From the start's pass on, each gap doubles from 2 s, and none is longer than 30 s.
    expect(gaps.slice(0, 5).map((gap) => Math.round(gap / 1000))).toEqual([2, 4, 8, 16, 30]);
    expect(Math.max(...gaps)).toBeLessThan(30_600);
    const atStart = tries() - 3;

    appStateBecomes('background');
    await advance(120_000, 5000);
    // Holds only if the background added no try: atStart was set 3 below the count, so with 8
    // tries it is 5, and a ninth would give 4.
    expect(tries() - atStart).toBe(3);

    // The route changes before the return to the foreground, so the pass that return triggers
    // finds a server that answers.
    routeHistoryTo(referenceEndpoint);
    appStateBecomes('active');
    await until(() => stored().length === 1, 'the pass on the return to the foreground', 1000);

    // Nothing kept: the minutes pass without a look at the phone's storage.
    const reads = jest.spyOn(phone.storage, 'get');
    await advance(180_000, 5000);
    expect(reads).not.toHaveBeenCalled();
  });

  it('says once that the history token was refused, and stops sending', async () => {
    routeHistoryTo(referenceEndpoint);
    await keep('ZELK01_SB1');
    // This server expects a different token from the app's, so it is reached but refuses the
    // record.
    const refusing = createHistoryServer({ dbPath: ':memory:', token: 'another-token-entirely' });
    const { url } = await refusing.listen({ host: '127.0.0.1', port: 0 });
    routeHistoryTo({ host: '127.0.0.1', port: Number(new URL(url).port) });
    try {
      render(<ZelkSettingApp />);
      await until(
        () => screen.queryByText('이력 서버 인증 실패 — 앱의 이력 토큰을 확인하세요') !== null,
        'the notice of the refused token',
      );
      // Counted once the notice is up. Neither the return to the foreground nor the minute after
      // it may add a request, and the record must still be kept.
      const tries = phone.calls.filter((call) => call.facility === 'http').length;
      appStateBecomes('background');
      appStateBecomes('active');
      await advance(60_000, 5000);
      expect(phone.calls.filter((call) => call.facility === 'http').length).toBe(tries);
      expect(await HistoryOutbox.pending()).toHaveLength(1);
    } finally {
      // Closed even when an expectation fails, since afterEach closes only the reference server.
      await refusing.close();
    }
  });
});
