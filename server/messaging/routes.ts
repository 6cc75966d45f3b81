import type { FastifyInstance, FastifyReply } from 'fastify';
import { findCaller, SESSION_COOKIE, type Caller } from '../auth/sessions.js';
import { refuse } from '../protocol/refusals.js';
import type { RouteDeps } from '../routes.js';
import type { Db } from '../storage/db.js';
import { isStoredPath } from './attachments.js';
import { DOWNLOAD_PREFIX } from '../../protocol/paths.js';

/** The stored path a download address names, or null when it names none. */
function storedPathOf(url: string): string | null {
  const raw = url.slice(DOWNLOAD_PREFIX.length).split(/[?#]/)[0] ?? '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  return isStoredPath(decoded) ? decoded : null;
}

/** Only the uploader and the recipients of a message carrying the path may fetch it. */
async function mayDownload(db: Db, caller: Caller, path: string): Promise<boolean> {
  const uploaded = await db.selectFrom('uploads').select('uploader_id').where('path', '=', path).executeTakeFirst();
  if (!uploaded) return false;
  if (uploaded.uploader_id === caller.userId) return true;
  if (!caller.confirmed) return false;
  const received = await db.selectFrom('messages').select('id').where('file', '=', path).where('recipient', '=', caller.email).where('inbox_deleted', '=', 0).executeTakeFirst();
  return received !== undefined;
}

function notFound(reply: FastifyReply): FastifyReply {
  // The same answer for a bad path, a missing file and someone else's photo.
  return reply.code(404).send(refuse('notFound').envelope());
}

/** Routes of this subsystem outside the action endpoint. */
export function registerRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.get(`${DOWNLOAD_PREFIX}*`, async (request, reply) => {
    const path = storedPathOf(request.url);
    if (path === null) return notFound(reply);
    const caller = await findCaller(deps.db, request.cookies[SESSION_COOKIE]);
    if (caller === null || !(await mayDownload(deps.db, caller, path))) return notFound(reply);
    const file = await deps.services.files.open(path);
    if (file === null) return notFound(reply);
    return reply
      .header('content-type', 'image/jpeg')
      .header('content-length', String(file.size))
      .header('cache-control', 'private, no-store')
      .header('x-content-type-options', 'nosniff')
      .send(file.stream);
  });
}
