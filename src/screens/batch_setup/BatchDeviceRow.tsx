import type { Dispatch, SetStateAction } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { DeviceType } from '../../config';
import { Icon } from '../../icons';
import { Strings } from '../../strings';
import { Palette } from '../../theme';
import { panelDecoration } from '../../widgets';
import { NumberField } from '../shared/NumberField';
import { KindChip } from './KindChip';
import type { BatchFormRow } from './use_batch_form';

interface BatchDeviceRowProps {
  /**
   * A null name means that the number gives no valid name; the row then shows the invalid-number
   * text in red in its place.
   */
  readonly row: BatchFormRow;
  readonly onKind: (kind: DeviceType) => void;
  /**
   * Passes on text rather than a number, so that an empty field can be told from 0.
   */
  readonly onNumberText: (text: string) => void;
  /** The id of the field that has the focus, which its border shows. */
  readonly focused: string | null;
  readonly setFocused: Dispatch<SetStateAction<string | null>>;
}

/** A relay's access point can be set up as a relay or an IR bridge; a plug's only as a plug. */
const KINDS_OF_RELAY_AP: readonly DeviceType[] = [DeviceType.sb, DeviceType.ir];

/** One access point of the batch: its SSID, its kind, its device number and the name they give. */
export function BatchDeviceRow({
  row,
  onKind,
  onNumberText,
  focused,
  setFocused,
}: BatchDeviceRowProps) {
  const id = `batch.row.${row.ssid}`;
  const kinds = row.kindFixed ? [row.kind] : KINDS_OF_RELAY_AP;
  const flags = [
    row.recorded && Strings.batch.recordedName,
    row.duplicate && Strings.batch.duplicateInBatch,
  ].filter((flag) => flag !== false);
  return (
    <View testID={id} style={[panelDecoration(), styles.row]}>
      <View style={styles.head}>
        <Text style={styles.ssid}>{row.ssid}</Text>
        <View style={styles.kinds} role="radiogroup">
          {kinds.map((kind) => (
            <KindChip
              key={kind.code}
              kind={kind}
              selected={kind === row.kind}
              onSelect={row.kindFixed ? undefined : () => onKind(kind)}
              testID={`${id}.kind.${kind.code}`}
            />
          ))}
        </View>
      </View>
      <View style={styles.numberLine}>
        <NumberField
          field={`${id}.device`}
          testID={`${id}.device`}
          text={row.numberText}
          setText={onNumberText}
          label={Strings.setup.deviceField}
          focused={focused === `${id}.device`}
          setFocused={setFocused}
        />
        <Text
          testID={`${id}.name`}
          style={[styles.name, row.name === null ? styles.invalid : styles.valid]}
        >
          {row.name ?? Strings.setup.invalidNumber}
        </Text>
      </View>
      {flags.map((flag) => (
        <View key={flag} style={styles.flagLine}>
          <Icon aria-hidden name="alert-circle-outline" size={16} color={Palette.red} />
          <Text testID={`${id}.flag`} style={styles.flag}>
            {flag}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * The SSID may shrink, so a long one gives way to the chips beside it instead of pushing them out
 * of the row.
 */
const styles = StyleSheet.create({
  row: { padding: 12, marginBottom: 8, gap: 8 },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  ssid: { fontFamily: 'monospace', fontSize: 14, flexShrink: 1 },
  kinds: { flexDirection: 'row', gap: 6 },
  numberLine: { flexDirection: 'row', alignItems: 'flex-end', gap: 12 },
  name: {
    flex: 1,
    fontFamily: 'monospace',
    fontWeight: '600',
    letterSpacing: 1,
    textAlign: 'center',
    paddingBottom: 12,
  },
  valid: { color: Palette.amber, fontSize: 17 },
  invalid: { color: Palette.red, fontSize: 13 },
  flagLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  flag: { color: Palette.red, fontSize: 13 },
});
