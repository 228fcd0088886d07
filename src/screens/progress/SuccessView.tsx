/*
 * Draws the outcome of a succeeded run: a panel with a check mark, a title and a message, above
 * the button that calls `onDone`. The view keeps no state; the device's kind decides the wording
 * in `successMessage`.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { DeviceType, FleetConfig } from '../../config';
import { Icon } from '../../icons';
import { Strings } from '../../strings';
import { Palette } from '../../theme';
import { FilledButton, Panel } from '../../widgets';

interface SuccessViewProps {
  readonly kind: DeviceType;
  readonly deviceName: string;
  /** Back to the start, for the next device. */
  readonly onDone: () => void;
}

/** What a succeeded run shows: the outcome and the way back to the start. */
export function SuccessView({ kind, deviceName, onDone }: SuccessViewProps) {
  return (
    <>
      <Panel>
        <View style={styles.centred}>
          <Icon aria-hidden name="check-circle" size={56} color={Palette.green} />
          <Text style={styles.title}>{Strings.progress.done}</Text>
          <Text style={styles.message}>{successMessage(kind, deviceName)}</Text>
        </View>
      </Panel>
      <FilledButton label={Strings.progress.nextDevice} onPress={onDone} />
    </>
  );
}

/**
 * A plug's run skips the online check, so its text can claim no more than that the settings were
 * sent, and names the Wi-Fi. Any other kind was seen on the broker, so its text names the MQTT
 * host too.
 */
function successMessage(kind: DeviceType, deviceName: string): string {
  if (kind === DeviceType.pg) {
    return Strings.progress.plugDone(deviceName, FleetConfig.wifiSsid);
  }
  return Strings.progress.deviceOnline(deviceName, FleetConfig.wifiSsid, FleetConfig.mqttHost);
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', gap: 8 },
  title: { fontSize: 20, fontWeight: 'bold' },
  message: { color: Palette.grey, textAlign: 'center', lineHeight: 20 },
});
