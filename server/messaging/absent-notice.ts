import { ABSENT_NOTICE_LEAD } from '../../protocol/messaging.js';

const INVISIBLE = /\p{Cf}/gu;
const folded = (text: string): string => text.replace(INVISIBLE, '').normalize('NFKC').replace(/\s+/gu, ' ').trimStart().toLowerCase();
const LEAD = folded(ABSENT_NOTICE_LEAD).trimEnd();

/**
 * Whether the message reads as an absent notice: decided on the text without
 * invisible format characters, leading blanks or case, so none of those lets
 * a notice past the password rule.
 */
export function isAbsentNotice(message: string): boolean {
  return folded(message).startsWith(LEAD);
}
