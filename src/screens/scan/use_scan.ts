import { useCallback, useEffect, useState } from 'react';

import { AppException, errorText } from '../../config';
import { WifiService } from '../../services/wifi_service';
import { Strings } from '../../strings';
import { useMounted } from '../shared/use_mounted';

/** Why the latest scan ended without a list, as the page shows it. */
export interface ScanError {
  readonly text: string;
  /** The failure is one only the app's settings can mend. */
  readonly offersSettings: boolean;
}

type Search =
  { readonly found: readonly string[]; readonly error?: never } | { readonly error: ScanError };

const failed = (failure: unknown, offersSettings = false): Search => ({
  error: { text: errorText(failure), offersSettings },
});

/**
 * A scan's phone work: the permission, Wi-Fi switched on, then the device access points. Its
 * outcome says which failure it was where it happened, rather than by the error thrown.
 */
async function search(): Promise<Search> {
  try {
    const permission = await WifiService.ensurePermissions();
    // Refused for good, the phone asks no more: the page offers the app's settings beside it.
    if (permission !== 'granted') {
      return failed(
        new AppException(Strings.scan.permissionMissing),
        permission === 'refusedForGood',
      );
    }
    if (!(await WifiService.ensureWifiOn())) return failed(new AppException(Strings.scan.wifiOff));
    return { found: await WifiService.scanDeviceAps() };
  } catch (failure) {
    return failed(failure);
  }
}

interface ScanState {
  readonly busy: boolean;
  /** The latest successful scan's list, kept while a new scan runs. */
  readonly accessPoints: readonly string[];
  readonly error: ScanError | null;
}

// The scan starts as the page is created, so the page is never drawn idle before it.
const OPENING: ScanState = { busy: true, accessPoints: [], error: null };

/**
 * The scan page's scans: one as the page is created, another on each `scan()`. A new scan clears
 * the error but keeps the list until it has a new one; an outcome after the page closed is dropped.
 */
export function useScan() {
  const mounted = useMounted();
  const [state, setState] = useState<ScanState>(OPENING);

  const settle = useCallback(
    (running: Promise<Search>) =>
      running.then((outcome) => {
        if (!mounted()) return;
        setState((current) =>
          outcome.error === undefined
            ? { busy: false, accessPoints: outcome.found, error: null }
            : { ...current, busy: false, error: outcome.error },
        );
      }),
    [mounted],
  );

  const scan = useCallback(() => {
    setState((current) => ({ ...current, busy: true, error: null }));
    return settle(search());
  }, [settle]);

  // The page was created busy and without an error: its first scan goes straight to the search.
  useEffect(() => {
    void settle(search());
  }, [settle]);

  return { ...state, scan };
}
