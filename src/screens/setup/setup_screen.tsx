import { useLayoutEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { buildDeviceName, DeviceType } from '../../config';
import type { PageProps } from '../../navigation';
import { Strings } from '../../strings';
import { Palette } from '../../theme';
import { FieldLabel, FilledButton } from '../../widgets';
import { AppBarTitle } from '../shared/AppBarTitle';
import { useKnownNames } from '../shared/use_known_names';
import { usePageLeave } from '../shared/use_page_leave';
import { DuplicateWarning } from './DuplicateWarning';
import { FixedSettings } from '../shared/FixedSettings';
import { NamePreview } from './NamePreview';
import { NumberField } from '../shared/NumberField';
import { DEFAULT_NUMBER_TEXT, readNumber } from '../shared/number_text';
import { TypeCard } from './TypeCard';

type NumberFieldName = 'site' | 'device';

/** The form for one device found by the scan: kind, numbers, name and the fixed settings. */
export function SetupScreen({ navigation, route }: PageProps<'Setup'>) {
  const { ssid } = route.params;
  const leave = usePageLeave();
  const [kind, setKind] = useState<DeviceType>(DeviceType.sb);
  const [siteText, setSiteText] = useState(DEFAULT_NUMBER_TEXT);
  const [deviceText, setDeviceText] = useState(DEFAULT_NUMBER_TEXT);
  const [focused, setFocused] = useState<NumberFieldName | null>(null);
  const knownNames = useKnownNames();

  useLayoutEffect(() => {
    navigation.setOptions({ headerTitle: () => <AppBarTitle text={ssid} identifier /> });
  }, [navigation, ssid]);

  const _deviceName = (() => {
    const site = readNumber(siteText);
    const device = readNumber(deviceText);
    return site === null || device === null ? null : buildDeviceName(site, kind, device);
  })();
  const known = _deviceName === null ? undefined : knownNames.get(_deviceName);

  const send =
    _deviceName === null
      ? undefined
      : () =>
          leave(() => navigation.push('Progress', { ssid, type: kind, deviceName: _deviceName }));

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <FieldLabel text="DEVICE TYPE" />
      {DeviceType.values.map((type) => (
        <TypeCard key={type.code} type={type} selected={type === kind} onSelect={setKind} />
      ))}
      <View style={styles.sectionGap} />

      <FieldLabel text="NUMBER" />
      <View style={styles.numbers}>
        <NumberField
          field="site"
          text={siteText}
          setText={setSiteText}
          label={Strings.setup.siteField}
          focused={focused === 'site'}
          setFocused={setFocused}
        />
        <NumberField
          field="device"
          text={deviceText}
          setText={setDeviceText}
          label={Strings.setup.deviceField}
          focused={focused === 'device'}
          setFocused={setFocused}
        />
      </View>

      <NamePreview name={_deviceName} kind={kind} />
      {known !== undefined && <DuplicateWarning known={known} />}
      <View style={styles.sectionGap} />

      <FieldLabel text="FIXED SETTINGS" />
      <FixedSettings deviceNotes={kind.configNote} />
      <View style={styles.sectionGap} />

      <FilledButton label={Strings.setup.send} onPress={send} testID="setup.send" />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.page },
  content: { padding: 16, paddingBottom: 32 },
  sectionGap: { height: 20 },
  numbers: { flexDirection: 'row', gap: 12 },
});
