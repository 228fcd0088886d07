/*
 * Checks what androidShare hands to the native share module, what it writes to the native call
 * log, and how a refusal reaches the caller. The fake records the choosers it started, and a spy
 * on console.info collects the log lines.
 */
import { installNativeShare, NativeShare } from '../../../test/fixtures/native_share';
import { androidShare } from './android_share';

// The Android share sheet over React Native's own Share.js, its native module stood in for by one
// that answers as ShareModule.kt does.

const REPORT = { title: '현장 07 보고서', text: 'ZELK07_SB3 릴레이 2026-03-07 09:05 온라인' };

let native: NativeShare;
let logged: string[];

beforeEach(() => {
  native = installNativeShare(new NativeShare());
  logged = [];
  // Arguments are joined with spaces as the console would, so a test can match a whole line.
  jest.spyOn(console, 'info').mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
  });
});
afterEach(() => jest.restoreAllMocks());

describe('the Android share sheet', () => {
  it('starts the chooser with the title as subject and dialog title, the text as the text', async () => {
    await expect(androidShare.shareText(REPORT)).resolves.toBe('shared');
    expect(native.started).toEqual([
      { subject: REPORT.title, text: REPORT.text, dialogTitle: REPORT.title },
    ]);
  });

  it('logs the call with the length of the text, never the text', async () => {
    await androidShare.shareText(REPORT);
    expect(logged).toEqual([
      expect.stringMatching(
        new RegExp(`^zelk-native Share.share ${REPORT.text.length} characters: \\d+ ms, an object$`),
      ),
    ]);
    // The device name appears in the report's text, so finding it here would mean the text leaked
    // into the log.
    expect(logged.join('\n')).not.toContain('ZELK07_SB3');
  });

  it.each([
    ['there is no activity to start it from', { noActivity: true }, REPORT.text],
    ['the text is larger than a binder transaction', {}, 'x'.repeat(600_000)],
  ])('passes on the refusal when %s', async (_case, conditions, text) => {
    // The second case needs no condition set: 600,000 characters take about 1.2 MB as UTF-16, more
    // than Android's 1 MB binder buffer.
    Object.assign(native, conditions);
    await expect(androidShare.shareText({ title: REPORT.title, text })).rejects.toMatchObject({
      code: 'E_UNABLE_TO_OPEN_DIALOG',
      message: 'Failed to open share dialog',
    });
    expect(native.started).toEqual([]);
    expect(logged).toEqual([
      expect.stringMatching(/^zelk-native Share\.share \d+ characters: \d+ ms, failed E_UNABLE_TO_OPEN_DIALOG: Failed to open share dialog$/),
    ]);
  });
});
