import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { Strings } from '../../strings';

/** A question before something is taken away for good. */
export interface Question {
  readonly text: string;
  /** The label of the button that goes ahead. */
  readonly confirm: string;
  readonly onAnswer: (confirmed: boolean) => void;
}

/** The page's one question dialog; dismissing it answers no. */
export function QuestionDialog({
  question,
  onAnswer,
}: {
  readonly question: Question | null;
  readonly onAnswer: (confirmed: boolean) => void;
}) {
  return (
    <Portal>
      <Dialog visible={question !== null} onDismiss={() => onAnswer(false)}>
        <Dialog.Content>
          <Text>{question?.text ?? ''}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onAnswer(false)}>{Strings.deleteAll.cancel}</Button>
          <Button testID="history.delete.confirm" onPress={() => onAnswer(true)}>
            {question?.confirm ?? ''}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
