/*
 * Drives the progress page and the history page against a scripted history server that hangs,
 * answers 500 or breaks off its body, and checks the log, the notices and the requests it
 * received. The `beforeEach` hook puts the server into `history`; a test sets its answers there
 * before it renders a page, because the page's requests follow from rendering. `answerNext` covers
 * one request and `answerAlways` those after it, so a fault can hit one chosen load or deletion.
 * `until` then waits for the text or state that marks the outcome.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { DeviceType } from '../../src/config';
import { withRealIo } from '../fixtures/fake_time';
import { renderHistoryPage, renderProgressPage, until } from '../fixtures/page_stack';
import type { ScriptedAnswer, ScriptedHttpServer } from '../peers/scripted_http_server';
import { logAfter, logTexts, stepStates, succeeded } from '../fixtures/progress_page';
import { swipeAway as swipeTileAway } from '../fixtures/swipe';
import { UNDO_MS } from '../../src/screens/history/use_deferred_delete';
import { setUpFaultFleet } from './fault_fleet';

const BRIDGE = 'tasmota-4D5E6F';
const NAME = 'ZELK12_IR0';
/** Four history writes of 8 s, each followed by a 3 s pause. */
const RECORD_GIVE_UP_MS = 44_000;
/**
 * Has to outlast the time a hanging load or deletion takes to be given up, or those cases would
 * stop waiting before the error shows.
 */
const READ_LIMIT_MS = 10_000;
const KEPT = '이력 기록을 보관했습니다 — 연결되면 다시 전송합니다';

const faultFleet = setUpFaultFleet({ devices: [{ ssid: BRIDGE }] });

let history: ScriptedHttpServer;

// The server must be in place before a test scripts its answers, and the tests compare exact
// request lists, so nothing may be rendered earlier than this.
beforeEach(async () => {
  history = await withRealIo(faultFleet().scriptHistory(), 'the scripted history server');
});

/**
 * No reply comes at all, so the app's own time limit has to end the exchange; for a record the log
 * then names a TimeoutError of 8 s.
 */
const HANGS: ScriptedAnswer = { never: true };
/**
 * The body is valid JSON, which leaves the status as the sole sign of failure.
 */
const FAILS: ScriptedAnswer = { status: 500, contentType: 'application/json', body: '{}' };
/** A 200 whose body never arrives whole: the exchange did not complete. */
const CUT_OFF: ScriptedAnswer = {
  contentType: 'application/json',
  body: '{"removed":1,"id":1}',
  closeMidBody: true,
};

/**
 * The scripted list keeps this entry whatever is deleted, so a reload after a failed deletion
 * shows it again.
 */
const LISTED: ScriptedAnswer = {
  contentType: 'application/json',
  body: JSON.stringify([{ name: NAME, type: 'IR', time: '2026-03-07T09:05:00', status: 'sent' }]),
};

/**
 * Reads `history` at the time of the call, since the variable is set anew for each test. Record
 * writes are the POSTs; list loads are GETs and deletions DELETEs.
 */
const posts = () => history.requests.filter((request) => request.method === 'POST');

describe("a history server that fails the run's records", () => {
  it.each<{ fault: string; answer: ScriptedAnswer; lastError: string }>([
    { fault: 'hangs', answer: HANGS, lastError: 'TimeoutError: 8초 안에 응답이 없습니다' },
    { fault: 'answers 500', answer: FAILS, lastError: 'HTTP 500' },
  ])(
    '$fault: both records are logged as failed after four attempts, and the run still succeeds',
    async ({ answer, lastError }) => {
      history.answerAlways(answer);
      renderProgressPage({ ssid: BRIDGE, type: DeviceType.ir, deviceName: NAME });
      // Waits up to 2 × 44 s + 30 s = 118 s, which leaves room for both records to give up one
      // after the other and for the run's own steps.
      await until(succeeded, 'the run to succeed', 2 * RECORD_GIVE_UP_MS + 30_000, 500);

      const failed = `! 이력 서버 기록 실패 (${lastError})`;
      // Further steps log after the "sent" record has failed, so the first two lines are compared
      // here. The "online" record's pair below ends the log and is compared whole.
      expect(logAfter('AP 연결 해제 — 휴대폰 네트워크 복귀').slice(0, 2)).toEqual([failed, KEPT]);
      expect(logAfter(`✓ ${NAME} 온라인 확인`)).toEqual([failed, KEPT]);
      // One warning per record: the single attempts leave no "! " line of their own.
      expect(logTexts().filter((line) => line.startsWith('! '))).toHaveLength(2);
      expect(stepStates()).toEqual(['done', 'done', 'done', 'done', 'done']);
      // The "sent" record's write may have been stored, so the passes after it read the list
      // instead of writing it again; the "online" record never goes before it.
      expect(posts().length).toBe(1);
      expect(faultFleet().recorded()).toEqual([]);
    },
  );

  it('a 200 whose body is cut off counts as written: the status decides, not the body', async () => {
    history.answerAlways(CUT_OFF);
    renderProgressPage({ ssid: BRIDGE, type: DeviceType.ir, deviceName: NAME });
    await until(succeeded, 'the run to succeed', 2 * RECORD_GIVE_UP_MS + 30_000, 500);

    expect(logAfter('AP 연결 해제 — 휴대폰 네트워크 복귀')[0]).toBe('이력 서버에 기록됨');
    expect(logTexts().filter((line) => line.startsWith('! '))).toEqual([]);
    // Exactly one write per record, in order. Had the broken body counted as a failure, the log
    // would show a warning or the list would differ.
    const statuses = posts().map(({ body }) => JSON.parse(Buffer.from(body).toString()).status);
    expect(statuses).toEqual(['sent', 'online']);
  });
});

// A write or a deletion is decided by its status: a 200 whose body breaks off has done its work.
it("closes mid-body after a 200: the run's records are written, and a list that breaks off is an error", async () => {
  history.answerAlways(CUT_OFF);
  renderProgressPage({ ssid: BRIDGE, type: DeviceType.ir, deviceName: NAME });
  await until(succeeded, 'the run to succeed', 2 * RECORD_GIVE_UP_MS + 30_000, 500);
  expect(logAfter('AP 연결 해제 — 휴대폰 네트워크 복귀')[0]).toBe('이력 서버에 기록됨');
  expect(logTexts().filter((line) => line.startsWith('! '))).toEqual([]);
  expect(posts().length).toBe(2);

  // The cut-off answer still stands, so it now meets the page's GET. A list needs its whole body,
  // and the page reports this like a lost connection.
  renderHistoryPage();
  await until(
    () => screen.queryByText('이력 서버에 연결할 수 없습니다. 인터넷 연결을 확인하세요.') !== null,
    'the load error',
    READ_LIMIT_MS,
  );
});

describe('a history server that fails the history page', () => {
  const swipeAway = (name: string) => swipeTileAway(`history.entry.${name}`);
  const listed = () => screen.queryByTestId(`history.entry.${NAME}`) !== null;

  it.each<{ fault: string; answer: ScriptedAnswer; loadError: string; removeError: string }>([
    {
      fault: 'hangs',
      answer: HANGS,
      loadError: '이력 서버에 연결할 수 없습니다. 인터넷 연결을 확인하세요.',
      removeError: '이력 서버에 연결할 수 없습니다.',
    },
    {
      fault: 'answers 500',
      answer: FAILS,
      loadError: '이력 서버 응답 오류 (HTTP 500)',
      removeError: '이력 삭제 실패 (HTTP 500)',
    },
  ])(
    '$fault: the load shows its error with a retry, and a failed deletion brings the entry back',
    async ({ answer, loadError, removeError }) => {
      // The first load meets the fault and the retry gets the list.
      history.answerNext(answer);
      history.answerAlways(LISTED);
      renderHistoryPage();
      await until(() => screen.queryByText(loadError) !== null, 'the load error', READ_LIMIT_MS);
      expect(screen.queryByTestId('history.loading')).toBeNull();

      fireEvent.press(screen.getByText('다시 시도'));
      await until(listed, 'the list');

      // Spent on the DELETE, the next request to go out; the reload after it falls back to
      // `LISTED`.
      history.answerNext(answer);
      await swipeAway(NAME);
      // The entry leaves the page at once, while the deletion itself is still held back.
      expect(listed()).toBe(false);
      // The deletion goes out once the undo offer has ended.
      await until(
        () => screen.queryByText(removeError) !== null,
        'the notice',
        UNDO_MS + READ_LIMIT_MS + 1000,
      );
      await until(listed, 'the entry back after the reload');

      // Failed load, retry, deletion, reload: neither the load nor the deletion is repeated by
      // itself.
      expect(history.requests.map((request) => request.method)).toEqual([
        'GET',
        'GET',
        'DELETE',
        'GET',
      ]);
    },
  );

  it('a list cut off mid-body fails the load; a deletion whose 200 is cut off is done', async () => {
    history.answerNext(CUT_OFF);
    history.answerAlways(LISTED);
    renderHistoryPage();
    const loadError = '이력 서버에 연결할 수 없습니다. 인터넷 연결을 확인하세요.';
    await until(() => screen.queryByText(loadError) !== null, 'the load error', READ_LIMIT_MS);

    fireEvent.press(screen.getByText('다시 시도'));
    await until(listed, 'the list');

    history.answerNext(CUT_OFF);
    await swipeAway(NAME);
    await until(
      () => history.requests.some((request) => request.method === 'DELETE'),
      'the deletion',
      UNDO_MS + 1000,
    );
    // The pattern matches both kinds of removal notice, '이력 삭제 실패 (HTTP 500)' as well as '이력 서버에
    // 연결할 수 없습니다.'.
    await until(() => screen.queryByText(/이력 (삭제|서버)/) === null, 'no notice', 2000);
    expect(screen.queryByText('이력 서버에 연결할 수 없습니다.')).toBeNull();
  });
});
