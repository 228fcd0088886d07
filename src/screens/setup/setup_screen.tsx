/*
 * Composes the setup page for the access point named in the route. The form hook owns the kind,
 * the number texts and the focus, and derives the device name from them; that name feeds the
 * preview, the lookup among known names and the send button, so all three follow an edit in the
 * same render. Sending opens the progress page with the SSID, the kind and the name.
 */
import { useLayoutEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { DeviceType } from '../../config';
import type { PageProps } from '../../navigation';
import { Strings } from '../../strings';
import { Palette } from '../../theme';
import { FieldLabel, FilledButton } from '../../widgets';
import { AppBarTitle } from '../shared/AppBarTitle';
import { FixedSettings } from '../shared/FixedSettings';
import { useKnownNames } from '../shared/use_known_names';
import { usePageLeave } from '../shared/use_page_leave';
import { WarningBox } from '../shared/WarningBox';
import { DuplicateWarning } from './DuplicateWarning';
import { NamePreview } from './NamePreview';
import { NumberFields } from './NumberFields';
import { TypeCard } from './TypeCard';
import { useSetupForm } from './use_setup_form';

/** The form for one device found by the scan: kind, numbers, name and the fixed settings. */
export function SetupScreen({ navigation, route }: PageProps<'Setup'>) {
  const { ssid } = route.params;
  const leave = usePageLeave();
  const form = useSetupForm(ssid);
  const { kind, deviceName } = form;
  const knownNames = useKnownNames();

  // A layout effect sets the title before the screen is painted, so no other title flashes first.
  useLayoutEffect(() => {
    navigation.setOptions({ headerTitle: () => <AppBarTitle text={ssid} identifier /> });
  }, [navigation, ssid]);

  // Without a valid name there is nothing to look up and `send` is undefined, which disables the
  // button. A known name still gets an action.
  const known = deviceName === null ? undefined : knownNames.get(deviceName);
  const send =
    deviceName === null
      ? undefined
      : () => leave(() => navigation.push('Progress', { ssid, type: kind, deviceName }));

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <FieldLabel text={Strings.captions.deviceType} />
      {DeviceType.values.map((each) => (
        <TypeCard key={each.code} kind={each} selected={each === kind} onSelect={form.setKind} />
      ))}
      <View style={styles.sectionGap} />

      <FieldLabel text={Strings.captions.number} />
      <NumberFields form={form} />

      <NamePreview name={deviceName} />
      {known !== undefined && <DuplicateWarning known={known} />}
      <View style={styles.sectionGap} />

      <FieldLabel text={Strings.captions.fixedSettings} />
      <FixedSettings deviceNotes={kind.configNote} />
      <View style={styles.sectionGap} />

      {form.plugApOtherKind && (
        <View style={styles.beforeSend}>
          <WarningBox testID="setup.plugWarning" text={Strings.setup.plugApKind} />
        </View>
      )}
      <FilledButton label={Strings.setup.send} onPress={send} testID="setup.send" />
    </ScrollView>
  );
}

/**
 * The -12 pulls the plug warning up into the 20 high gap before it, leaving 8 above and 12 between
 * it and the button.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.page },
  content: { padding: 16, paddingBottom: 32 },
  sectionGap: { height: 20 },
  beforeSend: { marginTop: -12, marginBottom: 12 },
});
