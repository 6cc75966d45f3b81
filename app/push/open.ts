import type { NoticeData } from '../../protocol/notices.js';
import { ROLE } from '../../protocol/roles.js';
import { Ajax } from '../protocol/ajax.js';
import { liveMail, tables as messaging } from '../messaging/index.js';
import { findById } from '../shell/dom.js';
import { session } from '../shell/session.js';

/** Taps a control of the app's own screens, so the screen opens as the person would open it. */
function tap(id: string): boolean {
  const control = findById(id);
  if (control === null) return false;
  control.click();
  return true;
}

/** The unread badge, and the inbox when it shows the inbox, follow a new message without a reload. */
function refreshMail(): void {
  if (findById('inboxHeader') !== null && liveMail.showsInbox()) {
    messaging.User.getAllMail();
    return;
  }
  Ajax.POST(
    { action: 'getMessages', api: { email: session.get('email') ?? '' } },
    (reply) => liveMail.setUnread((reply.data ?? []).filter((message) => message.viewed === '0').length),
    () => undefined,
  );
}

/** What a notice changes on screens already open. */
export function followNotice(notice: NoticeData): void {
  if (notice.kind === 'message' && session.has('email')) refreshMail();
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
    case 'grade':
      // A student's information screen lists each class; a parent first picks the child.
      if (tap('getRoster') && session.get('rid') === ROLE.student) tap(notice.kind === 'attendance' ? 'infoAtt' : 'infoGrades');
  }
}
