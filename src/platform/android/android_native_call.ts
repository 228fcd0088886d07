/**
 * Every call into the phone's native modules goes through here: it is logged with its duration and
 * outcome under one tag, and where it waits on the system it gets a time limit, so that no
 * facility can hang a run. React Native writes these lines to logcat (tag ReactNativeJS), where
 * `adb logcat` shows them during a field test. The details logged are chosen by the caller and
 * never hold a password or a value of the fleet profile.
 */
const NATIVE_LOG_TAG = 'zelk-native';

/** A native call that gave no answer within its limit. */
export class NativeCallTimeoutError extends Error {
  readonly code = 'nativeCallTimedOut';
  constructor(
    readonly call: string,
    readonly limitMs: number,
  ) {
    super(`${call} gave no answer within ${limitMs} ms`);
    this.name = 'NativeCallTimeoutError';
  }
}

export interface NativeCall<T> {
  /** The module and method, as "WifiManager.disconnect". */
  readonly call: string;
  /** What identifies this call in the log (an SSID, a host and port); never a password. */
  readonly details?: string;
  /** Rejects with `NativeCallTimeoutError` when the native side has not answered by then. */
  readonly limitMs?: number;
  /** How the answer shows in the log; the default shows scalars and the size of lists. */
  readonly describe?: (answer: T) => string;
}

function describeAnswer(answer: unknown): string {
  if (Array.isArray(answer)) return `${answer.length} entries`;
  if (answer === null || answer === undefined) return String(answer);
  if (typeof answer === 'object') return 'an object';
  return JSON.stringify(answer);
}

function describeFailure(error: unknown): string {
  const code: unknown = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return (typeof code === 'string' && code !== '') || typeof code === 'number'
    ? `failed ${code}: ${message}`
    : `failed: ${message}`;
}

/** Writes one line of the native call log. */
export function logNative(line: string): void {
  console.info(`${NATIVE_LOG_TAG} ${line}`);
}

/** Runs one native call, bounded by `limitMs` where given, and logs how it went. */
export async function callNative<T>(
  { call, details, limitMs, describe = describeAnswer }: NativeCall<T>,
  run: () => Promise<T>,
): Promise<T> {
  const started = Date.now();
  const label = details === undefined ? call : `${call} ${details}`;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const answer = run();
    const bounded =
      limitMs === undefined
        ? answer
        : Promise.race([
            answer,
            new Promise<never>((resolve, reject) => {
              timer = setTimeout(() => reject(new NativeCallTimeoutError(call, limitMs)), limitMs);
            }),
          ]);
    const result = await bounded;
    logNative(`${label}: ${Date.now() - started} ms, ${describe(result)}`);
    return result;
  } catch (error) {
    logNative(`${label}: ${Date.now() - started} ms, ${describeFailure(error)}`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
