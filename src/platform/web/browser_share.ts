import type { ShareOutcome, ShareSheet } from '../phone';

/** The parts of the browser's `navigator` a share uses; either may be missing. */
export interface ShareNavigator {
  readonly share?: (data: { title?: string; text?: string }) => Promise<void>;
  readonly canShare?: (data: { title?: string; text?: string }) => boolean;
  readonly clipboard?: { writeText(text: string): Promise<void> };
}

const isAbort = (error: unknown): boolean =>
  (error as { name?: unknown } | null)?.name === 'AbortError';

/**
 * The preview's share: the browser's own share sheet where it has one (a phone's browser), the
 * clipboard otherwise (a desktop browser has none). A share the installer closes is dismissed;
 * one the browser refuses for another reason (no tap just before it) goes to the clipboard.
 */
export function browserShare(
  navigator: () => ShareNavigator | undefined = () => globalThis.navigator,
): ShareSheet {
  return {
    shareText: async ({ title, text }): Promise<ShareOutcome> => {
      const browser = navigator();
      const data = { title, text };
      if (browser?.share !== undefined && (browser.canShare?.(data) ?? true)) {
        try {
          await browser.share(data);
          return 'shared';
        } catch (error) {
          if (isAbort(error)) return 'dismissed';
        }
      }
      if (browser?.clipboard === undefined)
        throw new Error('this browser can neither share nor copy');
      await browser.clipboard.writeText(text);
      return 'copied';
    },
  };
}
