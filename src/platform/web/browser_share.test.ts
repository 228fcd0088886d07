import { browserShare, type ShareNavigator } from './browser_share';

// The preview's share over stand-ins for the browser's navigator that fail as the Web Share and
// Clipboard APIs do: share() rejects with a DOMException named AbortError when the sheet is
// closed and NotAllowedError without a tap just before it; a desktop browser has no share().

const REPORT = { title: '현장 07 보고서', text: 'ZELK07_SB3 릴레이' };
const domError = (name: string) => Object.assign(new Error(name), { name });

interface Seen {
  shared: unknown[];
  copied: string[];
}

function browser(
  share: 'resolves' | 'AbortError' | 'NotAllowedError' | 'none',
  clipboard: boolean,
) {
  const seen: Seen = { shared: [], copied: [] };
  const navigator: ShareNavigator = {
    ...(share !== 'none' && {
      share: async (data) => {
        if (share !== 'resolves') throw domError(share);
        seen.shared.push(data);
      },
    }),
    ...(clipboard && {
      clipboard: {
        writeText: async (text: string) => {
          seen.copied.push(text);
        },
      },
    }),
  };
  return { navigator, seen };
}

describe("the preview's share", () => {
  it.each([
    ['a browser with a share sheet', 'resolves', 'shared', [REPORT], []],
    ['a share sheet the installer closes', 'AbortError', 'dismissed', [], []],
    ['a share sheet refused without a tap', 'NotAllowedError', 'copied', [], [REPORT.text]],
    ['a desktop browser', 'none', 'copied', [], [REPORT.text]],
  ] as const)('with %s: %s', async (_case, share, outcome, shared, copied) => {
    const { navigator, seen } = browser(share, true);
    await expect(browserShare(() => navigator).shareText(REPORT)).resolves.toBe(outcome);
    expect(seen).toEqual({ shared, copied });
  });

  it('rejects where the browser can neither share nor copy', async () => {
    const { navigator } = browser('none', false);
    await expect(browserShare(() => navigator).shareText(REPORT)).rejects.toThrow(
      'this browser can neither share nor copy',
    );
  });

  it('does not offer a text the browser says it cannot share to its share sheet', async () => {
    const { navigator, seen } = browser('resolves', true);
    const picky = { ...navigator, canShare: () => false };
    await expect(browserShare(() => picky).shareText(REPORT)).resolves.toBe('copied');
    expect(seen).toEqual({ shared: [], copied: [REPORT.text] });
  });
});
