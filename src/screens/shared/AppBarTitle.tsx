import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

interface AppBarTitleProps {
  readonly text: string;
  /** An SSID or a device name, set in the monospace face; a page's own name is bold. */
  readonly identifier?: boolean;
}

/** A page's title in the app bar. */
export function AppBarTitle({ text, identifier = false }: AppBarTitleProps) {
  return <Text style={identifier ? styles.identifier : styles.name}>{text}</Text>;
}

const styles = StyleSheet.create({
  name: { fontWeight: 'bold', fontSize: 20 },
  identifier: { fontFamily: 'monospace', fontSize: 18 },
});
