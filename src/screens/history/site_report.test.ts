/*
 * Compares the text and CSV reports with their expected lines, from inputs put together by hand: a
 * choice, the devices a site index gives for it, the kept records and the online answers. The
 * reports print the kept records they are given without filtering them, so the tests narrow them
 * to the site first. The fixture's index is shared and read in full up front; tests on unusual
 * names build small ones of their own.
 */
import { siteEntries, siteKept } from '../../../test/fixtures/site_history';
import { HistoryEntry } from '../../services/history_service';
import { siteReportCsv, siteReportText, type SiteReportInput } from './site_report';
import { isShown, SiteIndex } from './site_view';

const index = new SiteIndex(siteEntries());
// An index knows only what add has read. A number beyond the length of any list reads it whole in
// one call.
index.add(Number.MAX_SAFE_INTEGER);

const ONLINE = new Map([
  ['ZELK07_SB3', true],
  ['ZELK07_IR1', false],
  ['ZELK07_SB4', false],
]);

/**
 * The same filtered records go into the device summaries and the report, so both parts speak of
 * one set. The check time is null exactly when the answers are.
 */
function site07(online: ReadonlyMap<string, boolean> | null): SiteReportInput {
  const kept = siteKept().filter(({ entry }) => isShown(entry.name, 7, ''));
  return {
    choice: 7,
    devices: index.devices(7, kept),
    kept,
    online,
    lastCheck: online === null ? null : '2026-03-07 12:30',
  };
}

describe('the site report', () => {
  it('states the site, the last check, the counts, each device and the kept records', () => {
    // Devices are sorted by name but kept records stay in their given order, so ZELK07_IR1 comes
    // first above and last below. Two devices are silent, ZELK07_IR1 and ZELK07_SB4; the plug is
    // left out of the check.
    expect(siteReportText(site07(ONLINE))).toBe(
      [
        'ZELK 현장 보고서 — 07',
        '현장: 07',
        '마지막 확인: 2026-03-07 12:30',
        '장치 4 · 온라인 1 · 응답 없음 2 · 전송만 2 · 전송 대기 2',
        '',
        '장치',
        'ZELK07_IR1 · IR 브리지 · 2026-03-07 12:05 · 전송 대기 · 온라인 확인 · 응답 없음',
        'ZELK07_PG2 · 스마트 플러그 · 2026-03-07 09:12 · 전송됨 · 확인 제외',
        'ZELK07_SB3 · 릴레이 · 2026-03-07 09:07 · 온라인 확인됨 · 온라인',
        'ZELK07_SB4 · 릴레이 · 2026-03-07 12:00 · 전송 대기 · 설정 전송 · 응답 없음',
        '',
        '휴대폰에 남은 기록',
        'ZELK07_SB4 · 릴레이 · 2026-03-07 12:00 · 전송 대기 · 설정 전송',
        'ZELK07_IR1 · IR 브리지 · 2026-03-07 12:05 · 전송 대기 · 온라인 확인',
        '',
      ].join('\n'),
    );
  });

  it('says when no check has answered, and names the refused records of a site', () => {
    const kept = siteKept().filter(({ entry }) => isShown(entry.name, 12, ''));
    const text = siteReportText({
      choice: 12,
      devices: index.devices(12, kept),
      kept,
      online: null,
      lastCheck: null,
    });
    expect(text.split('\n').slice(2, 4)).toEqual([
      '마지막 확인: 없음',
      '장치 3 · 온라인 확인 전 · 전송만 1 · 전송 대기 0 · 기록 거부 1',
    ]);
    expect(text).toContain(
      'ZELK12_PG5 · 스마트 플러그 · 2026-03-07 12:10 · 기록 거부됨 (HTTP 400)',
    );
    // 온라인 확인됨 is the status of the device's last record, while the last field speaks of the
    // current check, which has not answered.
    expect(text).toContain('ZELK12_SB1 · 릴레이 · 2026-03-07 10:00 · 온라인 확인됨 · 확인 안 됨');
  });

  it('orders devices by name as a person reads it, number 2 before number 10', () => {
    const entries = ['ZELK07_SB10', 'ZELK07_SB2', 'ZELK07_IR1'].map((name) =>
      HistoryEntry.fromJson({ name, type: 'SB', time: '2026-03-07', status: 'sent' }),
    );
    const byName = new SiteIndex(entries);
    byName.add(entries.length);
    const lines = siteReportText({
      choice: 7,
      devices: byName.devices(7, []),
      kept: [],
      online: null,
      lastCheck: null,
    }).split('\n');
    expect(lines.slice(6, 9).map((line) => line.split(' · ')[0])).toEqual([
      'ZELK07_IR1',
      'ZELK07_SB2',
      'ZELK07_SB10',
    ]);
  });

  it('keeps a name the server lists with a line break on its own line', () => {
    const entry = HistoryEntry.fromJson({
      name: 'relay\nZELK07_SB9 · 릴레이',
      type: 'SB',
      time: '2026-03-07',
      status: 'sent',
    });
    const odd = new SiteIndex([entry]);
    odd.add(1);
    const lines = siteReportText({
      choice: 'other',
      devices: odd.devices('other', []),
      kept: [],
      online: null,
      lastCheck: null,
    }).split('\n');
    // The slice runs to the end of the report, so a name that spilled onto a second line would
    // fail here. The break becomes one space, and a time given as a bare date shows as 00:00.
    expect(lines.slice(6)).toEqual([
      'relay ZELK07_SB9 · 릴레이 · 릴레이 · 2026-03-07 00:00 · 전송됨 · 확인 안 됨',
      '',
    ]);
  });

  it('gives the same report as CSV rows under one header', () => {
    // Kept rows end in a comma for the empty online column, and the final CRLF gives the last
    // empty string.
    expect(siteReportCsv(site07(ONLINE)).split('\r\n')).toEqual([
      '현장,07',
      '마지막 확인,2026-03-07 12:30',
      '장치 4,온라인 1,응답 없음 2,전송만 2,전송 대기 2',
      '',
      '구분,이름,종류,마지막 기록,상태,온라인',
      '장치,ZELK07_IR1,IR 브리지,2026-03-07 12:05,전송 대기 · 온라인 확인,응답 없음',
      '장치,ZELK07_PG2,스마트 플러그,2026-03-07 09:12,전송됨,확인 제외',
      '장치,ZELK07_SB3,릴레이,2026-03-07 09:07,온라인 확인됨,온라인',
      '장치,ZELK07_SB4,릴레이,2026-03-07 12:00,전송 대기 · 설정 전송,응답 없음',
      '휴대폰 보관,ZELK07_SB4,릴레이,2026-03-07 12:00,전송 대기 · 설정 전송,',
      '휴대폰 보관,ZELK07_IR1,IR 브리지,2026-03-07 12:05,전송 대기 · 온라인 확인,',
      '',
    ]);
  });

  // The apostrophe goes in before the quoting: =HYPERLINK("x") first becomes '=HYPERLINK("x") and
  // then, as it holds quotes, is wrapped with them doubled. -1+1 holds nothing that needs quotes
  // and gets the apostrophe alone.
  it.each([
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'two\nlines', '"two\nlines"'],
    ['a formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a leading minus', '-1+1', "'-1+1"],
    ['a leading at sign', '@SUM(A1)', "'@SUM(A1)"],
  ])('keeps a name the server lists with %s one text field', (_case, name, field) => {
    const entry = HistoryEntry.fromJson({ name, type: 'SB', time: '2026-03-07', status: 'sent' });
    const odd = new SiteIndex([entry]);
    odd.add(1);
    const csv = siteReportCsv({
      choice: 'other',
      devices: odd.devices('other', []),
      kept: [],
      online: null,
      lastCheck: null,
    });
    // The line ends on both sides make this a match on the whole row, so the name can neither add
    // a column nor start another row.
    expect(csv).toContain(`\r\n장치,${field},릴레이,2026-03-07 00:00,전송됨,확인 안 됨\r\n`);
  });
});
