import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { Strings } from '../../strings';
import { Palette } from '../../theme';

const TICK_MS = 1000;

/** "m:ss" of what is left until `endsAt`, never below nothing. */
function timeLeft(endsAt: number, now: number): string {
  const seconds = Math.max(0, Math.ceil((endsAt - now) / 1000));
  return Strings.run.timeLeft(Math.floor(seconds / 60), String(seconds % 60).padStart(2, '0'));
}

/**
 * The time left of an online wait's window, counting down each second to its end (`endsAt`, on
 * the wall clock), beside the step or the device that waits.
 */
export function TimeLeft({
  endsAt,
  testID,
}: {
  readonly endsAt: number;
  readonly testID?: string;
}) {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each tick comes as the shown second changes, and none after the end.
    const tick = (): void => {
      const current = Date.now();
      setNow(current);
      if (current >= endsAt) return;
      timer = setTimeout(tick, (endsAt - current) % TICK_MS || TICK_MS);
    };
    tick();
    return () => clearTimeout(timer);
  }, [endsAt]);
  return (
    <Text testID={testID} style={styles.text}>
      {timeLeft(endsAt, now)}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { color: Palette.amber, fontFamily: 'monospace', fontSize: 13 },
});
