import { useCallback, useEffect, useRef, useState } from 'react';

import { errorText } from '../../config';
import { HistoryService } from '../../services/history_service';

/** How long a swiped deletion can be undone before its request goes out. */
export const UNDO_MS = 5000;

/** The deletion the page offers to undo, numbered so that each swipe shows its own offer. */
export interface UndoOffer {
  readonly name: string;
  readonly serial: number;
}

/**
 * Deletions that wait for their undo: a swiped name is hidden at once and deleted on the server
 * only when its offer ends (`offerEnded`, or a newer swipe) or the page is left, so that undoing
 * never has to write anything back. After the server has answered, `reload` shows what it holds;
 * a failure goes to `showNotice`. Both are dropped once the page is closed.
 */
export function useDeferredDelete(
  isShown: () => boolean,
  showNotice: (text: string) => void,
  reload: () => void,
) {
  const [hidden, setHidden] = useState<ReadonlySet<string>>(new Set());
  const [offer, setOffer] = useState<UndoOffer | null>(null);
  /** Names swiped whose request has not gone out, oldest first. */
  const waiting = useRef(new Set<string>());
  const serial = useRef(0);

  const show = useCallback((name: string, isHidden: boolean) => {
    setHidden((current) => {
      const next = new Set(current);
      if (isHidden) next.add(name);
      else next.delete(name);
      return next;
    });
  }, []);

  const send = useCallback(
    async (name: string) => {
      if (!waiting.current.delete(name)) return;
      try {
        await HistoryService.remove(name);
      } catch (failure) {
        if (isShown()) showNotice(errorText(failure));
      }
      if (!isShown()) return;
      reload();
      show(name, false);
    },
    [isShown, showNotice, reload, show],
  );

  const remove = useCallback(
    (name: string) => {
      for (const earlier of [...waiting.current]) void send(earlier);
      waiting.current.add(name);
      show(name, true);
      serial.current += 1;
      setOffer({ name, serial: serial.current });
    },
    [send, show],
  );

  const undo = useCallback(() => {
    setOffer((current) => {
      if (current !== null && waiting.current.delete(current.name)) show(current.name, false);
      return null;
    });
  }, [show]);

  const offerEnded = useCallback(() => {
    setOffer((current) => {
      if (current !== null) void send(current.name);
      return null;
    });
  }, [send]);

  // Leaving the page sends what is still waiting; its outcome is dropped.
  useEffect(() => {
    const names = waiting.current;
    return () => {
      for (const name of [...names]) void send(name);
    };
  }, [send]);

  return { hidden, offer, remove, undo, offerEnded };
}
