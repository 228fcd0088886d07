/*
 * Renders `StepList` alone, with step states passed in as props and no run behind it. One test
 * reads what each row tells assistive technology, the other changes the props and checks that the
 * marks follow.
 */
import { render, screen, within } from '@testing-library/react-native';

import { Icon } from '../../icons';
import { StepStatus } from '../../provisioning/steps';
import { StepList } from './StepList';

// The marks' font loaded beforehand, so that no mark draws itself again after the test.
beforeAll(() => Icon.loadFont());

it('says each step in order with its state in words, the mark not carrying it by colour alone', () => {
  const { done, failed, pending, running, skipped } = StepStatus;
  render(<StepList steps={[done, failed, pending, running, skipped]} onlineEndsAt={null} />);
  // Joins the row's role, the mark's role and label, and the visible text into one string per row,
  // so a mismatch shows the whole row.
  const said = [1, 2, 3, 4, 5].map((number) => {
    const step = screen.getByTestId(`progress.step.${number}`);
    const mark = within(step).getByTestId(/^progress\.step\.\d\.\w+$/);
    const label = within(step).getByText(/^\d\. /);
    return `${step.props.role} ${mark.props.role} ${String(mark.props['aria-label'])} ${String(label.props.children)}`;
  });
  expect(said).toEqual([
    'listitem img 완료 1. 기기 AP 접속',
    'listitem img 실패 2. 기기 확인',
    'listitem img 대기 3. 설정 전송',
    'listitem img 진행 중 4. 네트워크 복귀',
    'listitem img 건너뜀 5. MQTT 온라인 검증',
  ]);
});

it('draws a row again when only its own step changes state', () => {
  const { done, pending, running } = StepStatus;
  // Reads each state from the end of the mark's test ID: `progress.step.2.done` gives `done`.
  const marks = () =>
    [1, 2, 3, 4, 5].map((number) =>
      within(screen.getByTestId(`progress.step.${number}`))
        .getByTestId(/^progress\.step\.\d\.\w+$/)
        .props.testID.split('.')
        .at(-1),
    );
  const steps = [done, running, pending, pending, pending];
  const { rerender } = render(<StepList steps={steps} onlineEndsAt={null} />);
  // Only index 1 changes, from running to done, in a new array; the other four rows get equal
  // values.
  rerender(<StepList steps={steps.map((s, at) => (at === 1 ? done : s))} onlineEndsAt={null} />);
  expect(marks()).toEqual(['done', 'done', 'pending', 'pending', 'pending']);
  // Now rows 3 to 5 change together, and a non-null end time brings up the time left.
  rerender(
    <StepList steps={[done, done, done, done, running]} onlineEndsAt={Date.now() + 60_000} />,
  );
  expect(marks()).toEqual(['done', 'done', 'done', 'done', 'running']);
  expect(screen.getByTestId('progress.timeLeft')).toBeTruthy();
});
