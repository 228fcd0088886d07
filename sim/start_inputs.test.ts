/*
 * Checks which file holds the simulated history of a fleet. The first tests call defaultHistoryDb
 * directly: the name must follow the fields that tell fleets apart and ignore the secrets. The
 * nested group goes through readStartInputs with a changed process.env, which is put back after
 * each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { readFleetProfile } from '../fleet/read_profile';
import { secondFleetProfile } from '../test/second_fleet_profile_source';
import { defaultHistoryDb, readStartInputs } from './start_inputs';

const simulated = readFleetProfile();
const data = resolve(__dirname, '..', 'data');

describe('the simulated history of a fleet profile', () => {
  it('is a file of its own for each fleet, in data/', () => {
    const first = defaultHistoryDb(simulated);
    const second = defaultHistoryDb(secondFleetProfile());
    // The twelve hex digits are the start of a SHA-256 digest, so the name shows none of the
    // profile's values.
    expect(first).toMatch(new RegExp(`^${data}/history-[0-9a-f]{12}\\.sqlite$`));
    expect(second).toMatch(new RegExp(`^${data}/history-[0-9a-f]{12}\\.sqlite$`));
    expect(second).not.toBe(first);
  });

  it.each<[string, Partial<typeof simulated>]>([
    ['its Wi-Fi network', { wifiSsid: 'ZELK-Other' }],
    ['its broker', { mqttHost: 'mqtt.other.test' }],
    ["its broker's port", { mqttPort: 18830 }],
    ['its MQTT account', { mqttUser: 'other' }],
    ['its history server', { historyUrl: 'http://127.0.0.1:9797/other/api/history' }],
  ])('changes with %s', (_case, change) => {
    // One changed field at a time, so a field dropped from the digest fails its own row.
    expect(defaultHistoryDb({ ...simulated, ...change })).not.toBe(defaultHistoryDb(simulated));
  });

  it('is not derived from the secrets: new passwords or a new token keep it', () => {
    // If a secret did enter the digest, changing a password would leave the fleet with a new,
    // empty history.
    const rotated = {
      ...simulated,
      wifiPassword: 'rotated-wifi-1',
      mqttPassword: 'rotated-mqtt-12',
      historyToken: 'rotated-history-token-0001',
    };
    expect(defaultHistoryDb(rotated)).toBe(defaultHistoryDb(simulated));
  });

  describe('as npm start takes it', () => {
    let folder: string;
    const saved = { ...process.env };
    beforeAll(() => {
      folder = mkdtempSync(join(tmpdir(), 'start-inputs-'));
    });
    afterAll(() => rmSync(folder, { recursive: true, force: true }));
    afterEach(() => {
      process.env = { ...saved };
    });

    it("is FLEET_PROFILE's own, unless HISTORY_DB names another file", () => {
      const profile = join(folder, 'second.json');
      writeFileSync(profile, JSON.stringify(secondFleetProfile()));
      // An empty HISTORY_DB counts as not set. The other blanks keep the developer's own
      // SIM_CONFIG and PORT from failing the read.
      process.env = { ...saved, FLEET_PROFILE: profile, HISTORY_DB: '', SIM_CONFIG: '', PORT: '' };
      expect(readStartInputs().historyDb).toBe(defaultHistoryDb(secondFleetProfile()));
      // Takes effect without a reload, because readStartInputs looks at process.env on each call.
      process.env.HISTORY_DB = join(folder, 'chosen.sqlite');
      expect(readStartInputs().historyDb).toBe(join(folder, 'chosen.sqlite'));
    });
  });
});
