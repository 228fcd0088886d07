/*
 * Renders the header over the view and report hooks and checks what reaches the screen: chips,
 * counts, filtered rows, the notice and what is shared on a simulated phone. The harness hands one
 * view to the header, the rows and the report, so a press on a chip moves them together. The
 * choice and the search outlive an unmount, which is why the setup resets them through the
 * controls. Fake time lets a test look at the screen both before and after put-off work has run.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { useFakeTime } from '../../../test/fixtures/fake_time';
import { advance } from '../../../test/fixtures/page_stack';
import { siteEntries, siteKept } from '../../../test/fixtures/site_history';
import { installSimulatedPhone } from '../../../test/install_simulated_phone';
import type { SimulatedPhone } from '../../../sim/phone/simulated_phone';
import { HistoryEntry } from '../../services/history_service';
import { appTheme } from '../../theme';
import { SiteHeader } from './SiteHeader';
import type { KeptLine } from './site_view';
import { useSiteReport } from './use_site_report';
import { useSiteView } from './use_site_view';

// The site filter, its counts and its report over a small history of three sites, a name of
// another form and records the phone keeps (pending and refused), drawn as the page draws them.

interface HarnessProps {
  readonly entries: readonly HistoryEntry[] | null;
  readonly kept: readonly KeptLine[];
  /**
   * Null means that no check has answered, and the counts then say 온라인 확인 전. An empty map counts
   * as an answered check, with zeros.
   */
  readonly online: ReadonlyMap<string, boolean> | null;
}

/**
 * Kept records are drawn above the server's entries, which fixes the order shown() reads. Entry
 * keys carry the index because the server may list one name twice, as it does ZELK07_SB3.
 */
function Harness({ entries, kept, online }: HarnessProps) {
  const [notice, setNotice] = useState('');
  const view = useSiteView(entries, kept, online);
  // The report gets the same choice the header shows, and its messages land in the notice text,
  // which stays empty until there is something to tell.
  const report = useSiteReport({ ...view, kept, online }, setNotice);
  return (
    <PaperProvider theme={appTheme}>
      <SiteHeader
        chips={view.chips}
        choice={view.choice}
        onChoose={view.choose}
        query={view.query}
        onSearch={view.search}
        counts={view.counts}
        isChecked={online !== null}
        onReport={(format) => void report(format)}
      />
      {view.shownKept.map(({ entry }) => (
        <Text key={entry.name} testID={`history.pending.${entry.name}`}>
          {entry.name}
        </Text>
      ))}
      {(view.shown ?? []).map((entry, index) => (
        <Text key={`${entry.name}#${index}`} testID={`history.entry.${entry.name}`}>
          {entry.name}
        </Text>
      ))}
      <Text testID="notice">{notice}</Text>
    </PaperProvider>
  );
}

/**
 * Reads rows in drawing order, so "history.entry.ZELK07_SB3" comes back as "entry.ZELK07_SB3". The
 * query form gives an empty array where no row is drawn instead of throwing.
 */
const shown = () =>
  screen
    .queryAllByTestId(/^history\.(entry|pending)\./)
    .map((node) => String(node.props.testID).replace(/^history\./, ''));
/**
 * Expects exactly one text in each chip, rendered as a single string; a label put together from
 * several JSX children would come back as an array.
 */
const chips = () =>
  screen.getAllByTestId(/^history\.site\./).map((chip) => ({
    text: within(chip).getByText(/./).props.children as string,
    chosen: chip.props.accessibilityState?.selected === true,
  }));
const counts = () =>
  within(screen.getByTestId('history.counts'))
    .getAllByText(/./)
    .map((node) => node.props.children as string);
/**
 * Takes the ending of the chip's test ID: "all", "other" or the two-digit form such as "07", not
 * the number 7.
 */
const choose = (site: string) => fireEvent.press(screen.getByTestId(`history.site.${site}`));

let phone: SimulatedPhone;

beforeEach(() => {
  phone = installSimulatedPhone();
  // Each test starts on 전체 without a search, as after an app restart.
  render(<Harness entries={[]} kept={[]} online={null} />);
  // The page rendered here is thrown away: pressing its controls is enough, because the next page
  // mounted takes over the choice and the search.
  choose('all');
  fireEvent.changeText(screen.getByTestId('history.search'), '');
  cleanup();
  // Started after the throwaway page is gone, so the timers a test runs are those set from its own
  // render on.
  useFakeTime();
});
// The next setup renders its throwaway page before it fakes time, so the real timers have to be
// back by then.
afterEach(() => jest.useRealTimers());

/**
 * Builds the fixture anew on each call, so a page opened a second time gets another array and
 * can't lean on the first one.
 */
const renderFixture = (online: ReadonlyMap<string, boolean> | null = null) =>
  render(<Harness entries={siteEntries()} kept={siteKept()} online={online} />);

describe('the site filter', () => {
  it('offers 전체 chosen, then each site by its number with its devices, then 기타', () => {
    renderFixture();
    act(() => jest.runOnlyPendingTimers());
    // The chips count devices, not rows. The fixture draws 11 rows, but ZELK07_SB3 is listed twice
    // and ZELK07_IR1 is both kept and listed, which leaves 9 = 1 + 4 + 3 + 1.
    expect(chips()).toEqual([
      { text: '전체 · 9', chosen: true },
      { text: '03 · 1', chosen: false },
      { text: '07 · 4', chosen: false },
      { text: '12 · 3', chosen: false },
      { text: '기타 · 1', chosen: false },
    ]);
  });

  it("lists every entry in the server order under 전체, and only a site's under its chip", () => {
    renderFixture();
    expect(shown()).toEqual([
      'pending.ZELK07_SB4',
      'pending.ZELK07_IR1',
      'pending.ZELK12_PG5',
      'entry.ZELK07_SB3',
      'entry.ZELK12_SB1',
      'entry.ZELK07_IR1',
      'entry.test-relay',
      'entry.ZELK03_SB2',
      'entry.ZELK07_PG2',
      'entry.ZELK12_IR10',
      'entry.ZELK07_SB3',
    ]);
    choose('07');
    // Six rows for the four devices of the chip: the list shows each record, a repeated name
    // included.
    expect(shown()).toEqual([
      'pending.ZELK07_SB4',
      'pending.ZELK07_IR1',
      'entry.ZELK07_SB3',
      'entry.ZELK07_IR1',
      'entry.ZELK07_PG2',
      'entry.ZELK07_SB3',
    ]);
    choose('other');
    expect(shown()).toEqual(['entry.test-relay']);
  });

  it('narrows the chosen site by part of a name, in any letter case', () => {
    renderFixture();
    choose('07');
    fireEvent.changeText(screen.getByTestId('history.search'), 'sb');
    expect(shown()).toEqual(['pending.ZELK07_SB4', 'entry.ZELK07_SB3', 'entry.ZELK07_SB3']);
    choose('all');
    fireEvent.changeText(screen.getByTestId('history.search'), '_IR1');
    // The search matches anywhere in a name, so "_IR1" finds ZELK12_IR10 as well.
    expect(shown()).toEqual(['pending.ZELK07_IR1', 'entry.ZELK07_IR1', 'entry.ZELK12_IR10']);
  });

  it('keeps the choice and the search when the page is left and opened again', () => {
    const first = renderFixture();
    choose('12');
    fireEvent.changeText(screen.getByTestId('history.search'), 'IR');
    first.unmount();
    renderFixture();
    expect(screen.getByTestId('history.search').props.value).toBe('IR');
    // The chip still says 3 devices while the search leaves one row: a search narrows the rows,
    // not the chip totals.
    expect(chips().find((chip) => chip.chosen)?.text).toBe('12 · 3');
    expect(shown()).toEqual(['entry.ZELK12_IR10']);
  });
});

describe('the counts at a glance', () => {
  it('counts the chosen site before a check, and again as the check answers', () => {
    const page = renderFixture();
    act(() => jest.runOnlyPendingTimers());
    choose('07');
    // The parts overlap and need not add up to 4: ZELK07_IR1 is both sent only and pending, beside
    // ZELK07_PG2 (sent only) and ZELK07_SB4 (pending).
    expect(counts()).toEqual(['장치 4', '온라인 확인 전', '전송만 2', '전송 대기 2']);
    page.rerender(
      <Harness
        entries={siteEntries()}
        kept={siteKept()}
        online={
          new Map([
            ['ZELK07_SB3', true],
            ['ZELK07_IR1', false],
          ])
        }
      />,
    );
    // ZELK07_SB4 has no answer in the map and ZELK07_PG2 is a plug, so neither counts as online or
    // as silent.
    expect(counts()).toEqual(['장치 4', '온라인 1', '응답 없음 1', '전송만 2', '전송 대기 2']);
    choose('12');
    // The map holds answers for site 07 alone, yet a check has answered, so site 12 shows zeros
    // and not 온라인 확인 전. The refused count appears only here, where it is above zero.
    expect(counts()).toEqual([
      '장치 3',
      '온라인 0',
      '응답 없음 0',
      '전송만 1',
      '전송 대기 0',
      '기록 거부 1',
    ]);
  });
});

describe('the site report', () => {
  // Leaves the dialog closed at the end, so that a test can call this twice in a row and press the
  // report button again.
  async function share(format: 'text' | 'csv') {
    fireEvent.press(screen.getByTestId('history.report'));
    await advance(500);
    fireEvent.press(screen.getByTestId(`history.report.${format}`));
    // The share, then the dialog's closing animation.
    await advance(1000);
  }

  it("shares the chosen site's report as text and as CSV, with its kept and refused records", async () => {
    renderFixture(new Map([['ZELK12_SB1', true]]));
    act(() => jest.runOnlyPendingTimers());
    choose('12');
    await share('text');
    await share('csv');
    const [text, csv] = phone.shared;
    expect(text?.title).toBe('ZELK 현장 보고서 — 12');
    // ZELK12_IR10 has no answer and reads 확인 안 됨, while the plug reads 확인 제외 whatever the map
    // holds. The check time is matched by its shape alone, and the last empty string comes from
    // the closing line break.
    expect(text?.text.split('\n')).toEqual([
      'ZELK 현장 보고서 — 12',
      '현장: 12',
      expect.stringMatching(/^마지막 확인: \d{4}-\d\d-\d\d \d\d:\d\d$/),
      '장치 3 · 온라인 1 · 응답 없음 0 · 전송만 1 · 전송 대기 0 · 기록 거부 1',
      '',
      '장치',
      'ZELK12_IR10 · IR 브리지 · 2026-03-07 10:05 · 전송됨 · 확인 안 됨',
      'ZELK12_PG5 · 스마트 플러그 · 2026-03-07 12:10 · 기록 거부됨 (HTTP 400) · 확인 제외',
      'ZELK12_SB1 · 릴레이 · 2026-03-07 10:00 · 온라인 확인됨 · 온라인',
      '',
      '휴대폰에 남은 기록',
      'ZELK12_PG5 · 스마트 플러그 · 2026-03-07 12:10 · 기록 거부됨 (HTTP 400)',
      '',
    ]);
    // The row ends in a comma because a kept record leaves the online column empty.
    expect(csv?.text).toContain(
      '\r\n휴대폰 보관,ZELK12_PG5,스마트 플러그,2026-03-07 12:10,기록 거부됨 (HTTP 400),\r\n',
    );
    // A share that went through tells nothing; only the two outcomes tested below leave a notice.
    expect(screen.getByTestId('notice').props.children).toBe('');
  });

  it.each([
    ['copied to the clipboard', 'copied', '보고서를 클립보드에 복사했습니다'],
    ['not shared', 'fails', '보고서를 공유하지 못했습니다'],
  ] as const)('tells a report %s', async (_case, answer, notice) => {
    // Set before the press, since the report asks the phone to share within share().
    phone.shareAnswer = answer;
    renderFixture();
    await share('text');
    expect(screen.getByTestId('notice').props.children).toBe(notice);
  });
});

describe('a list read as it arrives', () => {
  it('takes in what arrives in the same list, the chips, the counts and the filter alike', () => {
    // The listing hands on one array that grows as the parts of the answer are read.
    const arriving = siteEntries().slice(0, 2);
    const page = render(<Harness entries={arriving} kept={[]} online={null} />);
    act(() => jest.runAllTimers());
    choose('07');
    expect(shown()).toEqual(['entry.ZELK07_SB3']);
    // The array keeps its identity while it grows, so anything remembered by reference alone would
    // go on showing the first two entries.
    arriving.push(...siteEntries().slice(2));
    page.rerender(<Harness entries={arriving} kept={[]} online={null} />);
    act(() => jest.runAllTimers());
    expect(shown()).toEqual([
      'entry.ZELK07_SB3',
      'entry.ZELK07_IR1',
      'entry.ZELK07_PG2',
      'entry.ZELK07_SB3',
    ]);
    // Seven and not nine: ZELK07_SB4 and ZELK12_PG5 exist only among the kept records, and none
    // are passed here.
    expect(chips().map((chip) => chip.text)).toEqual([
      '전체 · 7',
      '03 · 1',
      '07 · 3',
      '12 · 2',
      '기타 · 1',
    ]);
    expect(counts()).toEqual(['장치 3', '온라인 확인 전', '전송만 2', '전송 대기 0']);
  });
});

describe('a long list', () => {
  // Site and device number come from the same n, so the names repeat after 100 entries. Site 07
  // gets only SB7 and SB57, and 20,000 entries hold 200 of each.
  const many = (count: number) =>
    Array.from({ length: count }, (_, n) =>
      HistoryEntry.fromJson({
        name: `ZELK${String(n % 50).padStart(2, '0')}_SB${n % 100}`,
        type: 'SB',
        time: '2026-03-07',
        status: 'sent',
      }),
    );

  it('draws the first screenful of a choice at once and the rest between frames', () => {
    render(<Harness entries={many(20_000)} kept={[]} online={null} />);
    act(() => jest.runAllTimers());
    choose('07');
    // Site 07's names come every 50th entry: 400 of them in all.
    const atOnce = shown().length;
    expect(atOnce).toBeGreaterThanOrEqual(10);
    // Fewer than 400 shows that part of the rows waits for a timer; running the timers below
    // brings the rest.
    expect(atOnce).toBeLessThan(400);
    act(() => jest.runAllTimers());
    expect(shown()).toHaveLength(400);
    fireEvent.changeText(screen.getByTestId('history.search'), 'SB57');
    expect(shown().length).toBeLessThan(400);
    act(() => jest.runAllTimers());
    // SB57 is one of the site's two names, so half of the 400 rows remain.
    expect(shown()).toHaveLength(200);
    expect(chips()[0]?.text).toBe('전체 · 100');
  });
});
