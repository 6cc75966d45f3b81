import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../storage/db.js';
import { dialectOf } from '../storage/dialect.js';
import { parseNotice, type Notice } from './notices.js';

/** How often a process looks for notices that any process queued for its streams. */
export const POLL_MS = 500;

/** Device ids per query: well under both databases' limits on bound values. */
const CHUNK = 500;

type Write = (notice: Notice) => void;

/**
 * The open notice streams of this process. Each device has its lists of
 * waiting notices in the database; the hub looks for rows of the devices it
 * holds (one indexed query per tick, and a write only when some are found),
 * takes them with a delete so that no other process writes them too, and
 * writes them in the order they were queued. No cursor over ids is kept, so a lower
 * id committed after a higher one is delivered all the same.
 */
export class NoticeHub {
  private readonly streams = new Map<number, Set<Write>>();
  private timer: NodeJS.Timeout | null = null;
  private polling: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly pollMs = POLL_MS,
  ) {}

  /** Opens a stream for a device and hands it what waits for it; returns its closer. */
  open(deviceId: number, write: Write): () => void {
    this.timer ??= setInterval(() => this.wake(), this.pollMs).unref();
    const writers = this.streams.get(deviceId) ?? new Set<Write>();
    writers.add(write);
    this.streams.set(deviceId, writers);
    this.wake();
    return () => {
      writers.delete(write);
      if (writers.size === 0 && this.streams.get(deviceId) === writers) this.streams.delete(deviceId);
    };
  }

  /** Looks for deliveries now rather than at the next tick (after this process queued some). */
  wake(): void {
    if (this.polling !== null) {
      this.again = true;
      return;
    }
    this.polling = this.poll().finally(() => {
      this.polling = null;
      if (this.again) {
        this.again = false;
        this.wake();
      }
    });
  }

  close(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.streams.clear();
  }

  private async poll(): Promise<void> {
    try {
      const devices = [...this.streams.keys()];
      for (let start = 0; start < devices.length; start += CHUNK) await this.deliver(devices.slice(start, start + CHUNK));
    } catch (error) {
      this.log.error({ err: error }, 'push: delivering notices failed');
    }
  }

  private async deliver(devices: number[]): Promise<void> {
    const waiting = await this.db.selectFrom('push_waiting').select('id').where('device_id', 'in', devices).execute();
    if (waiting.length === 0) return;
    const ids = waiting.map((row) => row.id);
    // Rows another process is deleting meanwhile (handing them out, or
    // forgetting them as too old) are skipped, not waited for: deletes that
    // take rows in different orders cannot deadlock.
    const named = this.db.selectFrom('push_waiting').select('id').where('id', 'in', ids);
    const taken = await this.db
      .deleteFrom('push_waiting')
      .where('id', 'in', dialectOf(this.db) === 'postgres' ? named.forUpdate().skipLocked() : ids)
      .returning(['id', 'device_id', 'notice_ids'])
      .execute();
    if (taken.length === 0) return;
    const lists = taken.sort((a, b) => a.id - b.id).map((row) => ({ device: row.device_id, ids: JSON.parse(row.notice_ids) as number[] }));
    const noticeIds = [...new Set(lists.flatMap((list) => list.ids))];
    const notices = new Map<number, Notice>();
    for (let start = 0; start < noticeIds.length; start += CHUNK) {
      const rows = await this.db
        .selectFrom('push_notices')
        .select(['id', 'title', 'userdata'])
        .where('id', 'in', noticeIds.slice(start, start + CHUNK))
        .execute();
      for (const row of rows) notices.set(Number(row.id), parseNotice(row));
    }
    for (const { device, ids } of lists) {
      const writers = this.streams.get(device) ?? [];
      for (const id of ids) {
        const notice = notices.get(id);
        if (notice === undefined) continue;
        for (const write of writers) write(notice);
      }
    }
  }
}
