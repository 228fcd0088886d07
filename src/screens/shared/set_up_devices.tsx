import { createContext, type ReactNode, useContext, useState, useSyncExternalStore } from 'react';

/** What the app remembers of the runs since it was opened. */
export interface SetUpDevices {
  /** The device name given to each access point's device, by SSID, until a scan no longer lists it. */
  readonly names: ReadonlyMap<string, string>;
  /** Counts the runs and batches started, so that a page below them can tell that one began. */
  readonly runs: number;
}

/**
 * The devices set up since the app was opened. The run pages tell it; the scan page marks them
 * and forgets each once a scan no longer finds its access point (the device left AP mode).
 */
export class SetUpDeviceStore {
  private state: SetUpDevices = { names: new Map(), runs: 0 };
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): SetUpDevices => this.state;

  /** A run or a batch began. */
  runStarted(): void {
    this.change({ ...this.state, runs: this.state.runs + 1 });
  }

  /** The device on `ssid` has its backlog, under `deviceName`. */
  setUp(ssid: string, deviceName: string): void {
    if (this.state.names.get(ssid) === deviceName) return;
    this.change({ ...this.state, names: new Map(this.state.names).set(ssid, deviceName) });
  }

  /** Forgets the devices whose access points `listed`, a scan's result, no longer holds. */
  keepListed(listed: readonly string[]): void {
    const names = new Map([...this.state.names].filter(([ssid]) => listed.includes(ssid)));
    if (names.size !== this.state.names.size) this.change({ ...this.state, names });
  }

  private change(next: SetUpDevices): void {
    this.state = next;
    for (const listener of this.listeners) listener();
  }
}

const StoreContext = createContext<SetUpDeviceStore | null>(null);

/** Keeps the devices set up for as long as the app (the stack of pages below it) is open. */
export function SetUpDevicesProvider({ children }: { readonly children: ReactNode }) {
  const [store] = useState(() => new SetUpDeviceStore());
  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
}

/** The store, for the pages that tell it what was set up. */
export function useSetUpDeviceStore(): SetUpDeviceStore {
  const store = useContext(StoreContext);
  if (store === null) throw new Error('The pages are drawn outside SetUpDevicesProvider');
  return store;
}

/** The devices set up so far, redrawn as they change. */
export function useSetUpDevices(): SetUpDevices {
  const store = useSetUpDeviceStore();
  return useSyncExternalStore(store.subscribe, store.snapshot);
}
