import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import type { PageProps } from '../../navigation';
import type { PendingRecord } from '../../services/history_outbox';
import { Strings } from '../../strings';
import { AppBarAction } from '../shared/AppBarAction';
import { AppBarTitle } from '../shared/AppBarTitle';
import { HistoryBody } from './HistoryBody';
import { type Question, QuestionDialog } from './QuestionDialog';
import { UndoSnackbar } from './UndoSnackbar';
import { UNDO_MS } from './use_deferred_delete';
import { useHistoryListing } from './use_history_listing';
import { useNotice } from './use_notice';

const NOTICE_MS = 4000;

/**
 * Questions before a swipe or a tap takes something away for good: a deletion of a name listed
 * more than once (the server deletes every entry of it), and the discard of a refused record.
 */
function useQuestions(
  entryCount: (name: string) => number,
  remove: (name: string) => void,
  discard: (id: string) => void,
) {
  const [question, setQuestion] = useState<Question | null>(null);
  const onEntryDismissed = useCallback(
    (name: string, restore: () => void) => {
      const count = entryCount(name);
      if (count <= 1) return remove(name);
      setQuestion({
        text: Strings.deleteAll.question(count),
        confirm: Strings.deleteAll.confirm,
        onAnswer: (confirmed) => (confirmed ? remove(name) : restore()),
      });
    },
    [entryCount, remove],
  );
  const onDiscardRefused = useCallback(
    (record: PendingRecord) =>
      setQuestion({
        text: Strings.outbox.discardQuestion,
        confirm: Strings.outbox.discard,
        onAnswer: (confirmed) => confirmed && discard(record.id),
      }),
    [discard],
  );
  const answer = (confirmed: boolean) => {
    setQuestion(null);
    question?.onAnswer(confirmed);
  };
  return { question, answer, onEntryDismissed, onDiscardRefused };
}

/** The setup history: lists the entries, deletes them by swipe, checks which are online. */
export function HistoryScreen({ navigation }: PageProps<'History'>) {
  const { notice, show: showNotice, dismiss: dismissNotice } = useNotice();
  const listing = useHistoryListing(showNotice);
  const { entries, checking, canCheck, checkAll } = listing;

  // The tiles' callback reads the list through a ref, so that a reload does not draw them again.
  const listed = useRef(entries);
  useEffect(() => {
    listed.current = entries;
  }, [entries]);
  const entryCount = useCallback(
    (name: string) => (listed.current ?? []).filter((entry) => entry.name === name).length,
    [],
  );
  const questions = useQuestions(entryCount, listing.remove, listing.discard);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitle: () => <AppBarTitle text={Strings.history.title} />,
      headerRight: () => (
        <AppBarAction
          testID="history.check"
          icon="access-point"
          tooltip={Strings.history.checkAll}
          busy={checking}
          onPress={canCheck ? () => void checkAll() : undefined}
        />
      ),
    });
  }, [navigation, canCheck, checking, checkAll]);

  return (
    <View style={styles.page}>
      <HistoryBody
        listing={listing}
        onEntryDismissed={questions.onEntryDismissed}
        onDiscardRefused={questions.onDiscardRefused}
      />
      <QuestionDialog question={questions.question} onAnswer={questions.answer} />
      <UndoSnackbar
        offer={listing.undoOffer}
        durationMs={UNDO_MS}
        onUndo={listing.undo}
        onEnded={listing.undoOfferEnded}
      />
      <Snackbar
        key={notice?.serial}
        visible={notice !== null}
        duration={NOTICE_MS}
        onDismiss={dismissNotice}
      >
        {notice?.text ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
