/**
 * JSON texts travel inside string fields of replies with a backslash before
 * every double quote. Only that pair is special: any other backslash stays.
 */
export function stripSlashes(text: string): string {
  return text.replace(/\\"/g, '"');
}

/**
 * The server's side. Every quote of the slashed text is preceded by the
 * backslash inserted here, so stripSlashes removes exactly those and the
 * round trip is exact for any text.
 */
export function addSlashes(text: string): string {
  return text.replace(/"/g, '\\"');
}
