import { useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { Strings } from '../../strings';
import { Palette } from '../../theme';

interface SearchFieldProps {
  readonly query: string;
  readonly onSearch: (query: string) => void;
}

/** The search by part of a device name; names are ASCII, so the keyboard offers capitals. */
export function SearchField({ query, onSearch }: SearchFieldProps) {
  const [isFocused, setFocused] = useState(false);
  return (
    <TextInput
      testID="history.search"
      accessibilityLabel={Strings.site.search}
      placeholder={Strings.site.search}
      placeholderTextColor={Palette.grey}
      value={query}
      onChangeText={onSearch}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      autoCapitalize="characters"
      autoCorrect={false}
      maxLength={32}
      selectionColor={Palette.amber}
      cursorColor={Palette.amber}
      style={[styles.input, { borderColor: isFocused ? Palette.amber : Palette.panelBorder }]}
    />
  );
}

const styles = StyleSheet.create({
  input: {
    height: 48,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    backgroundColor: Palette.inset,
    color: Palette.lightGrey,
    fontFamily: 'monospace',
    fontSize: 16,
    // The amber border is the focus mark; where a browser draws its own focus ring, it is amber too.
    outlineColor: Palette.amber,
  },
});
