import { smallPage } from '../http/small-page.js';

/** The small page a confirmation link opens: fixed texts only, nothing from the request. */
export function confirmationPage(confirmed: boolean, appUrl: string): string {
  return smallPage({
    title: confirmed ? 'Your e-mail address is confirmed' : 'This link does not work',
    body: confirmed ? 'Thank you. Your messages and school records are now open to you in Quillora.' : 'The link is invalid or has expired. Log in to Quillora and we will send you a new one.',
    mark: confirmed ? { text: '&#10003;', colour: '#2e9d5b' } : { text: '!', colour: '#c0533a' },
    action: `<a href="${appUrl}">Open Quillora</a>`,
  });
}
