/*
 * Joins the scan, the selection, the set-up marks and the interrupted checks into the home page.
 * Each hook owns its state; the page passes that state down to the app bar, the banner and the
 * list, and their presses back to the hooks. Pages are opened through `leave`, and a tap on a row
 * opens one device while the bar at the bottom opens the chosen ones together.
 */
import { useCallback, useEffect, useLayoutEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PageProps } from '../../navigation';
import { Strings } from '../../strings';
import { Palette } from '../../theme';
import { FilledButton } from '../../widgets';
import { AppBarTitle } from '../shared/AppBarTitle';
import { useSetUpDevices, useSetUpDeviceStore } from '../shared/set_up_devices';
import { usePageLeave } from '../shared/use_page_leave';
import { AccessPointList } from './AccessPointList';
import { InterruptedChecksBanner } from './InterruptedChecksBanner';
import { ScanActions } from './ScanActions';
import { BusyBody, ErrorBody } from './ScanBodies';
import { useInterruptedChecks } from './use_interrupted_checks';
import { useScan } from './use_scan';
import { useSelection } from './use_selection';

/** The home page: scans at once and lists the device access points found. */
export function ScanScreen({ navigation }: PageProps<'Scan'>) {
  const leave = usePageLeave();
  // `accessPoints` stays the same array while a scan runs and after one fails, so the `keepListed`
  // effect below does not run then and a failed scan removes no marks.
  const { busy, accessPoints, error, scan } = useScan();
  const setUpDevices = useSetUpDeviceStore();
  const { names: setUpNames, runs } = useSetUpDevices();
  const { selected, start: startSelection, leave: leaveSelection, toggle } = useSelection(runs);
  const { interrupted, resume, dismiss } = useInterruptedChecks();

  // Kept stable, like `openSetup`, because the memoised list would be drawn again for a new
  // callback.
  const rescan = useCallback(() => void scan(), [scan]);
  const openSetup = useCallback(
    (ssid: string) => leave(() => navigation.push('Setup', { ssid })),
    [leave, navigation],
  );

  // A device stays marked set up until a scan no longer finds its access point.
  useEffect(() => setUpDevices.keepListed(accessPoints), [setUpDevices, accessPoints]);

  // A layout effect sets the header before the screen is painted. The dependencies cover what the
  // buttons close over: without `selected`, the select button would go on starting a selection
  // when it should leave one.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitle: () => <AppBarTitle text={Strings.app.title} />,
      headerRight: () => (
        <ScanActions
          onSelect={selected === null ? () => startSelection() : leaveSelection}
          onHistory={() => leave(() => navigation.push('History'))}
          onRefresh={busy ? undefined : rescan}
        />
      ),
    });
  }, [navigation, busy, rescan, leave, selected, startSelection, leaveSelection]);

  // Chosen access points that a later scan no longer lists are left out.
  const chosen = selected === null ? null : accessPoints.filter((ssid) => selected.has(ssid));

  // A running scan hides an error, and an error hides the list, but the selection bar depends on
  // `chosen` alone and stays through both. With A and B selected and a scan listing B and C,
  // `chosen` is B and the button counts 1. With nothing chosen the bar remains, its button without
  // an action; `null` removes the bar.
  return (
    <View style={styles.page}>
      <InterruptedChecksBanner interrupted={interrupted} onResume={resume} onDismiss={dismiss} />
      {busy ? (
        <BusyBody />
      ) : error !== null ? (
        <ErrorBody error={error} onRetry={rescan} />
      ) : (
        <AccessPointList
          accessPoints={accessPoints}
          setUpNames={setUpNames}
          selected={selected}
          onRefresh={rescan}
          onOpen={openSetup}
          onStartSelection={startSelection}
          onToggle={toggle}
        />
      )}
      {chosen !== null && (
        <View style={styles.selectionBar}>
          <FilledButton
            label={Strings.batch.openSetup(chosen.length)}
            testID="scan.batch"
            onPress={
              chosen.length === 0
                ? undefined
                : () => leave(() => navigation.push('BatchSetup', { ssids: chosen }))
            }
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.page },
  selectionBar: { padding: 16, paddingTop: 8 },
});
