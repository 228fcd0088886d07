import { act, cleanup, render } from '@testing-library/react-native';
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
import { DELIVERY_INTERVAL_MS } from './use_outbox_delivery';

// When the app sends the records the phone keeps by itself: at its start, then every minute in
// the foreground while records are kept. The whole app runs, on its scan page.

jest.setTimeout(30_000);

let phone: SimulatedPhone;
let reference: HistoryServer;
let referenceEndpoint: Endpoint;

beforeEach(async () => {
  reference = createHistoryServer({
    dbPath: ':memory:',
    ...(FleetConfig.historyToken !== undefined && { token: FleetConfig.historyToken }),
  });
  const { url } = await reference.listen({ host: '127.0.0.1', port: 0 });
  referenceEndpoint = { host: '127.0.0.1', port: Number(new URL(url).port) };
  phone = installSimulatedPhone({ conditions: { canStartScan: 'notSupported' } });
  useFakeTime();
});

afterEach(async () => {
  cleanup();
  jest.useRealTimers();
  jest.restoreAllMocks();
  await reference.close();
});

const routeHistoryTo = (endpoint: Endpoint) =>
  Object.assign(phone.routes, fleetHistoryRoute(endpoint));
const stored = () => reference.entries().map((entry) => entry.name);

/** A record the history server refused, kept on the phone. */
async function keep(name: string): Promise<void> {
  const down = await unusedLoopbackEndpoint();
  const before = { ...phone.routes };
  routeHistoryTo(down);
  const kept = watch(HistoryOutbox.record(name, DeviceType.sb, 'sent'));
  await until(() => kept.settled, 'the record kept', 60_000, 500);
  phone.routes = before;
}

// React Native's jest stand-in for AppState has no state of its own; a test gives it one.
const standInState = Object.getOwnPropertyDescriptor(AppState, 'currentState');
afterEach(() => {
  if (standInState !== undefined) Object.defineProperty(AppState, 'currentState', standInState);
});

function appStartsIn(state: AppStateStatus): void {
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
}

/** Tells every listener of the app's state, as the phone does when the app changes state. */
function appStateBecomes(state: AppStateStatus): void {
  const listeners = (AppState.addEventListener as jest.Mock).mock.calls
    .filter(([event]) => event === 'change')
    .map(([, listener]) => listener as (state: AppStateStatus) => void);
  act(() => {
    for (const listener of listeners) listener(state);
  });
}

describe('the app on its own', () => {
  it('sends what the phone keeps as it starts', async () => {
    routeHistoryTo(referenceEndpoint);
    await keep('ZELK01_SB1');
    render(<ZelkSettingApp />);
    await until(() => stored().length === 1, 'the delivery at start');
    expect(stored()).toEqual(['ZELK01_SB1']);
  });

  it('tries again every minute in the foreground while records are kept, never in the background', async () => {
    appStartsIn('active');
    routeHistoryTo(await unusedLoopbackEndpoint());
    await keep('ZELK01_SB1');
    render(<ZelkSettingApp />);
    await advance(1000);
    // The server is back, and the try at the start has already failed.
    routeHistoryTo(referenceEndpoint);
    await advance(DELIVERY_INTERVAL_MS - 2000);
    expect(stored()).toEqual([]);
    await until(() => stored().length === 1, 'the next try', 2000);

    appStateBecomes('background');
    await keep('ZELK01_SB2');
    await advance(3 * DELIVERY_INTERVAL_MS, 5000);
    expect(stored()).toEqual(['ZELK01_SB1']);

    appStateBecomes('active');
    await until(
      () => stored().length === 2,
      'the try in the foreground',
      DELIVERY_INTERVAL_MS + 1000,
    );

    // Nothing kept: the minutes pass without a look at the phone's storage.
    const reads = jest.spyOn(phone.storage, 'get');
    await advance(3 * DELIVERY_INTERVAL_MS, 5000);
    expect(reads).not.toHaveBeenCalled();
  });
});
