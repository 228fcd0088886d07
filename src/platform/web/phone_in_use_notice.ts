import { Strings } from '../../strings';

/** What a page shows, and its phone answers, once another page has taken the phone over. */
export const PHONE_IN_USE_ELSEWHERE = Strings.preview.phoneInUseElsewhere;

const NOTICE_ID = 'phone-in-use-elsewhere';

/**
 * Covers the page, the phone's whole screen, with the notice, so that the app below (left as it
 * was) can no longer be used; reloading the page takes the phone back.
 */
export function showPhoneInUseNotice(page: Document): void {
  if (page.getElementById(NOTICE_ID) !== null) return;
  const notice = page.createElement('div');
  notice.id = NOTICE_ID;
  notice.setAttribute('role', 'alert');
  notice.textContent = PHONE_IN_USE_ELSEWHERE;
  Object.assign(notice.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '32px',
    background: 'rgba(14, 17, 15, 0.94)',
    color: '#d8e0d8',
    font: '600 18px/1.5 system-ui, sans-serif',
    textAlign: 'center',
    wordBreak: 'keep-all',
  });
  page.body.append(notice);
}
