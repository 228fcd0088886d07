/*
 * Lays the two number inputs in a row and wires each to its own text in the form it is handed,
 * keeping no state itself. Focus is a single value of that form, compared here with each field's
 * name, so at most one of the two is drawn as focused.
 */
import { StyleSheet, View } from 'react-native';

import { Strings } from '../../strings';
import { NumberField } from '../shared/NumberField';
import type { useSetupForm } from './use_setup_form';

/** The site and the device number side by side, each half the width. */
export function NumberFields({ form }: { readonly form: ReturnType<typeof useSetupForm> }) {
  return (
    <View style={styles.numbers}>
      <NumberField
        field="site"
        testID="setup.site"
        text={form.siteText}
        setText={form.setSiteText}
        label={Strings.setup.siteField}
        focused={form.focused === 'site'}
        setFocused={form.setFocused}
      />
      <NumberField
        field="device"
        testID="setup.device"
        text={form.deviceText}
        setText={form.setDeviceText}
        label={Strings.setup.deviceField}
        focused={form.focused === 'device'}
        setFocused={form.setFocused}
      />
    </View>
  );
}

const styles = StyleSheet.create({ numbers: { flexDirection: 'row', gap: 12 } });
