/*
 * Runs the control API end to end: one simulated fleet and one preview in front of it are started
 * for the whole file, and requests go to the preview over HTTP. Refused changes must answer 400
 * with the exact rule text and leave phone and device as they were, while values at the edges of
 * each range must answer 200. The last test makes calls directly on the fleet's phone and reads
 * them back through the state route. Nothing resets the fleet between tests, so accepted changes
 * stay in force for later ones.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FleetConfig } from '../../src/config';
import { exchange } from '../../history-server/test_client';
import { startSimulatedFleet, type SimulatedFleet } from '../fleet';
import { LONGEST_DELAY_MS } from './panel_ranges';
import { startWebPreview, type WebPreview } from './web_preview';

const SSID = 'tasmota-1A2B3C';
let appRoot: string;
let fleet: SimulatedFleet;
let preview: WebPreview;
let origin: string;

beforeAll(async () => {
  appRoot = mkdtempSync(join(tmpdir(), 'preview-app-'));
  fleet = await startSimulatedFleet({
    profile: FleetConfig,
    historyDb: ':memory:',
    defaultDevices: [{ ssid: SSID }],
  });
  // Port 0 lets the system pick a free port, so the origin is known only from the started
  // preview's URL.
  preview = await startWebPreview({ fleet, appRoot, port: 0 });
  origin = preview.url.replace(/\/$/, '');
});
afterAll(async () => {
  // The preview goes first because its routes read the fleet on request.
  await preview.close();
  await fleet.close();
  rmSync(appRoot, { recursive: true, force: true });
});

/**
 * Writes need both headers: without the page's Origin the API answers 403, and without the JSON
 * type 415, before the body is validated.
 */
const send = (method: string, path: string, body: unknown) =>
  exchange(`${origin}/control${path}`, {
    method,
    headers: { origin, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/** What the panel's changes could have touched: the phone's conditions and the device's faults. */
const changeable = () =>
  JSON.stringify([fleet.phone.conditions, fleet.devices.find(SSID)?.snapshot().faults]);

const msRule = (field: string) =>
  `${field} must be a whole number of milliseconds from 0 to ${LONGEST_DELAY_MS}`;
const FAULTS = `/devices/${SSID}/faults`;
/**
 * One name over the limit of 1000. The schema refuses the list before any SSID is looked up, so
 * these names need not exist.
 */
const tooMany = Array.from({ length: 1001 }, (_, index) => `tasmota-${index}`);

describe('the control API refuses a value out of its range, naming the field', () => {
  it.each<[string, string, unknown, string]>([
    ['/phone', 'PUT', { joinDelayMs: 1e300 }, msRule('joinDelayMs')],
    ['/phone', 'PUT', { joinDelayMs: -1 }, msRule('joinDelayMs')],
    ['/phone', 'PUT', { joinDelayMs: 0.5 }, msRule('joinDelayMs')],
    ['/phone', 'PUT', { homeReturnMs: LONGEST_DELAY_MS + 1 }, msRule('homeReturnMs')],
    ['/phone', 'PUT', { wifiOnAfterMs: 1e300 }, `${msRule('wifiOnAfterMs')}, or null`],
    ['/phone', 'PUT', { wifiOnAfterMs: '5' }, `${msRule('wifiOnAfterMs')}, or null`],
    [FAULTS, 'PUT', { replyDelayMs: 1e300 }, msRule('replyDelayMs')],
    [FAULTS, 'PUT', { replyDelayMs: -5 }, msRule('replyDelayMs')],
    [FAULTS, 'PUT', { httpStatus: 1e300 }, 'httpStatus must be an HTTP status code or null'],
    [
      '/devices/reset',
      'POST',
      { ssids: tooMany },
      'ssids must be a list of at most 1000 device SSIDs',
    ],
  ])('%s %j', async (path, method, body, error) => {
    // Kept as text because the conditions object is changed in place; a saved reference would
    // equal itself even after a change.
    const before = changeable();
    const answer = await send(method, path, body);
    expect({ status: answer.status, body: answer.json() }).toEqual({
      status: 400,
      body: { error },
    });
    expect(changeable()).toBe(before);
  });
});

describe('the control API takes every value within its range', () => {
  it.each<[string, unknown]>([
    ['/phone', { joinDelayMs: 0, homeReturnMs: LONGEST_DELAY_MS, wifiOnAfterMs: null }],
    ['/phone', { joinDelayMs: LONGEST_DELAY_MS, wifiOnAfterMs: LONGEST_DELAY_MS }],
    [FAULTS, { replyDelayMs: LONGEST_DELAY_MS, httpStatus: 599 }],
    [FAULTS, { replyDelayMs: 0, httpStatus: null }],
  ])('%s %j', async (path, body) => {
    expect((await send('PUT', path, body)).status).toBe(200);
  });
});

describe("the panel's view of the phone's calls", () => {
  interface CallLog {
    readonly latest: string[];
    readonly kept: number;
    readonly dropped: number;
  }
  const callLog = async () =>
    (await exchange(`${origin}/control/state`)).json<{ phone: { calls: CallLog } }>().phone.calls;

  it('lists the latest calls by name and counts the ones the phone no longer keeps', async () => {
    // Both are cleared so that calls made earlier cannot shift the counts below.
    fleet.phone.calls.length = 0;
    fleet.phone.droppedCalls = 0;
    for (let call = 0; call < 1005; call += 1) await fleet.phone.wifi.isEnabled();
    await fleet.phone.wifi.forceWifiUsage(false);
    const log = await callLog();
    // 1005 + 1 calls are 1006: the phone keeps 1000 and drops 6. The list shows the last 20, so 19
    // `isEnabled` calls precede the final one.
    expect(log).toEqual({
      latest: [...Array<string>(19).fill('wifi.isEnabled'), 'wifi.forceWifiUsage'],
      kept: 1000,
      dropped: 6,
    });
  });
});
