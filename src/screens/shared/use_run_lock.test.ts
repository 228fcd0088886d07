/*
 * Checks the run lock with promises the tests settle by hand, so that it can be read both during a
 * run and after it.
 */
import { renderHook } from '@testing-library/react-native';

import { useRunLock } from './use_run_lock';

/** A run the test ends by hand. */
function pendingRun() {
  // The executor assigns end at once, but the compiler cannot see that, hence the "!".
  let end!: (ok: boolean) => void;
  const run = new Promise<string>((resolve, reject) => {
    end = (ok) => (ok ? resolve('done') : reject(new Error('broke down')));
  });
  return { run, end };
}

it.each([
  ['ends', true],
  ['breaks down', false],
])('holds while a run goes on and lets go once it %s', async (_, ok) => {
  const { result } = renderHook(() => useRunLock());
  const { run, end } = pendingRun();
  const held = result.current.hold(run);
  expect(result.current.isHeld()).toBe(true);
  end(ok);
  // hold passes on the run's own value or error, and settles only after the lock is released.
  await held.then(
    (value) => expect(value).toBe('done'),
    (error: unknown) => expect(error).toEqual(new Error('broke down')),
  );
  expect(result.current.isHeld()).toBe(false);
});

it('is the same lock across redraws, so that a tap before the redraw reads it', () => {
  const { result, rerender } = renderHook(() => useRunLock());
  const first = result.current;
  // This run never settles, so the lock is still held after the redraw.
  void first.hold(pendingRun().run);
  rerender({});
  expect(result.current).toBe(first);
  expect(result.current.isHeld()).toBe(true);
});
