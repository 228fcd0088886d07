/*
 * Draws a number entry between a minus and a plus button while keeping neither its text nor its
 * focus. Both live in the parent and arrive as props. Typing goes through filterDigits and a press
 * through stepNumber, and either result is handed up with setText, so the field shows it once the
 * parent passes it back.
 */
import type { Dispatch, SetStateAction } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Palette } from '../../theme';
import { filterDigits, stepNumber } from './number_text';
import { StepButton } from './StepButton';

interface NumberFieldProps<Field extends string> {
  /**
   * NoInfer leaves Field to be inferred from setFocused, so a name the parent's focus state does
   * not know is a type error.
   */
  readonly field: NoInfer<Field>;
  /** Names the field and its step buttons (`<testID>.minus`, `<testID>.plus`). */
  readonly testID: string;
  readonly text: string;
  readonly setText: (next: string) => void;
  readonly label: string;
  /** Whether the field has the focus, which its border shows. */
  readonly focused: boolean;
  readonly setFocused: Dispatch<SetStateAction<Field | null>>;
}

/** One labelled number field between its two step buttons. */
export function NumberField<Field extends string>({
  field,
  testID,
  text,
  setText,
  label,
  focused,
  setFocused,
}: NumberFieldProps<Field>) {
  // At '99' plus leaves '99', and '07' steps up to '8' without its zero. Typing 5 after '12' gives
  // '125', which filterDigits turns back into '12'. A blur clears the focus only while this field
  // still holds it, since the next field may have claimed it first.
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.row}>
        <StepButton
          icon="minus"
          field={label}
          testID={`${testID}.minus`}
          onPress={() => setText(stepNumber(text, -1))}
        />
        <TextInput
          testID={testID}
          accessibilityLabel={label}
          value={text}
          onChangeText={(edited) => setText(filterDigits(text, edited))}
          onFocus={() => setFocused(field)}
          onBlur={() => setFocused((current) => (current === field ? null : current))}
          keyboardType="number-pad"
          inputMode="numeric"
          selectionColor={Palette.amber}
          cursorColor={Palette.amber}
          style={[styles.input, { borderColor: focused ? Palette.amber : Palette.panelBorder }]}
        />
        <StepButton
          icon="plus"
          field={label}
          testID={`${testID}.plus`}
          onPress={() => setText(stepNumber(text, 1))}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { flex: 1 },
  label: { color: Palette.grey, fontSize: 12, marginBottom: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  input: {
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
});
