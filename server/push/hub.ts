import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../storage/db.js';
import { isFullPage, NOTICE_LIFETIME_MS, noticesAfter, type Notice } from './notices.js';

/** How often a process looks for notices that any process stored. */
export const POLL_MS = 1000;

interface Stream {
  deviceId: number;
  /** The newest notice written to this stream. */
  cursor: number;
  write(notice: Notice): void;
  /** Deliveries to one stream run one after another, so none is written twice or out of order. */
  queue: Promise<void>;
}

/**
 * The open notice streams of this process. Notices live in the database, so
 * the hub polls for new ones cheaply (one indexed query a second) and hands
 * each to the streams that have not had it; a device's progress is stored, so
 * it picks up where it left off on any process.
 */
export class NoticeHub {
  private readonly streams = new Set<Stream>();
  private latest = 0;
  private started: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private polling = false;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly pollMs = POLL_MS,
  ) {}

  /** Opens a stream for a device; returns its closer. */
  async open(deviceId: number, cursor: number, write: (notice: Notice) => void): Promise<() => void> {
    await this.start();
    const stream: Stream = { deviceId, cursor, write, queue: Promise.resolve() };
    this.streams.add(stream);
    // Added before catching up: whatever the catch-up misses, the next poll brings.
    this.enqueue(stream, () => this.catchUp(stream));
    return () => {
      this.streams.delete(stream);
    };
  }

  /** Looks for new notices now rather than at the next tick (after this process stored one). */
  wake(): void {
    void this.poll();
  }

  close(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.streams.clear();
  }

  private start(): Promise<void> {
    this.started ??= (async () => {
      const newest = await this.db
        .selectFrom('push_notices')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst();
      this.latest = Number(newest?.id ?? 0);
      this.timer = setInterval(() => void this.poll(), this.pollMs);
      this.timer.unref();
    })();
    return this.started;
  }

  private async poll(): Promise<void> {
    if (this.polling || this.timer === null) return;
    this.polling = true;
    try {
      let page: Notice[];
      do {
        page = await noticesAfter(this.db, this.latest, Date.now() - NOTICE_LIFETIME_MS);
        const last = page[page.length - 1];
        if (last === undefined) break;
        this.latest = last.id;
        for (const stream of this.streams) this.enqueue(stream, () => this.deliver(stream, page));
      } while (isFullPage(page));
    } catch (error) {
      this.log.error({ err: error }, 'push: polling for notices failed');
    } finally {
      this.polling = false;
    }
  }

  private async catchUp(stream: Stream): Promise<void> {
    let page: Notice[];
    do {
      page = await noticesAfter(this.db, stream.cursor, Date.now() - NOTICE_LIFETIME_MS);
      await this.deliver(stream, page);
    } while (isFullPage(page));
  }

  private async deliver(stream: Stream, notices: Notice[]): Promise<void> {
    if (!this.streams.has(stream)) return;
    const fresh = notices.filter((notice) => notice.id > stream.cursor);
    const last = fresh[fresh.length - 1];
    if (last === undefined) return;
    for (const notice of fresh) stream.write(notice);
    stream.cursor = last.id;
    await this.db.updateTable('push_devices').set({ last_notice_id: last.id }).where('id', '=', stream.deviceId).where('last_notice_id', '<', last.id).execute();
  }

  private enqueue(stream: Stream, task: () => Promise<void>): void {
    stream.queue = stream.queue.then(task).catch((error: unknown) => {
      this.log.error({ err: error }, 'push: delivering notices failed');
    });
  }
}
