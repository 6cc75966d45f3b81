// Preparing a benchmark's school in-process, through the server's own actions.
export { call, signIn } from '../scripts/demo-client.js';

/** A fixed-seed shuffle, so two runs send the same sequence. */
export function shuffled<T>(items: T[], seed = 7): T[] {
  const out = [...items];
  let state = seed;
  for (let i = out.length - 1; i > 0; i -= 1) {
    state = (state * 1103515245 + 12345) % 2147483648;
    const j = state % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}
