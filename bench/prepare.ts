// Preparing a benchmark's school in-process, through the server's own actions.
import type { FastifyInstance } from 'fastify';
import { encodeForm, type FormGroup } from '../protocol/form.js';

/** An action sent in-process while preparing, as the app sends it; answers the parsed reply. */
export async function call(app: FastifyInstance, cookie: string | undefined, tree: FormGroup): Promise<unknown> {
  const response = await app.inject({
    method: 'POST',
    url: '/server2/ajax_handler.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    payload: encodeForm(tree),
  });
  if (response.statusCode !== 200) throw new Error(`${String(tree.action)} answered ${response.statusCode}: ${response.body}`);
  return JSON.parse(response.body) as unknown;
}

/** Signs in as the app does; answers the session cookie. */
export async function signIn(app: FastifyInstance, email: string, password: string): Promise<string> {
  const response = await app.inject({
    method: 'POST',
    url: '/server2/ajax_handler.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: encodeForm({ action: 'loginUser', input: { email, password } }),
  });
  const cookie = response.cookies.find((c) => c.name === 'qsid');
  if (response.statusCode !== 200 || !cookie) throw new Error(`signing in ${email} answered ${response.statusCode}: ${response.body}`);
  return `qsid=${cookie.value}`;
}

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
