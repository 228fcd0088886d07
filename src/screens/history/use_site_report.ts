import { useCallback, useState } from 'react';

import { errorText } from '../../config';
import { localTimeLabel } from '../../services/history_entry';
import { ReportShare } from '../../services/report_share';
import { Strings } from '../../strings';
import { useMounted } from '../shared/use_mounted';
import type { ReportFormat } from './ReportButton';
import { reportTitle, siteReportCsv, siteReportText } from './site_report';
import { type DeviceSummary, isShown, type KeptLine, type SiteChoice } from './site_view';

interface SiteReportSource {
  readonly choice: SiteChoice;
  /** The chosen site's devices now. */
  readonly listDevices: () => DeviceSummary[];
  /** Every record the phone keeps; the report takes the chosen site's. */
  readonly kept: readonly KeptLine[];
  /** The last check's answers; null while there are none. */
  readonly online: ReadonlyMap<string, boolean> | null;
}

/**
 * The chosen site's report, shared as text or CSV. The time of the last check is the phone's when
 * its answers came. A copy to the clipboard (the preview) and a failure are told in a notice.
 */
export function useSiteReport(
  { choice, listDevices, kept, online }: SiteReportSource,
  showNotice: (text: string) => void,
): (format: ReportFormat) => Promise<void> {
  const isPageShown = useMounted();
  // Each check's answers come as a map of their own: the first render with it takes the time.
  const [checked, setChecked] = useState<{ answers: typeof online; at: string | null }>({
    answers: null,
    at: null,
  });
  if (online !== null && online !== checked.answers) {
    setChecked({ answers: online, at: localTimeLabel(new Date()) });
  }
  const lastCheck = checked.at;

  return useCallback(
    async (format: ReportFormat) => {
      const input = {
        choice,
        devices: listDevices(),
        kept: kept.filter(({ entry }) => isShown(entry.name, choice, '')),
        online,
        lastCheck,
      };
      const text = format === 'csv' ? siteReportCsv(input) : siteReportText(input);
      try {
        const outcome = await ReportShare.share(reportTitle(choice), text);
        if (outcome === 'copied' && isPageShown()) showNotice(Strings.site.copied);
      } catch (failure) {
        if (isPageShown()) showNotice(errorText(failure));
      }
    },
    [choice, listDevices, kept, online, lastCheck, isPageShown, showNotice],
  );
}
