/*
 * Stacks the controls above the history list and hands each its props. It holds no state: the
 * choice and the query come in from the parent, and changes go back out through onChoose and
 * onSearch. The parent must pass the new values down again, or the chips and the search field keep
 * showing the old ones.
 */
import { StyleSheet, View } from 'react-native';

import { ReportButton, type ReportFormat } from './ReportButton';
import { SearchField } from './SearchField';
import { SiteChips } from './SiteChips';
import { SiteCounts } from './SiteCounts';
import type { SiteChip, SiteChoice, SiteCounts as Counts } from './site_view';

interface SiteHeaderProps {
  readonly chips: readonly SiteChip[];
  readonly choice: SiteChoice;
  readonly onChoose: (choice: SiteChoice) => void;
  readonly query: string;
  readonly onSearch: (query: string) => void;
  readonly counts: Counts;
  readonly isChecked: boolean;
  /** Without it (nothing listed yet) the report button shows disabled. */
  readonly onReport?: (format: ReportFormat) => void;
}

/** Above the history list: the site chips, the search, the chosen site's counts and report. */
export function SiteHeader({
  chips,
  choice,
  onChoose,
  query,
  onSearch,
  counts,
  isChecked,
  onReport,
}: SiteHeaderProps) {
  return (
    <View style={styles.header}>
      <SiteChips chips={chips} choice={choice} onChoose={onChoose} />
      <SearchField query={query} onSearch={onSearch} />
      <View style={styles.summary}>
        <View style={styles.counts}>
          <SiteCounts counts={counts} isChecked={isChecked} />
        </View>
        <ReportButton onShare={onReport} />
      </View>
    </View>
  );
}

/**
 * The counts take the width the report button leaves, so a long row of them wraps beside the
 * button instead of pushing it out.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: 16, paddingTop: 8, gap: 8 },
  summary: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  counts: { flex: 1 },
});
