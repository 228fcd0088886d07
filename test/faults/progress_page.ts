import { screen, within } from '@testing-library/react-native';

/** The lines the run's MQTT wait logs. */
export const RETRY_LINE = '브로커 접속 재시도 중... (네트워크 복귀 대기)';
export const CONNECTED_LINE = 'MQTT 브로커 접속됨 — 기기 응답 대기';
export const NO_ANSWER_LINE = '✗ 시간 내에 기기 응답을 받지 못했습니다.';
export const VERIFY_NOTE =
  '설정 전송은 끝났으므로 기기가 곧 접속될 수 있습니다.\n잠시 후 "검증 다시 시도"를 눌러 확인하세요.';
/** The MQTT wait's limit for the device's answer. */
export const ONLINE_LIMIT_MS = 150_000;

/** The state of each of the five step rows, from their marks. */
export function stepStates(): string[] {
  return [1, 2, 3, 4, 5].map((number) => {
    const mark = within(screen.getByTestId(`progress.step.${number}`)).getByTestId(
      /^progress\.step\.\d\.\w+$/,
    );
    return String(mark.props.testID).split('.').pop() ?? '';
  });
}

export function logTexts(): string[] {
  return within(screen.getByTestId('progress.log'))
    .queryAllByText(/./)
    .map((line) => String(line.props.children));
}

/** The log lines that follow `line` (its first occurrence). */
export function logAfter(line: string): string[] {
  const lines = logTexts();
  const at = lines.indexOf(line);
  if (at < 0) throw new Error(`The log has no line "${line}"`);
  return lines.slice(at + 1);
}

export const succeeded = (): boolean => screen.queryByText('설정 완료!') !== null;

/** The retry the failure block offers, or null while no failure block is shown. */
export function offeredRetry(): '처음부터 다시 시도' | '검증 다시 시도' | null {
  if (screen.queryByText('처음부터 다시 시도') !== null) return '처음부터 다시 시도';
  if (screen.queryByText('검증 다시 시도') !== null) return '검증 다시 시도';
  return null;
}

/** Whether the run has ended: the success block or the failure block is shown. */
export const runEnded = (): boolean => succeeded() || offeredRetry() !== null;

export const noteShown = (): boolean => screen.queryByText(VERIFY_NOTE) !== null;
