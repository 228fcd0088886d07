import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PageProps } from '../../navigation';
import type { PendingRecord } from '../../services/history_outbox';
import { Strings } from '../../strings';
import { AppBarAction } from '../shared/AppBarAction';
import { AppBarTitle } from '../shared/AppBarTitle';
import { NoticeSnackbar } from '../shared/NoticeSnackbar';
import { useNotice } from '../shared/use_notice';
import { HistoryBody } from './HistoryBody';
import { SiteHeader } from './SiteHeader';
import { type Question, QuestionDialog } from './QuestionDialog';
import { UndoSnackbar } from './UndoSnackbar';
import { UNDO_MS } from './use_deferred_delete';
import { useHistoryListing } from './use_history_listing';
import { useSiteReport } from './use_site_report';
import { useSiteView } from './use_site_view';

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
  const { entries, checking, canCheck, checkAll, online } = listing;

  // The records the phone keeps go through the site view with the server's entries.
  const kept = useMemo(
    () => [
      ...listing.refused.map((record) => ({
        entry: record.entry,
        state: 'refused' as const,
        label: Strings.outbox.refused(record.refusal?.status ?? 0),
        record,
      })),
      ...listing.pending.map((record) => ({
        entry: record.entry,
        state: 'pending' as const,
        label: Strings.outbox.pendingOf(record.status),
        record,
      })),
    ],
    [listing.refused, listing.pending],
  );
  const site = useSiteView(entries, kept, online);
  const report = useSiteReport({ ...site, kept, online }, showNotice);
  const shown = useMemo(
    () => ({
      entries: site.shown,
      pending: site.shownKept.filter((line) => line.state === 'pending').map((line) => line.record),
      refused: site.shownKept.filter((line) => line.state === 'refused').map((line) => line.record),
    }),
    [site.shown, site.shownKept],
  );
  // The check asks for the names shown (refused records aside, as on the whole list): with 전체
  // and no search, every listed one.
  const shownEntries = useCallback(
    () => [...shown.pending.map((record) => record.entry), ...(shown.entries ?? [])],
    [shown],
  );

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
          onPress={canCheck && site.isComplete ? () => void checkAll(shownEntries()) : undefined}
        />
      ),
    });
  }, [navigation, canCheck, checking, checkAll, site.isComplete, shownEntries]);

  return (
    <View style={styles.page}>
      <HistoryBody
        listing={listing}
        onEntryDismissed={questions.onEntryDismissed}
        onDiscardRefused={questions.onDiscardRefused}
        shown={shown}
        siteHeader={
          <SiteHeader
            chips={site.chips}
            choice={site.choice}
            onChoose={site.choose}
            query={site.query}
            onSearch={site.search}
            counts={site.counts}
            isChecked={online !== null}
            onReport={site.isComplete ? (format) => void report(format) : undefined}
          />
        }
      />
      <QuestionDialog question={questions.question} onAnswer={questions.answer} />
      <UndoSnackbar
        offer={listing.undoOffer}
        durationMs={UNDO_MS}
        onUndo={listing.undo}
        onEnded={listing.undoOfferEnded}
      />
      <NoticeSnackbar notice={notice} dismiss={dismissNotice} />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
