/*
 * Checks how a report reaches the phone's share sheet: title and text handed over, fleet secrets
 * masked, an overlong text refused and a failing sheet turned into an AppException. Each test sets
 * up a simulated phone and reads back what that phone recorded. The masking test also runs the
 * secrets scan script on the shared result in a separate process.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { fleetSecrets } from '../../fleet/read_profile';
import { installSimulatedPhone } from '../../test/install_simulated_phone';
import type { SimulatedPhone } from '../../sim/phone/simulated_phone';
import { AppException, FleetConfig } from '../config';
import { REPORT_LIMIT_CHARACTERS, ReportShare } from './report_share';

// Runs under both test fleets: the secrets masked are those of the fleet the app was built for.

const TITLE = 'ZELK 현장 보고서 — 07';
const secrets = fleetSecrets(FleetConfig);
let phone: SimulatedPhone;

// A new phone for each test keeps the shares and calls of one test out of the next one's checks.
beforeEach(() => {
  phone = installSimulatedPhone();
});

/** Runs the checks' secrets scan over `text`; tells its exit status. */
function scanSecrets(text: string): number | null {
  const folder = mkdtempSync(join(tmpdir(), 'report-share-'));
  try {
    const file = join(folder, 'shared.txt');
    writeFileSync(file, text);
    // The script path is relative, so the working directory must be the project root. The status
    // is null when the process did not exit by itself, which also fails a check for 0.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/scan_secrets.ts', file], {
      cwd: resolve(__dirname, '../..'),
      encoding: 'utf8',
    });
    return run.status;
  } finally {
    // Runs even when the scan throws, so no file holding report text stays behind.
    rmSync(folder, { recursive: true, force: true });
  }
}

describe('ReportShare', () => {
  it.each(['shared', 'dismissed', 'copied'] as const)(
    'hands the title and the text to the share sheet and tells it was %s',
    async (answer) => {
      phone.shareAnswer = answer;
      await expect(ReportShare.share(TITLE, 'ZELK07_SB3 · 릴레이')).resolves.toBe(answer);
      expect(phone.shared).toEqual([{ title: TITLE, text: 'ZELK07_SB3 · 릴레이' }]);
    },
  );

  it('masks a fleet secret that came into a report, so that the scan of the checks finds none', async () => {
    // A server that echoes what it was sent could put the token into a refusal's reason.
    const echoed = secrets.map((secret) => `ZELK07_SB3 · 기록 거부됨 (${secret})`).join('\n');
    // The title carries a secret as well, because both fields must be masked.
    await ReportShare.share(`${TITLE} ${secrets[0]}`, echoed);
    const [shared] = phone.shared;
    expect(shared?.text.split('\n')).toEqual(
      secrets.map(() => 'ZELK07_SB3 · 기록 거부됨 (••••••••)'),
    );
    expect(shared?.title).toBe(`${TITLE} ••••••••`);
    expect(scanSecrets(`${shared?.title}\n${shared?.text}`)).toBe(0);
  }, 30_000);

  it('refuses a report longer than the share sheet carries, before asking the phone', async () => {
    // One character over the limit, the shortest text that must be refused.
    const text = 'x'.repeat(REPORT_LIMIT_CHARACTERS + 1);
    await expect(ReportShare.share(TITLE, text)).rejects.toEqual(
      new AppException('보고서가 너무 깁니다 — 현장을 골라 공유하세요'),
    );
    expect(phone.calls.filter((call) => call.facility === 'share')).toEqual([]);
  });

  it('tells a share sheet that fails to open by its own sentence', async () => {
    phone.shareAnswer = 'fails';
    // Kept as one promise so that both checks look at the same failed share.
    const failure = ReportShare.share(TITLE, 'ZELK07_SB3');
    await expect(failure).rejects.toBeInstanceOf(AppException);
    await expect(failure).rejects.toThrow('보고서를 공유하지 못했습니다');
  });
});
