/*
 * Drives complete provisioning runs through the Android adapters and checks what the installer
 * would see, what reached the simulated fleet and how the phone's network was left. The same cases
 * run for each phone profile and for Android 9, so both ways of binding to the device's Wi-Fi are
 * covered. The native fakes and the fleet's simulated phone share one world: a join made through
 * the Wi-Fi adapter decides where HTTP requests go. Time is advanced by the tests until a run
 * settles.
 */
import { setUpFaultFleet } from '../../../test/faults/fault_fleet';
import { startApp } from '../../../test/fixtures/app_start';
import { advanceUntilSettled, watch } from '../../../test/fixtures/fake_time';
import { fleetHistoryRoute } from '../../../test/fixtures/history_route';
import { installNativeStorage, NativeAsyncStorage } from '../../../test/fixtures/native_storage';
import { unusedLoopbackEndpoint } from '../../../test/peers/mqtt_brokers';
import {
  ANDROID_9,
  type DeviceNetworkLoss,
  installNativeAndroid,
  NativeAndroid,
  PHONE_PROFILES,
} from '../../../test/fixtures/native_android';
import { installExpoFetchWire } from '../../../test/fixtures/native_expo_fetch';
import { startRecordedRun } from '../../../test/fixtures/recorded_run';
import { DeviceType } from '../../config';
import type { DeviceTarget } from '../../device_target';
import { StepStatus } from '../../provisioning/steps';
import { HistoryOutbox, outboxKey } from '../../services/history_outbox';
import { WifiService } from '../../services/wifi_service';
import { createAndroidPhone } from './android_phone';
import { installPhone, type Phone } from '../index';

// Whole provisioning runs on the Android phone, its native modules (Wi-Fi, permissions, TCP and
// Expo's fetch) stood in for by fakes that answer as their native code does, over the simulated
// fleet: devices, broker and history server.
jest.mock(
  'react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid',
  () => require('../../../test/fixtures/native_android').nativePermissionsModule,
);

/**
 * The message a run logs, after a "✗ " mark, when it could not join the device's access point; it
 * asks the installer to check that the connection pop-up was allowed.
 */
const JOIN_FAILED = '기기 AP에 접속하지 못했습니다. 연결 팝업에서 허용했는지 확인하세요.';
const TARGET: DeviceTarget = {
  ssid: 'tasmota-1A2B3C',
  type: DeviceType.sb,
  deviceName: 'ZELK01_SB1',
};
/** An access point in range whose device never answers. */
const SILENT_AP = 'tasmota-9Z9Z9Z';
const RUN_LIMIT_MS = 90_000;

/**
 * The fleet's one device sits behind TARGET's SSID, so a run against any other SSID finds no
 * device to talk to.
 */
const faultFleet = setUpFaultFleet({ devices: [{ ssid: TARGET.ssid }] });

afterEach(() => jest.restoreAllMocks());

/**
 * The steps and log are recorded while the run goes on, so they are complete only after the
 * outcome has settled.
 */
async function run(
  target: DeviceTarget,
): Promise<{ ok: boolean; steps: string[]; log: string[] }> {
  const { steps, log, outcome } = startRecordedRun(target);
  await advanceUntilSettled(outcome, RUN_LIMIT_MS, 500);
  return { ok: outcome.value, steps, log };
}

describe.each([...PHONE_PROFILES, ANDROID_9])('a provisioning run on $name', (profile) => {
  let native: NativeAndroid;
  let storage: NativeAsyncStorage;
  let android: Phone;

  // The native fakes go in before the phone is created and installed, and permissions are asked
  // for last because that call goes through the installed phone.
  beforeEach(async () => {
    const { phone: world } = faultFleet();
    world.addAccessPoint({ ssid: SILENT_AP });
    native = installNativeAndroid(new NativeAndroid(profile, world));
    storage = installNativeStorage(new NativeAsyncStorage());
    // HTTP goes over the network the app's traffic is bound to, as OkHttp's does.
    installExpoFetchWire(native.httpWire);
    // The level comes from the profile instead of Platform.Version, so the Wi-Fi controller takes
    // the branch of the phone under test: below 29 it checks the SSID after binding, from 29 on it
    // accepts the joined network or none.
    android = createAndroidPhone(profile.apiLevel);
    installPhone(android);
    await WifiService.ensurePermissions();
  });

  it('sets the device up and sees it online, leaving the phone on its own network', async () => {
    const { ok, steps, log } = await run(TARGET);
    expect({ ok, steps }).toEqual({ ok: true, steps: Array(5).fill(StepStatus.done) });
    expect(log).toEqual(
      expect.arrayContaining([`${TARGET.ssid} 접속됨`, `✓ ${TARGET.deviceName} 온라인 확인`]),
    );
    // The binding is checked in the native fake and in the simulated world, since a process left
    // bound to the device's network would have no way back to the phone's own.
    expect(native.boundTo).toBeNull();
    expect(faultFleet().phone.state()).toMatchObject({ joined: null, bound: false });
  });

  it("keeps the records the history server missed in the app's database, for the app started again", async () => {
    const { phone: world, fleet } = faultFleet();
    // The working route is kept so that it can be put back for the restarted app; until then the
    // history address leads to a port where nothing listens.
    const history = fleetHistoryRoute(fleet.history.endpoint);
    Object.assign(world.routes, fleetHistoryRoute(await unusedLoopbackEndpoint()));
    const { ok, log } = await run(TARGET);
    expect(ok).toBe(true);
    expect(log.filter((line) => line === '이력 기록을 보관했습니다 — 연결되면 다시 전송합니다')).toHaveLength(2);
    // The outbox keeps an index row with the record ids and one further row per record. A missing
    // row parses as null, so the test then fails on reading its fields.
    const index = JSON.parse(storage.rows.get(outboxKey()) ?? 'null') as { ids: string[] };
    const kept = index.ids.map(
      (id) =>
        JSON.parse(storage.rows.get(`${outboxKey()} record ${id}`) ?? 'null') as {
          name: string;
          status: string;
        },
    );
    expect(kept.map((record) => `${record.name} ${record.status}`)).toEqual([
      `${TARGET.deviceName} sent`,
      `${TARGET.deviceName} online`,
    ]);

    Object.assign(world.routes, history);
    // The app that ran is gone: its schedule of passes with it.
    await HistoryOutbox.told('background');
    // The restarted app gets the same phone, and with it the same stored rows, which are all it
    // can know of the earlier run.
    const restarted = startApp(android);
    await advanceUntilSettled(watch(restarted.HistoryOutbox.told('started')), 10_000, 500);
    expect(faultFleet().recorded()).toEqual([`${TARGET.deviceName} sent`, `${TARGET.deviceName} online`]);
    // A delivered record's row is removed, so a later start has nothing to send twice.
    expect([...storage.rows.keys()].filter((key) => key.includes(' record '))).toEqual([]);
  });

  it.each<[string, DeviceNetworkLoss]>([
    ['as it appears', 'as it appears'],
    ['once the library answered the join', 'after the join answered'],
  ])(
    'fails at the join when the device network is lost %s, sending nothing to any device address',
    async (_case, loss) => {
      // Set before the run starts, as the loss strikes during the join itself.
      native.loseDeviceNetwork = loss;
      const { ok, steps, log } = await run(TARGET);
      expect(ok).toBe(false);
      expect(steps[0]).toBe(StepStatus.failed);
      expect(log.at(-1)).toBe(`✗ ${JOIN_FAILED}`);
      // Checked from both ends: no request for a device address strayed onto another network, and
      // the device itself received no bytes.
      expect(native.strayDeviceRequests).toEqual([]);
      expect(faultFleet().device(TARGET.ssid).rawReceived()).toEqual([]);
    },
  );

  it('fails at the device check when the joined device does not answer, then leaves', async () => {
    // The access point exists, so the join succeeds and the first step is done; the second fails
    // because nothing answers behind it.
    const { ok, steps, log } = await run({ ...TARGET, ssid: SILENT_AP });
    expect(ok).toBe(false);
    expect(steps.slice(0, 2)).toEqual([StepStatus.done, StepStatus.failed]);
    expect(log[0]).toBe(`${SILENT_AP} 접속됨`);
    expect(log.at(-1)).toMatch(/^✗ /);
    expect(native.boundTo).toBeNull();
    expect(faultFleet().phone.state()).toMatchObject({ joined: null, bound: false });
  });
});
