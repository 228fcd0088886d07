import { type Dispatch, type SetStateAction, useEffect, useLayoutEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { Text } from 'react-native-paper';

import { buildDeviceName, DeviceType, FleetConfig } from '../../config';
import { Icon } from '../../icons';
import type { PageProps } from '../../navigation';
import { type HistoryEntry, HistoryService } from '../../services/history_service';
import { Strings } from '../../strings';
import { Palette } from '../../theme';
import { FieldLabel, FilledButton, Panel, panelDecoration } from '../../widgets';
import { AppBarTitle } from '../shared/AppBarTitle';
import { useMounted } from '../shared/use_mounted';
import { usePageExit } from '../shared/use_page_exit';

/** Stands in for a password wherever one would be shown. */
const MASKED = '••••••••';

const MAX_DIGITS = 2;

type NumberFieldName = 'site' | 'device';

/** The number in a field, when it is a decimal integer from 0 to 99. */
function _num(text: string): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const value = Number(text);
  return value <= 99 ? value : null;
}

/** The field's number moved by `delta` and held within 0 to 99; an empty field counts as 0. */
function _step(text: string, delta: -1 | 1): string {
  return String(Math.min(99, Math.max(0, (_num(text) ?? 0) + delta)));
}

/**
 * What a number field holds after an edit: digits only, at most two. A character typed into a
 * full field is refused rather than pushing out one of the digits already there.
 */
function _filterNumber(previous: string, edited: string): string {
  const digits = edited.replace(/[^0-9]/g, '');
  if (digits.length <= MAX_DIGITS) return digits;
  return previous.length === MAX_DIGITS && isInsertion(previous, digits)
    ? previous
    : digits.slice(0, MAX_DIGITS);
}

/** Whether `edited` is `previous` with characters added somewhere and none removed. */
function isInsertion(previous: string, edited: string): boolean {
  for (let split = 0; split <= previous.length; split += 1) {
    if (edited.startsWith(previous.slice(0, split)) && edited.endsWith(previous.slice(split))) {
      return true;
    }
  }
  return false;
}

/** The form for one device found by the scan: kind, numbers, name and the fixed settings. */
export function SetupScreen({ navigation, route }: PageProps<'Setup'>) {
  const { ssid } = route.params;
  const mounted = useMounted();
  const exit = usePageExit();
  const [kind, setKind] = useState<DeviceType>(DeviceType.sb);
  const [siteText, setSiteText] = useState('0');
  const [deviceText, setDeviceText] = useState('0');
  const [focused, setFocused] = useState<NumberFieldName | null>(null);
  const [knownNames, setKnownNames] = useState<ReadonlyMap<string, HistoryEntry>>(new Map());

  useLayoutEffect(() => {
    navigation.setOptions({ headerTitle: () => <AppBarTitle text={ssid} identifier /> });
  }, [navigation, ssid]);

  useEffect(() => {
    HistoryService.load().then(
      (entries) => {
        if (!mounted()) return;
        // The server's later entry of a name is the one that counts.
        setKnownNames(new Map(entries.map((entry) => [entry.name, entry])));
      },
      // Without the history the form works as usual, only without the warning.
      () => undefined,
    );
  }, [mounted]);

  const _deviceName = (() => {
    const site = _num(siteText);
    const device = _num(deviceText);
    return site === null || device === null ? null : buildDeviceName(site, kind, device);
  })();
  const known = _deviceName === null ? undefined : knownNames.get(_deviceName);

  const send =
    _deviceName === null
      ? undefined
      : () =>
          exit(() => navigation.push('Progress', { ssid, type: kind, deviceName: _deviceName }));

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <FieldLabel text="DEVICE TYPE" />
      {DeviceType.values.map((type) => (
        <_typeCard key={type.code} type={type} selected={type === kind} onSelect={setKind} />
      ))}
      <View style={styles.sectionGap} />

      <FieldLabel text="NUMBER" />
      <View style={styles.numbers}>
        <_numField
          field="site"
          text={siteText}
          setText={setSiteText}
          label={Strings.setup.siteField}
          focused={focused === 'site'}
          setFocused={setFocused}
        />
        <_numField
          field="device"
          text={deviceText}
          setText={setDeviceText}
          label={Strings.setup.deviceField}
          focused={focused === 'device'}
          setFocused={setFocused}
        />
      </View>

      <NamePreview name={_deviceName} />
      {known !== undefined && <DuplicateWarning known={known} />}
      <View style={styles.sectionGap} />

      <FieldLabel text="FIXED SETTINGS" />
      <Panel>
        <_kv name="WIFI" value={`${FleetConfig.wifiSsid} / ${MASKED}`} />
        <_kv name="MQTT" value={`${FleetConfig.mqttHost} : ${FleetConfig.mqttPort}`} />
        <_kv name={Strings.setup.accountKey} value={`${FleetConfig.mqttUser} / ${MASKED}`} />
        <_kv name={Strings.setup.deviceKey} value={kind.configNote} identifier={false} />
      </Panel>
      <View style={styles.sectionGap} />

      <FilledButton label={Strings.setup.send} onPress={send} testID="setup.send" />
    </ScrollView>
  );
}

/** The card of one kind; tapping it selects that kind. */
function _typeCard({
  type,
  selected,
  onSelect,
}: {
  readonly type: DeviceType;
  readonly selected: boolean;
  readonly onSelect: (type: DeviceType) => void;
}) {
  return (
    <Pressable
      testID={`setup.card.${type.code}`}
      accessibilityRole="radio"
      accessibilityState={{ checked: selected }}
      onPress={() => onSelect(type)}
      style={[
        panelDecoration(
          selected ? { borderColor: Palette.amber, color: SELECTED_CARD_FILL } : undefined,
        ),
        styles.card,
      ]}
    >
      <View style={[styles.dot, selected ? styles.dotSelected : styles.dotIdle]} />
      <Text style={[styles.code, { color: selected ? Palette.amber : Palette.grey }]}>
        {type.code}
      </Text>
      <View style={styles.cardText}>
        <Text style={styles.cardLabel}>{type.label}</Text>
        <Text style={styles.cardNote}>{type.configNote}</Text>
      </View>
    </Pressable>
  );
}

function _stepButton({
  field,
  icon,
  onPress,
}: {
  readonly field: NumberFieldName;
  readonly icon: 'minus' | 'plus';
  readonly onPress: () => void;
}) {
  return (
    <Pressable
      testID={`setup.${field}.${icon}`}
      accessibilityRole="button"
      accessibilityLabel={icon === 'minus' ? '-1' : '+1'}
      onPress={onPress}
      style={[panelDecoration(), styles.stepButton]}
    >
      <Icon name={icon} size={20} color={Palette.amber} />
    </Pressable>
  );
}

interface NumFieldProps {
  readonly field: NumberFieldName;
  readonly text: string;
  readonly setText: (next: string) => void;
  readonly label: string;
  /** Whether the field has the focus, which its border shows. */
  readonly focused: boolean;
  readonly setFocused: Dispatch<SetStateAction<NumberFieldName | null>>;
}

/** One labelled number field between its two step buttons. */
function _numField({ field, text, setText, label, focused, setFocused }: NumFieldProps) {
  return (
    <View style={styles.numField}>
      <Text style={styles.numLabel}>{label}</Text>
      <View style={styles.numRow}>
        <_stepButton field={field} icon="minus" onPress={() => setText(_step(text, -1))} />
        <TextInput
          testID={`setup.${field}`}
          accessibilityLabel={label}
          value={text}
          onChangeText={(edited) => setText(_filterNumber(text, edited))}
          onFocus={() => setFocused(field)}
          onBlur={() => setFocused((current) => (current === field ? null : current))}
          keyboardType="number-pad"
          inputMode="numeric"
          selectionColor={Palette.amber}
          cursorColor={Palette.amber}
          style={[styles.numInput, { borderColor: focused ? Palette.amber : Palette.panelBorder }]}
        />
        <_stepButton field={field} icon="plus" onPress={() => setText(_step(text, 1))} />
      </View>
    </View>
  );
}

/** The device name the fields give, which is also its MQTT topic, or a plea to fix them. */
function NamePreview({ name }: { readonly name: string | null }) {
  return (
    <View style={[panelDecoration({ color: Palette.inset }), styles.preview]}>
      <Text style={styles.previewCaption}>DEVICE NAME / MQTT TOPIC</Text>
      {name === null ? (
        <Text testID="setup.name" style={[styles.previewText, styles.previewInvalid]}>
          {Strings.setup.invalidNumber}
        </Text>
      ) : (
        <Text testID="setup.name" style={[styles.previewText, styles.previewName]}>
          {name}
        </Text>
      )}
    </View>
  );
}

/** Tells that the name already has a history entry; sending stays possible. */
function DuplicateWarning({ known }: { readonly known: HistoryEntry }) {
  return (
    <View testID="setup.warning" style={styles.warning}>
      <Text style={styles.warningText}>
        {Strings.setup.duplicate(known.timeLabel, known.statusLabel)}
      </Text>
    </View>
  );
}

/** One row of the fixed settings; identifiers are set in the monospace face. */
function _kv({
  name,
  value,
  identifier = true,
}: {
  readonly name: string;
  readonly value: string;
  readonly identifier?: boolean;
}) {
  return (
    <View style={styles.kvRow} testID={`setup.kv.${name}`}>
      <Text style={styles.kvKey}>{name}</Text>
      <Text style={[styles.kvValue, identifier && styles.monospace]}>{value}</Text>
    </View>
  );
}

const SELECTED_CARD_FILL = '#1C1F16';
const IDLE_DOT = '#2A332B';
const WARNING_FILL = '#1F1A0E';

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.page },
  content: { padding: 16, paddingBottom: 32 },
  monospace: { fontFamily: 'monospace' },
  sectionGap: { height: 20 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    marginBottom: 8,
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  dotSelected: { backgroundColor: Palette.amber, boxShadow: '0 0 8px 2px rgba(255, 179, 0, 0.55)' },
  dotIdle: { backgroundColor: IDLE_DOT },
  code: { fontFamily: 'monospace', fontWeight: 'bold', fontSize: 16, marginHorizontal: 14 },
  cardText: { flex: 1 },
  cardLabel: { fontSize: 15 },
  cardNote: { fontSize: 12, color: Palette.grey, marginTop: 2 },
  numbers: { flexDirection: 'row', gap: 12 },
  numField: { flex: 1 },
  numLabel: { color: Palette.grey, fontSize: 12, marginBottom: 6 },
  numRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  stepButton: { width: 36, height: 48, alignItems: 'center', justifyContent: 'center' },
  numInput: {
    flex: 1,
    minWidth: 0,
    height: 48,
    borderWidth: 1,
    borderRadius: 8,
    backgroundColor: Palette.inset,
    color: Palette.lightGrey,
    fontFamily: 'monospace',
    fontSize: 24,
    textAlign: 'center',
    paddingVertical: 0,
    // The amber border is the focus mark; where a browser draws its own focus ring, it is amber too.
    outlineColor: Palette.amber,
  },
  preview: { marginTop: 20, paddingVertical: 16, paddingHorizontal: 16, alignItems: 'center' },
  previewCaption: {
    color: Palette.grey,
    fontFamily: 'monospace',
    fontSize: 11,
    letterSpacing: 2,
    marginBottom: 8,
  },
  previewText: { fontFamily: 'monospace', fontWeight: '600', letterSpacing: 3 },
  previewName: { color: Palette.amber, fontSize: 26 },
  previewInvalid: { color: Palette.red, fontSize: 16 },
  warning: {
    marginTop: 12,
    padding: 12,
    borderWidth: 1,
    borderRadius: 10,
    borderColor: Palette.amber,
    backgroundColor: WARNING_FILL,
  },
  warningText: { color: Palette.amber, fontSize: 13, lineHeight: 20 },
  kvRow: { flexDirection: 'row', paddingVertical: 4 },
  kvKey: { width: 56, color: Palette.grey, fontFamily: 'monospace', fontSize: 13 },
  kvValue: { flex: 1, fontSize: 13 },
});
