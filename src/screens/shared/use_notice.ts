import { useCallback, useRef, useState } from 'react';

export interface Notice {
  readonly text: string;
  /** A new notice restarts the display time even when the text repeats. */
  readonly serial: number;
}

/** The notice at the bottom of a page: the latest text shown, until it is dismissed. */
export function useNotice() {
  const [notice, setNotice] = useState<Notice | null>(null);
  const serial = useRef(0);
  const show = useCallback((text: string) => {
    serial.current += 1;
    setNotice({ text, serial: serial.current });
  }, []);
  const dismiss = useCallback(() => setNotice(null), []);
  return { notice, show, dismiss };
}
