import type { NoticeData } from '../../protocol/notices.js';
import { ROLE } from '../../protocol/roles.js';
import { findById } from '../shell/dom.js';
import { session } from '../shell/session.js';

/** Taps a control of the app's own screens, so the screen opens as the person would open it. */
function tap(id: string): boolean {
  const control = findById(id);
  if (control === null) return false;
  control.click();
  return true;
}

/** How long a tapped notice waits for the list it opens to show the row to tap next. */
const ROW_WAIT_MS = 10_000;

/** Runs `then` with the element once the selector finds it (at once when it is there); gives up after a while. */
function whenShown(selector: string, then: (element: HTMLElement) => void): void {
  const found = document.querySelector<HTMLElement>(selector);
  if (found !== null) {
    then(found);
    return;
  }
  const watcher = new MutationObserver(() => {
    const element = document.querySelector<HTMLElement>(selector);
    if (element === null) return;
    stop();
    then(element);
  });
  const timer = setTimeout(() => stop(), ROW_WAIT_MS);
  const stop = (): void => {
    watcher.disconnect();
    clearTimeout(timer);
  };
  watcher.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
}

/** What a notice changes on screens already open. */
export function followNotice(notice: NoticeData): void {
  // The badge, and the inbox when it shows the inbox, follow a new message without a reload.
  // Signed in, messaging has come with the rest of the signed-in code.
  if (notice.kind === 'message' && session.has('email')) void import('../messaging/index.js').then(({ tables }) => tables.User.refreshInbox());
}

/** Opens the screen a tapped notice is about. */
export function openNotice(notice: NoticeData): void {
  switch (notice.kind) {
    case 'message':
      tap('goToInbox');
      return;
    case 'event':
      tap('gotoCalendar');
      return;
    case 'attendance':
    case 'grade': {
      const panel = notice.kind === 'attendance' ? 'infoAtt' : 'infoGrades';
      if (!tap('getRoster')) return;
      // A student's information screen shows every class; a parent first picks the child's class from the list.
      if (session.get('rid') === ROLE.student) tap(panel);
      else
        whenShown(`#madeBabies [id="${CSS.escape(notice.classUserId)}"][data-cid="${CSS.escape(notice.classId)}"]`, (child) => {
          child.click();
          tap(panel);
        });
    }
  }
}

/** Opens the notice's screen once the signed-in home screen is on show: a tap that opened the app comes before it. */
export function openNoticeAtHome(notice: NoticeData): void {
  whenShown('#mainMenu:not([hidden]) #mainMenuBody > *', () => openNotice(notice));
}
