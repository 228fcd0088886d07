import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppException, errorText } from '../../config';
import { Icon } from '../../icons';
import type { PageProps } from '../../navigation';
import { WifiService } from '../../services/wifi_service';
import { Strings } from '../../strings';
import { Palette } from '../../theme';
import { FilledButton, OutlinedButton } from '../../widgets';
import { AppBarAction } from '../shared/AppBarAction';
import { AppBarTitle } from '../shared/AppBarTitle';
import { useMounted } from '../shared/use_mounted';
import { usePageExit } from '../shared/use_page_exit';
import { AccessPointRow } from './AccessPointRow';
import { ListHeader } from './ListHeader';
import { useSelection } from './use_selection';

const PERMISSION_MISSING = new AppException(Strings.scan.permissionMissing);
// The same sentence; the phone asks no more, so the page offers the app's settings beside it.
const PERMISSION_REFUSED_FOR_GOOD = new AppException(Strings.scan.permissionMissing);
const WIFI_OFF = new AppException(Strings.scan.wifiOff);

/** A scan's phone work: the permission, Wi-Fi switched on, then the device access points. */
async function findDeviceAccessPoints(): Promise<readonly string[]> {
  const permission = await WifiService.ensurePermissions();
  if (permission === 'refusedForGood') throw PERMISSION_REFUSED_FOR_GOOD;
  if (permission !== 'granted') throw PERMISSION_MISSING;
  if (!(await WifiService.ensureWifiOn())) throw WIFI_OFF;
  return WifiService.scanDeviceAps();
}

interface ScanError {
  readonly text: string;
  /** The failure is one only the app's settings can mend. */
  readonly offersSettings: boolean;
}

function openAppSettings(): void {
  // Nothing better is left to offer when even this fails: the sentence shown already sends the
  // installer to the app's settings.
  WifiService.openAppSettings().catch(() => undefined);
}

/** The home page: scans at once and lists the device access points found. */
export function ScanScreen({ navigation }: PageProps<'Scan'>) {
  const mounted = useMounted();
  const exit = usePageExit();
  // The scan starts as the page is created, so the page is never drawn idle before it.
  const [busy, setBusy] = useState(true);
  const [accessPoints, setAccessPoints] = useState<readonly string[]>([]);
  const [error, setError] = useState<ScanError | null>(null);
  const { selected, start: startSelection, leave: leaveSelection, toggle } = useSelection();

  /** Shows the outcome of a search, if the page is still open. */
  const _settle = useCallback(
    (search: Promise<readonly string[]>) =>
      search.then(
        (found) => {
          if (!mounted()) return;
          setAccessPoints(found);
          setBusy(false);
        },
        (failure: unknown) => {
          if (!mounted()) return;
          setError({
            text: errorText(failure),
            offersSettings: failure === PERMISSION_REFUSED_FOR_GOOD,
          });
          setBusy(false);
        },
      ),
    [mounted],
  );

  const _scan = useCallback(() => {
    setBusy(true);
    setError(null);
    return _settle(findDeviceAccessPoints());
  }, [_settle]);

  // The page was created busy and without an error: its first scan goes straight to the search.
  useEffect(() => {
    void _settle(findDeviceAccessPoints());
  }, [_settle]);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitle: () => <AppBarTitle text={Strings.app.title} />,
      headerRight: () => (
        <View style={styles.actions}>
          <AppBarAction
            icon="checkbox-multiple-marked-outline"
            tooltip={Strings.batch.title}
            onPress={selected === null ? () => startSelection() : leaveSelection}
          />
          <AppBarAction
            icon="history"
            tooltip={Strings.history.title}
            onPress={() => exit(() => navigation.push('History'))}
          />
          <AppBarAction
            icon="refresh"
            tooltip={Strings.scan.refresh}
            onPress={busy ? undefined : () => void _scan()}
          />
        </View>
      ),
    });
  }, [navigation, busy, _scan, exit, selected, startSelection, leaveSelection]);

  // Chosen access points that a later scan no longer lists are left out.
  const chosen = selected === null ? null : accessPoints.filter((ssid) => selected.has(ssid));

  const _buildBody = () => {
    if (busy) return <BusyBody />;
    if (error !== null) return <ErrorBody error={error} onRetry={() => void _scan()} />;
    return (
      <FlatList
        testID="scan.list"
        data={accessPoints}
        keyExtractor={(ssid) => ssid}
        contentContainerStyle={styles.list}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl
            refreshing={false}
            onRefresh={() => void _scan()}
            colors={[Palette.amber]}
            tintColor={Palette.amber}
            progressBackgroundColor={Palette.panel}
          />
        }
        ListHeaderComponent={<ListHeader empty={accessPoints.length === 0} />}
        renderItem={({ item }) =>
          selected === null ? (
            <AccessPointRow
              ssid={item}
              onPress={() => exit(() => navigation.push('Setup', { ssid: item }))}
              onLongPress={() => startSelection(item)}
            />
          ) : (
            <AccessPointRow
              ssid={item}
              selected={selected.has(item)}
              onPress={() => toggle(item)}
            />
          )
        }
      />
    );
  };

  return (
    <View style={styles.page}>
      {_buildBody()}
      {chosen !== null && (
        <View style={styles.selectionBar}>
          <FilledButton
            label={Strings.batch.openSetup(chosen.length)}
            testID="scan.batch"
            onPress={
              chosen.length === 0
                ? undefined
                : () => exit(() => navigation.push('BatchSetup', { ssids: chosen }))
            }
          />
        </View>
      )}
    </View>
  );
}

function BusyBody() {
  return (
    <View style={styles.centred}>
      <ActivityIndicator color={Palette.amber} size="large" />
      <Text style={styles.busyText}>{Strings.scan.searching}</Text>
    </View>
  );
}

function ErrorBody({
  error,
  onRetry,
}: {
  readonly error: ScanError;
  readonly onRetry: () => void;
}) {
  const retry = <FilledButton label={Strings.app.retry} onPress={onRetry} />;
  return (
    <View style={[styles.centred, styles.errorBody]}>
      <Icon name="alert-circle-outline" size={56} color={Palette.red} />
      <Text style={styles.errorText}>{error.text}</Text>
      {error.offersSettings ? (
        <View style={styles.buttonRow}>
          <View style={styles.rowButton}>
            <OutlinedButton label={Strings.scan.openSettings} onPress={openAppSettings} />
          </View>
          <View style={styles.rowButton}>{retry}</View>
        </View>
      ) : (
        retry
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.page },
  actions: { flexDirection: 'row' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  busyText: { color: Palette.grey, marginTop: 16 },
  errorBody: { paddingHorizontal: 40 },
  errorText: { textAlign: 'center', marginTop: 16, marginBottom: 24 },
  selectionBar: { padding: 16, paddingTop: 8 },
  buttonRow: { flexDirection: 'row', gap: 12, alignSelf: 'stretch' },
  rowButton: { flex: 1 },
  // Fills at least the page so that even a short list can be pulled down.
  list: { flexGrow: 1, padding: 16 },
});
