import type { Agent } from 'node:https';
import type { FastifyBaseLogger } from 'fastify';
import type { Mailer } from '../mail/mailer.js';
import type { Db } from '../storage/db.js';
import type { NoticeHub } from '../push/hub.js';
import { anyDue, dispatchNotices } from './dispatch.js';
import { sendNoticeMail } from './mail.js';
import { sendQueuedWebPush } from './web-push.js';
import type { VapidKeys } from '../push/web-push.js';
import { forgetOldNotices } from '../push/notices.js';

/** How often each process looks for due notices: those queued elsewhere, and those held over quiet hours. */
export const TICK_MS = 500;
/** Replies that queued notices within this time share one delivery run (one transaction under load). */
const GATHER_MS = 100;
/** Notice e-mail held for the hour is looked for this often, and notices past their lifetime are removed. */
const MAIL_TICK_MS = 30_000;

/**
 * Hands out this process's notices right after the reply that queued them, and
 * every tick whatever any process left due. Runs are one at a time; a wake
 * during a run makes one more run.
 */
export class NoticeDelivery {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private mailedAt = 0;
  private gathering: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly hub: NoticeHub,
    private readonly mail: { mailer: Mailer; appLink: string; key: string },
    private readonly webPush: { keys: VapidKeys; agent: Agent | undefined },
    private readonly log: FastifyBaseLogger,
    /** The school's zone, which quiet hours are read in. */
    private readonly zone: string,
  ) {}

  start(): void {
    this.timer ??= setInterval(() => this.wake(false), TICK_MS).unref();
  }

  /** After a reply that queued notices: a run soon, shared with the replies that follow it. */
  queued(): void {
    if (this.stopped) return;
    this.gathering ??= setTimeout(() => {
      this.gathering = null;
      this.wake();
    }, GATHER_MS);
  }

  /** `known`: this process queued notices just now, so the cheap look first is skipped. */
  wake(known = true): void {
    if (this.stopped) return;
    if (this.running !== null) {
      this.again ||= known;
      return;
    }
    this.running = this.run(known).finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        this.wake();
      }
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    if (this.gathering !== null) clearTimeout(this.gathering);
    this.timer = null;
    this.gathering = null;
    while (this.running !== null) await this.running;
  }

  private async run(known: boolean): Promise<void> {
    try {
      const now = Date.now();
      let took = 0;
      if (known || (await anyDue(this.db, now))) {
        for (let batch = await dispatchNotices(this.db, now, this.zone); batch > 0; batch = await dispatchNotices(this.db, now, this.zone)) took += batch;
      }
      if (took > 0) this.hub.wake();
      if (took > 0 || now - this.mailedAt >= MAIL_TICK_MS) {
        this.mailedAt = now;
        await forgetOldNotices(this.db, now);
        // Right after the hand-out that queued them; failed posts come round again with the mail.
        await this.sendWebPush(now);
        await sendNoticeMail(this.db, this.mail.mailer, this.mail.appLink, this.mail.key, now);
      }
    } catch (error) {
      this.log.error({ err: error }, 'notices: delivery failed');
    }
  }

  /** Its own failure is logged apart, so that mail still goes. */
  private async sendWebPush(now: number): Promise<void> {
    try {
      await sendQueuedWebPush(this.db, this.webPush.keys, this.webPush.agent, now);
    } catch (error) {
      this.log.error({ err: error }, 'notices: web push failed');
    }
  }
}
