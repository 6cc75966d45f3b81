import { parseJson } from './catalogue/define.js';

/** The name a class's data text gives it; empty when the text names none. */
export function classNameOf(data: string): string {
  const value = parseJson(data);
  const name = value !== null && typeof value === 'object' ? (value as Record<string, unknown>).className : undefined;
  return typeof name === 'string' ? name : '';
}
