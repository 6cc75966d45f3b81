/**
 * A phone number as people type it ("+1 555-0100", "(555) 010.0100"): digits,
 * blanks and the signs + - ( ) . — the app checks it as typed, the server
 * again before it stores it. Empty means no number.
 */

const PHONE = /^[\d +\-().]*$/;

/** What a person reads when the number holds anything else. */
export const PHONE_PROBLEM = 'Please type the phone number with digits, spaces and + - ( ) . only.';

/** Empty, or digits with only the signs people write between them. */
export function isPhoneNumber(text: string): boolean {
  const typed = text.trim();
  return typed === '' || (PHONE.test(typed) && /\d/.test(typed));
}
