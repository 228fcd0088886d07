import { SetUpDeviceStore } from './set_up_devices';

it('keeps a device set up until a scan no longer lists its access point, and tells its listeners', () => {
  const store = new SetUpDeviceStore();
  const told = jest.fn();
  store.subscribe(told);
  store.setUp('tasmota-1A2B3C', 'ZELK07_SB3');
  store.setUp('smartplug-0F3A', 'ZELK07_PG1');
  // The same device told again (its retry) changes nothing.
  store.setUp('tasmota-1A2B3C', 'ZELK07_SB3');
  expect(told).toHaveBeenCalledTimes(2);

  store.keepListed(['tasmota-1A2B3C', 'tasmota-4D5E6F']);
  expect([...store.snapshot().names]).toEqual([['tasmota-1A2B3C', 'ZELK07_SB3']]);
  expect(told).toHaveBeenCalledTimes(3);
  // A scan that still lists every device set up leaves the snapshot as it was.
  const before = store.snapshot();
  store.keepListed(['tasmota-1A2B3C']);
  expect(store.snapshot()).toBe(before);
});

it('counts the runs begun', () => {
  const store = new SetUpDeviceStore();
  store.runStarted();
  store.runStarted();
  expect(store.snapshot().runs).toBe(2);
});
