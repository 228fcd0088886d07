import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Icon } from '../../icons';
import { WifiService } from '../../services/wifi_service';
import { Strings } from '../../strings';
import { Palette } from '../../theme';
import { FilledButton, OutlinedButton } from '../../widgets';
import type { ScanError } from './use_scan';

function openAppSettings(): void {
  // Nothing better is left to offer when even this fails: the sentence shown already sends the
  // installer to the app's settings.
  WifiService.openAppSettings().catch(() => undefined);
}

/** What the page shows while a scan runs. */
export function BusyBody() {
  return (
    <View style={styles.centred}>
      <ActivityIndicator color={Palette.amber} size="large" />
      <Text style={styles.busyText}>{Strings.scan.searching}</Text>
    </View>
  );
}

/** What the page shows after a failed scan: why, and a retry (with the app's settings if only they can mend it). */
export function ErrorBody({
  error,
  onRetry,
}: {
  readonly error: ScanError;
  readonly onRetry: () => void;
}) {
  const retry = <FilledButton label={Strings.app.retry} onPress={onRetry} />;
  return (
    <View style={[styles.centred, styles.errorBody]}>
      <Icon aria-hidden name="alert-circle-outline" size={56} color={Palette.red} />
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
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  busyText: { color: Palette.grey, marginTop: 16 },
  errorBody: { paddingHorizontal: 40 },
  errorText: { textAlign: 'center', marginTop: 16, marginBottom: 24 },
  buttonRow: { flexDirection: 'row', gap: 12, alignSelf: 'stretch' },
  rowButton: { flex: 1 },
});
