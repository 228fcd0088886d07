import { useState } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { Strings } from '../../strings';
import { OutlinedButton } from '../../widgets';

interface StopButtonProps {
  /** Without an action the button shows disabled. */
  readonly onStop?: () => void;
  /**
   * It would end an online check: the installer is asked first, since a device that comes online
   * later stays recorded only as sent.
   */
  readonly asks: boolean;
  readonly testID: string;
}

/** "중지" of a progress page, asking first when it would end an online check. */
export function StopButton({ onStop, asks, testID }: StopButtonProps) {
  const [isAsking, setAsking] = useState(false);
  const answer = (stops: boolean) => {
    setAsking(false);
    if (stops) onStop?.();
  };
  return (
    <>
      <OutlinedButton
        label={Strings.stop.label}
        testID={testID}
        onPress={onStop && (asks ? () => setAsking(true) : onStop)}
      />
      <Portal>
        {/* What it asked about may have ended meanwhile (the device answered). */}
        <Dialog visible={isAsking && asks && onStop !== undefined} onDismiss={() => answer(false)}>
          <Dialog.Content>
            <Text>{Strings.stop.question}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => answer(false)}>{Strings.stop.cancel}</Button>
            <Button testID={`${testID}.confirm`} onPress={() => answer(true)}>
              {Strings.stop.label}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}
