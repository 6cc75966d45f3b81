import { smallPage } from '../http/small-page.js';

/** The page the stop link in a notice e-mail opens: fixed texts only, the form posting back to the same address. */
export function stopPage(state: 'ask' | 'stopped' | 'invalid', appUrl: string): string {
  const title = state === 'ask' ? 'Stop notice e-mails?' : state === 'stopped' ? 'Notice e-mails are stopped' : 'This link does not work';
  const body =
    state === 'ask'
      ? 'Quillora will no longer e-mail you when a teacher writes or a record changes. Notices on your phone stay as they are.'
      : state === 'stopped'
        ? 'You will get no more notice e-mails. You can turn them on again in Quillora under Settings, Notices.'
        : 'The link is incomplete. Open the newest notice e-mail and use its link, or change your notices in Quillora.';
  const action = state === 'ask' ? '<form method="post"><button type="submit">Stop notice e-mails</button></form>' : `<a href="${appUrl}">Open Quillora</a>`;
  return smallPage({ title, body, action });
}
