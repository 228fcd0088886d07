/*
 * Checks the timer hold on jest's fake clock, where callbacks log their name and the time they
 * ran, so both order and moment can be compared. Setup wraps the fake timer functions and teardown
 * unwraps them in reverse order. The last test passes in a realm of its own that rejects calls
 * made on a wrong `this`.
 */
import { installTimerHold, type TimerHold } from './held_timers';

let hold: TimerHold;
let fired: string[];

beforeEach(() => {
  jest.useFakeTimers();
  // Installed after the fake timers, so that the hold wraps those and not the real ones.
  hold = installTimerHold();
  fired = [];
});
afterEach(() => {
  // Comes before the real timers return: uninstall restores what it wrapped only while its own
  // setTimeout is still in place.
  hold.uninstall();
  jest.useRealTimers();
});

/**
 * `start` is read when the callback runs, not when it is created, so its later declaration does no
 * harm.
 */
const note = (what: string) => () => fired.push(`${what} at ${Date.now() - start}`);
let start = 0;

describe('installTimerHold', () => {
  beforeEach(() => {
    start = Date.now();
  });

  it('fires each timer that came due while held once, on release, in the order they came due', async () => {
    setTimeout(note('limit'), 150_000);
    setInterval(note('query'), 5000);
    setTimeout(note('late'), 200_000);
    await jest.advanceTimersByTimeAsync(4000);
    hold.hold();
    await jest.advanceTimersByTimeAsync(166_000);
    expect(fired).toEqual([]);
    hold.release();
    // The query first came due at 5000 and the limit at 150000, hence this order. The query's
    // further periods up to 170000 found it already waiting and added nothing.
    expect(fired).toEqual(['query at 170000', 'limit at 170000']);
    await jest.advanceTimersByTimeAsync(30_000);
    // The interval kept its own rhythm under the hold, so it goes on at 175000, not 5000 ms after
    // some new start.
    expect(fired.slice(2)).toEqual([
      'query at 175000',
      'query at 180000',
      'query at 185000',
      'query at 190000',
      'query at 195000',
      'query at 200000',
      'late at 200000',
    ]);
  });

  it('hands on work given while held on release, in turn with the timers that came due', async () => {
    setTimeout(note('limit'), 1000);
    hold.hold();
    await jest.advanceTimersByTimeAsync(500);
    hold.whenAwake(note('packet'));
    await jest.advanceTimersByTimeAsync(1000);
    hold.whenAwake(note('second packet'));
    expect(fired).toEqual([]);
    hold.release();
    hold.whenAwake(note('awake'));
    // Work and timers share one queue: packet entered at 500, limit at 1000, second packet at
    // 1500. The last entry was given after release and ran at once.
    expect(fired).toEqual([
      'packet at 1500',
      'limit at 1500',
      'second packet at 1500',
      'awake at 1500',
    ]);
  });

  it('never fires a timer cleared while held', async () => {
    const limit = setTimeout(note('limit'), 2000);
    hold.hold();
    await jest.advanceTimersByTimeAsync(3000);
    // The underlying timer has already gone off at 2000, so clearing must also take its callback
    // out of the waiting queue.
    clearTimeout(limit);
    hold.release();
    expect(fired).toEqual([]);
  });

  it('never fires a timer that one fired before it on release clears', async () => {
    // Both are waiting by 3000, this one first. Release looks each entry up again just before
    // firing it, so the query removed here is skipped.
    setTimeout(() => clearInterval(query), 1000);
    const query = setInterval(note('query'), 2000);
    hold.hold();
    await jest.advanceTimersByTimeAsync(3000);
    hold.release();
    expect(fired).toEqual([]);
  });

  it('puts the realm’s own timer functions back on uninstall, which hold nothing', async () => {
    hold.hold();
    // Uninstalled while still holding, to show that the hold does not outlast it.
    hold.uninstall();
    setTimeout(note('after'), 10);
    await jest.advanceTimersByTimeAsync(10);
    expect(fired).toEqual(['after at 10']);
  });
});

it('calls the timer functions on their realm, as a browser requires (else Illegal invocation)', () => {
  // A browser's window timers throw when called with any other `this`.
  const realm = {
    setTimeout(this: unknown, callback: () => void) {
      if (this !== realm) throw new TypeError('Illegal invocation');
      callback();
      return 1;
    },
    clearTimeout(this: unknown) {
      if (this !== realm) throw new TypeError('Illegal invocation');
    },
    setInterval(this: unknown) {
      if (this !== realm) throw new TypeError('Illegal invocation');
      return 2;
    },
    clearInterval(this: unknown) {
      if (this !== realm) throw new TypeError('Illegal invocation');
    },
  } as unknown as Parameters<typeof installTimerHold>[0] & object;
  // Given its own realm, this second hold leaves the global timer functions alone.
  const browserHold = installTimerHold(realm);
  try {
    const ran = jest.fn();
    const handle = realm.setTimeout(ran, 10);
    realm.clearTimeout(handle);
    realm.clearInterval(realm.setInterval(ran, 10));
    expect(ran).toHaveBeenCalledTimes(1);
  } finally {
    browserHold.uninstall();
  }
});
