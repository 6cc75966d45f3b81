import type { Transfer } from '../platform/transfer.js';

/**
 * The percentage of a transfer as its progress text shows it: the shortest
 * decimal that reads back as the same double, cut (not rounded) to four
 * characters, so 29 of 100 bytes reads 28.9.
 */
export function percentText(loaded: number, total: number): string {
  const percent = (loaded / total) * 100;
  const shortest = String(percent);
  // Tiny fractions come back with an exponent; written out they start "0.00".
  const plain = shortest.includes('e') ? percent.toFixed(20) : shortest;
  return plain.slice(0, 4);
}

export function progressText(lead: string, loaded: number, total: number): string {
  return `${lead}${percentText(loaded, total)}%`;
}

/**
 * Shows a transfer in a progress cell: the lead text at once, then the text and
 * the bar at each report with a known total. Answers the remover.
 */
export function showProgress<T>(cell: HTMLElement, lead: string, transfer: Transfer<T>): () => void {
  const text = cell.querySelector<HTMLElement>('.progress-text');
  const bar = cell.querySelector<HTMLProgressElement>('progress');
  if (text !== null) text.textContent = lead;
  bar?.removeAttribute('value');
  cell.hidden = false;
  return transfer.addListener((progress) => {
    if (!progress.lengthComputable || progress.total <= 0) return;
    if (text !== null) text.textContent = progressText(lead, progress.loaded, progress.total);
    if (bar !== null) bar.value = Math.min(100, (progress.loaded / progress.total) * 100);
  });
}
