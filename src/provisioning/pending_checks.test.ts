/*
 * Checks that devices awaiting their online answer are still known after a restart of the app, are
 * forgotten once dropped, and never bring a storage failure to the caller. Each test gets a new
 * simulated phone. `restarted` loads the store again on that same phone: the stored document
 * stays, while the store's memory of its own checks begins empty.
 */
import { installSimulatedPhone } from '../../test/install_simulated_phone';
import type { SimulatedPhone } from '../../sim/phone/simulated_phone';
import { DeviceType, FleetConfig } from '../config';
import type { DeviceTarget } from '../device_target';
import { pendingChecksKeyFor, PendingChecks } from './pending_checks';

type PendingChecksModule = typeof import('./pending_checks');

const RELAY: DeviceTarget = {
  ssid: 'tasmota-41A001',
  type: DeviceType.sb,
  deviceName: 'ZELK41_SB1',
};
const BRIDGE: DeviceTarget = {
  ssid: 'tasmota-41A002',
  type: DeviceType.ir,
  deviceName: 'ZELK41_IR1',
};
/**
 * Built as the store builds it, so that a test can plant or look up the stored document directly.
 */
const KEY = pendingChecksKeyFor(FleetConfig.historyUrl);

let phone: SimulatedPhone;

beforeEach(() => {
  phone = installSimulatedPhone({});
});

/** The store as the app has it after a restart on the same phone: its modules loaded afresh. */
function restarted(): PendingChecksModule['PendingChecks'] {
  let store: PendingChecksModule | undefined;
  jest.isolateModules(() => {
    // The isolated modules share no state with the outer ones, so the fleet profile and the phone
    // must be installed again before the store is used.
    jest
      .requireActual<typeof import('../installed_fleet_profile')>('../installed_fleet_profile')
      .installFleetProfile({ profile: FleetConfig, source: 'the running test fleet' });
    jest.requireActual<typeof import('../platform')>('../platform').installPhone(phone);
    store = jest.requireActual<PendingChecksModule>('./pending_checks');
  });
  if (store === undefined) throw new Error('The app did not start');
  return store.PendingChecks;
}

describe('PendingChecks', () => {
  it('offers a start only what an earlier start kept and never ended, once, with its moved window', async () => {
    const relay = PendingChecks.keep(RELAY, 1_000);
    PendingChecks.keep(BRIDGE, 2_000);
    PendingChecks.moveWindow(relay, 5_000);
    // Empty because this start keeps both checks itself. Awaiting it also lets the queued writes
    // finish before the restarted store, which has its own queue, reads the storage.
    expect(await PendingChecks.takeInterrupted()).toEqual([]);

    const next = restarted();
    const interrupted = await next.takeInterrupted();
    expect(interrupted.map(({ target, windowEndsAt }) => [target, windowEndsAt])).toEqual([
      [RELAY, 5_000],
      [BRIDGE, 2_000],
    ]);
    // Taking a check over leaves it stored and only marks it as this start's own, so a further
    // restart still finds the bridge.
    expect(await next.takeInterrupted()).toEqual([]);

    await next.drop([interrupted[0]?.id ?? '']);
    expect((await restarted().takeInterrupted()).map(({ target }) => target)).toEqual([BRIDGE]);
  });

  it('forgets a check once it ended, and leaves nothing kept behind', async () => {
    const relay = PendingChecks.keep(RELAY, 1_000);
    await PendingChecks.drop([relay]);

    // Dropping the last check removes the key itself instead of storing an empty list.
    expect(phone.storage.values.has(KEY)).toBe(false);
    expect(await restarted().takeInterrupted()).toEqual([]);
  });

  it.each([
    ['text that is not JSON', '{"version":1,'],
    ['a newer version', JSON.stringify({ version: 2, checks: [] })],
  ])('offers nothing from %s', async (_, text) => {
    phone.storage.values.set(KEY, text);
    expect(await restarted().takeInterrupted()).toEqual([]);
  });

  it('never passes a failing storage on to the run that keeps its check', async () => {
    phone.storage.failing = 'all';
    const relay = PendingChecks.keep(RELAY, 1_000);
    PendingChecks.moveWindow(relay, 2_000);
    await expect(PendingChecks.drop([relay])).resolves.toBeUndefined();
    // When the read rejects, the filter never runs and the initial empty list is returned.
    await expect(PendingChecks.takeInterrupted()).resolves.toEqual([]);
  });
});
