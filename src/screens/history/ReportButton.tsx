import { useState } from 'react';
import { Button, Dialog, Portal } from 'react-native-paper';

import { Strings } from '../../strings';
import { Palette } from '../../theme';

/** The two forms a site report is shared in. */
export type ReportFormat = 'text' | 'csv';

interface ReportButtonProps {
  /** Without an action (nothing to report yet) the button shows disabled. */
  readonly onShare?: (format: ReportFormat) => void;
}

/** "현장 보고서": asks for the form, then shares the chosen site's report in it. */
export function ReportButton({ onShare }: ReportButtonProps) {
  const [isAsking, setAsking] = useState(false);
  const choose = (format: ReportFormat) => {
    setAsking(false);
    onShare?.(format);
  };
  return (
    <>
      <Button
        testID="history.report"
        mode="outlined"
        compact
        textColor={Palette.amber}
        disabled={onShare === undefined}
        onPress={() => setAsking(true)}
      >
        {Strings.site.report}
      </Button>
      <Portal>
        <Dialog visible={isAsking} onDismiss={() => setAsking(false)}>
          <Dialog.Title>{Strings.site.report}</Dialog.Title>
          <Dialog.Actions>
            <Button testID="history.report.csv" onPress={() => choose('csv')}>
              {Strings.site.reportAsCsv}
            </Button>
            <Button testID="history.report.text" onPress={() => choose('text')}>
              {Strings.site.reportAsText}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}
