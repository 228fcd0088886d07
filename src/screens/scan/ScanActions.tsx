import { StyleSheet, View } from 'react-native';

import { Strings } from '../../strings';
import { AppBarAction } from '../shared/AppBarAction';

interface ScanActionsProps {
  /** Starts a selection, or leaves the one under way. */
  readonly onSelect: () => void;
  readonly onHistory: () => void;
  /** Without it (while a scan runs) the refresh button shows disabled. */
  readonly onRefresh?: () => void;
}

/** The scan page's app-bar buttons: choose several, the history, a new scan. */
export function ScanActions({ onSelect, onHistory, onRefresh }: ScanActionsProps) {
  return (
    <View style={styles.actions}>
      <AppBarAction
        icon="checkbox-multiple-marked-outline"
        tooltip={Strings.batch.title}
        onPress={onSelect}
      />
      <AppBarAction icon="history" tooltip={Strings.history.title} onPress={onHistory} />
      <AppBarAction icon="refresh" tooltip={Strings.scan.refresh} onPress={onRefresh} />
    </View>
  );
}

const styles = StyleSheet.create({ actions: { flexDirection: 'row' } });
