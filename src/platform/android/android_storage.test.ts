/*
 * Checks androidStorage against a fake database: round trips, what the call log reveals, the
 * database's size limits and calls that never come back. The fake's rows can be read directly,
 * which separates what was stored from what the adapter returns.
 */
import { advanceUntilSettled, useFakeTime, watch } from '../../../test/fixtures/fake_time';
import {
  CURSOR_WINDOW_BYTES,
  installNativeStorage,
  NativeAsyncStorage,
} from '../../../test/fixtures/native_storage';
import { NativeCallTimeoutError } from './android_native_call';
import { androidStorage, STORAGE_LIMIT_MS } from './android_storage';

// The Android storage over @react-native-async-storage/async-storage's own JavaScript, its native
// module stood in for by one that answers as the library's AsyncStorageModule.java does.

const KEY = 'zelk.history-outbox';
const TEXT = '{"version":1,"records":[{"name":"ZELK07_SB3"}]}';

let native: NativeAsyncStorage;
let logged: string[];

beforeEach(() => {
  // A new fake for each test starts with no rows and no stall left over from the one before.
  native = installNativeStorage(new NativeAsyncStorage());
  logged = [];
  jest.spyOn(console, 'info').mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
  });
});
// The stalled-call test switches to fake time, which must not carry over into the next test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the Android storage', () => {
  it('reads back what was set, nothing once removed, and nothing under a key never set', async () => {
    expect(await androidStorage.get(KEY)).toBeNull();
    await androidStorage.set(KEY, TEXT);
    expect(native.rows.get(KEY)).toBe(TEXT);
    expect(await androidStorage.get(KEY)).toBe(TEXT);
    await androidStorage.remove(KEY);
    expect(await androidStorage.get(KEY)).toBeNull();
    // Removing a key that is already gone succeeds, so callers need not check first.
    await expect(androidStorage.remove(KEY)).resolves.toBeUndefined();
  });

  it('logs each call with its key and the length of the text, never the text', async () => {
    await androidStorage.set(KEY, TEXT);
    await androidStorage.get(KEY);
    await androidStorage.get('zelk.other');
    expect(logged).toEqual([
      expect.stringMatching(new RegExp(`^zelk-native AsyncStorage.setItem ${KEY}, ${TEXT.length} characters: \\d+ ms, undefined$`)),
      expect.stringMatching(new RegExp(`^zelk-native AsyncStorage.getItem ${KEY}: \\d+ ms, ${TEXT.length} characters$`)),
      expect.stringMatching(/^zelk-native AsyncStorage.getItem zelk.other: \d+ ms, nothing$/),
    ]);
    expect(logged.join('\n')).not.toContain('ZELK07_SB3');
  });

  it('rejects a write past the database size, keeping what was stored before', async () => {
    await androidStorage.set(KEY, TEXT);
    // The limit is lowered only after the first write, so the 2,048 characters exceed 1,024 bytes
    // while the earlier text is already stored.
    native.maximumBytes = 1024;
    await expect(androidStorage.set(KEY, 'x'.repeat(2048))).rejects.toThrow(
      'database or disk is full (code 13 SQLITE_FULL)',
    );
    expect(await androidStorage.get(KEY)).toBe(TEXT);
  });

  it('writes a value past the cursor window but cannot read it back', async () => {
    // In UTF-8 each x is one byte, so this value alone fills the window that a row must fit into
    // when it is read; writing does not pass through that window.
    const large = 'x'.repeat(CURSOR_WINDOW_BYTES);
    await androidStorage.set(KEY, large);
    await expect(androidStorage.get(KEY)).rejects.toThrow(/Row too big to fit into CursorWindow/);
  });

  it('gives up on a call the native side never answers, and later calls keep their order', async () => {
    useFakeTime();
    native.stalled = true;
    // Both calls are issued before time moves, so the read queues behind the stalled write.
    const write = watch(androidStorage.set(KEY, TEXT));
    const read = watch(androidStorage.get(KEY));
    await advanceUntilSettled(write, STORAGE_LIMIT_MS + 1000, 500);
    expect(write.error).toBeInstanceOf(NativeCallTimeoutError);
    // The read's limit has been running since it was issued, together with the write's. Another
    // 1,000 ms is therefore enough, where a limit counted from the end of the write would need
    // 5,000 more.
    await advanceUntilSettled(read, 1000, 500);
    expect(read.error).toBeInstanceOf(NativeCallTimeoutError);

    // The executor goes on: the write that was given up on still happens, before the read after it.
    native.resume();
    // Giving up ends only the wait, not the native work, so a caller must not take a timeout as
    // proof that nothing was written.
    expect(await androidStorage.get(KEY)).toBe(TEXT);
  });
});
