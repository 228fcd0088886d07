import { useLayoutEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { DeviceType } from '../../config';
import type { PageProps } from '../../navigation';
import { Strings } from '../../strings';
import { Palette } from '../../theme';
import { FieldLabel, FilledButton } from '../../widgets';
import { AppBarTitle } from '../shared/AppBarTitle';
import { useKnownNamesLoad } from '../shared/use_known_names';
import { usePageLeave } from '../shared/use_page_leave';
import { FixedSettings } from '../shared/FixedSettings';
import { NumberField } from '../shared/NumberField';
import { WarningBox } from '../shared/WarningBox';
import { BatchDeviceRow } from './BatchDeviceRow';
import { useBatchForm } from './use_batch_form';

/**
 * Serves both as the site field's test ID and as its key in `focused`.
 */
const SITE_FIELD = 'batch.site';

/** What the kinds of the batch write into their devices, one line per kind present. */
function deviceNotes(kinds: readonly DeviceType[]): string {
  return DeviceType.values
    .filter((kind) => kinds.includes(kind))
    .map((kind) => Strings.batch.deviceNotes(kind.code, kind.configNote))
    .join('\n');
}

/** The form for the access points chosen on the scan page: one site, a kind and number for each. */
export function BatchSetupScreen({ navigation, route }: PageProps<'BatchSetup'>) {
  // Fixed for the page's life, whatever happens to the route later.
  const [ssids] = useState(route.params.ssids);
  const leave = usePageLeave();
  const known = useKnownNamesLoad();
  const form = useBatchForm(ssids, known.names);
  const [focused, setFocused] = useState<string | null>(null);

  useLayoutEffect(() => {
    navigation.setOptions({ headerTitle: () => <AppBarTitle text={Strings.batch.title} /> });
  }, [navigation]);

  const { devices } = form;
  // Until the history has answered, a name could be taken without the page knowing it.
  const send =
    devices === null || known.state === 'loading'
      ? undefined
      : () => leave(() => navigation.push('BatchProgress', { devices }));

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <FieldLabel text={Strings.captions.site} />
      <View style={styles.site}>
        <NumberField
          field={SITE_FIELD}
          testID={SITE_FIELD}
          text={form.siteText}
          setText={form.setSiteText}
          label={Strings.setup.siteField}
          focused={focused === SITE_FIELD}
          setFocused={setFocused}
        />
      </View>
      {known.state === 'failed' && (
        <WarningBox testID="batch.historyUnavailable" text={Strings.batch.historyUnavailable} />
      )}
      <View style={styles.sectionGap} />
      <FieldLabel text={Strings.captions.devices} />
      {form.rows.map((row, index) => (
        <BatchDeviceRow
          key={row.ssid}
          row={row}
          onKind={(kind) => form.setKind(index, kind)}
          onNumberText={(text) => form.setNumberText(index, text)}
          focused={focused}
          setFocused={setFocused}
        />
      ))}
      <View style={styles.sectionGap} />
      <FieldLabel text={Strings.captions.fixedSettings} />
      <FixedSettings deviceNotes={deviceNotes(form.rows.map((row) => row.kind))} />
      <View style={styles.sectionGap} />
      <FilledButton label={Strings.batch.send(ssids.length)} onPress={send} testID="batch.send" />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.page },
  content: { padding: 16, paddingBottom: 32 },
  sectionGap: { height: 20 },
  site: { flexDirection: 'row', width: '50%' },
});
