import { useCallback, useState } from 'react';

import { DeviceType, errorText } from '../../config';
import type { HistoryEntry } from '../../services/history_service';
import { MqttVerifier } from '../../services/mqtt_verifier';
import { Strings } from '../../strings';

/**
 * The bulk online check of the relays and IR bridges among the entries it is given: its answers
 * by device name, kept across reloads until the next check starts. Failures go to `showNotice`.
 */
export function useBulkCheck(isShown: () => boolean, showNotice: (text: string) => void) {
  const [online, setOnline] = useState<ReadonlyMap<string, boolean> | null>(null);
  const [checking, setChecking] = useState(false);

  const checkAll = useCallback(
    async (shown: readonly HistoryEntry[]) => {
      // The plug keeps its own topic, so it cannot be asked by name.
      const names = shown
        .filter((entry) => entry.type !== DeviceType.pg.code)
        .map((entry) => entry.name);
      if (names.length === 0) {
        showNotice(Strings.history.nothingToCheck);
        return;
      }
      setChecking(true);
      setOnline(null);
      try {
        // A check that outlived a locked phone says so as it asks again.
        const answers = await MqttVerifier.checkOnline(names, (line) => {
          if (isShown()) showNotice(line);
        });
        if (isShown()) setOnline(answers);
      } catch (failure) {
        if (isShown()) showNotice(errorText(failure));
      }
      if (isShown()) setChecking(false);
    },
    [isShown, showNotice],
  );

  return { online, checking, checkAll };
}
